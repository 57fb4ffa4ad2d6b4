import type { Feature } from '../handler';
import { accounts } from './accounts';
import { appUpdate, content } from './content';
import { games } from './games';
import { guilds } from './guilds';
import { items } from './items';
import { payments } from './payments';
import { qrCodes } from './qr-codes';
import { servers } from './servers';
import { shop } from './shop';
import { stats } from './stats';

/** Every feature the platform service answers, in seeding order (later ones may refer to earlier ones). */
export const FEATURES: readonly Feature[] = [
  accounts,
  items,
  servers,
  shop,
  payments,
  guilds,
  qrCodes,
  games,
  content,
  stats,
  appUpdate,
];
