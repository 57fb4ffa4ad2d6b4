import { accountsPart } from './accounts';
import type { SchemaPart } from './database';
import { itemsPart } from './items';
import { paymentsPart } from './payments';
import { serversPart } from './servers';
import { shopPart } from './shop';

/**
 * The tables of every area, in seeding order (later ones may refer to earlier ones). A new
 * area adds its part here, from its own module beside these.
 */
export const SCHEMA_PARTS: readonly SchemaPart[] = [accountsPart, itemsPart, serversPart, shopPart, paymentsPart];
