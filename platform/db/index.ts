import { accountsPart } from './accounts';
import { appUpdatePart } from './app-update';
import { commandLogPart } from './command-log';
import type { SchemaPart } from './database';
import { forumPart } from './forum';
import { gamesPart } from './games';
import { guessCountsPart } from './guess-counts';
import { guildSchema } from './guilds';
import { itemsPart } from './items';
import { newsPart } from './news';
import { pageSessionsPart } from './page-sessions';
import { paymentsPart } from './payments';
import { qrCodesPart } from './qr-codes';
import { registrationsPart } from './registrations';
import { requestBookPart } from './request-book';
import { serversPart } from './servers';
import { sessionsPart } from './sessions';
import { shopPart } from './shop';
import { signInsUnderWayPart } from './sign-ins-under-way';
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
  registrationsPart,
  forumPart,
  commandLogPart,
  pageSessionsPart,
  guessCountsPart,
  requestBookPart,
  signInsUnderWayPart,
];
