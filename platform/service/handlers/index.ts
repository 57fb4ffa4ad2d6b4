import type { Feature } from '../handler';
import { accounts } from './accounts';
import { guilds } from './guilds';
import { items } from './items';
import { servers } from './servers';

/** Every feature the platform service answers, in seeding order (later ones may refer to earlier ones). */
export const FEATURES: readonly Feature[] = [accounts, items, servers, guilds];
