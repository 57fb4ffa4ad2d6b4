import type { Feature } from '../handler';
import { accounts } from './accounts';
import { items } from './items';
import { payments } from './payments';
import { servers } from './servers';
import { shop } from './shop';

/** Every feature the platform service answers, in seeding order (later ones may refer to earlier ones). */
export const FEATURES: readonly Feature[] = [accounts, items, servers, shop, payments];
