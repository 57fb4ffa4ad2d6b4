import { accountsPart } from './accounts';
import { appUpdatePart } from './app-update';
import type { SchemaPart } from './database';
import { gamesPart } from './games';
import { guildSchema } from './guilds';
import { itemsPart } from './items';
import { newsPart } from './news';
import { paymentsPart } from './payments';
import { qrCodesPart } from './qr-codes';
import { serversPart } from './servers';
import { sessionsPart } from './sessions';
import { shopPart } from './shop';
import { statsPart } from './stats';

/**
 * The tables of every area, in seeding order (later ones may refer to earlier ones). A new
 * area adds its part here, from its own module beside these.
 */
export const SCHEMA_PARTS: readonly SchemaPart[] = [
  accountsPart,
  sessionsPart,
  itemsPart,
  serversPart,
  shopPart,
  paymentsPart,
  guildSchema,
  gamesPart,
  qrCodesPart,
  newsPart,
  statsPart,
  appUpdatePart,
];
