import type { Value } from '../www/scripts/requester/operations/builder';
import type { AppOperations, DeclaredOperation } from './app-requests';
import { type FieldRule, field, KINDS as K, oneOf, type ReplyRules } from './rules';

/**
 * Every operation the app sends that only reads, with the values a screen sends and the rules
 * its reply must meet for the screens that read it: one table, in the order of the report.
 */

/** What the calls take from earlier answers: the signed-in user and the first server listed. */
export interface Known {
  uid?: string;
  phone?: string;
  /** `sid` of the first server the account operates. */
  sid?: string;
}

export interface ServiceCheck {
  /** The operation's name in the app. */
  operation: keyof AppOperations & string;
  /** What tells this call apart from the operation's other calls ("type 2"). */
  about?: string;
  args(known: Known): Value[];
  rules: ReplyRules;
  /** The call needs the user id of a successful sign-in, or a listed server. */
  needs?: 'uid' | 'sid';
}

export const ACCOUNT_RECORD: readonly FieldRule[] = [
  field('userid', K.wholeNumberOrDigits),
  field('username', K.text),
  field('phone', K.text),
  field('csid16', K.text),
  field('csid15', K.text),
  field('kb_cs', K.numberOrText),
  field('kb_bar', K.numberOrText),
  field('kb_team16', K.numberOrText),
  field('kb_team15', K.numberOrText),
  field('status16', K.text),
  field('status15', K.text),
  field('headurl', K.picture),
];

/** The reply of `loginVerify` and `loginVerifyExtend` for the right password. */
export const SIGNED_IN: ReplyRules = { codes: ['ok'], row: ACCOUNT_RECORD, needsRow: true };

const STATISTICS = [
  'playerrank',
  'mark',
  'kills',
  'kd',
  'deaths',
  'headshoots',
  'headrate',
  'fire',
  'hit',
  'headshots',
  'onlinetime',
].map((key) => field(key, K.numberOrText));

const ITEM = [
  field('toolid', K.key),
  field('toolname', K.text),
  field('toolcount', K.numberOrText),
  field('imgurl', K.picture, true),
];

const SHOP_ROW = [
  field('tid', K.key),
  field('imgurl', K.picture, true),
  field('toolname', K.text),
  field('nowprice', K.numberOrText),
  field('costprice', K.numberOrText),
  // Any other currency is one the shop cannot buy with ("未知的支付方式!").
  field('paytype', oneOf('酷币', 'CS币')),
  field('usetype', K.numberOrText, true),
  // Only the text "true" hides a row; a boolean true would not.
  field('isnotsell', K.text, true),
];

export const PAY_ITEM = [field('itemid', K.key), field('itemname', K.text), field('price', K.numberOrText)];

export const GUILD_MESSAGE = [field('msg', K.text)];

const WELFARE_PACKAGE = [
  field('pbname', K.text),
  field('pbid', K.key),
  field('pbscore', K.figure),
  field('pbamount', K.numberOrText),
  field('pbuseamount', K.numberOrText),
  field('pbendtime', K.text),
  field('pbdetails', K.text),
];

const JOIN_REQUEST = [
  field('aid', K.key),
  field('uname', K.text),
  field('qq', K.numberOrText),
  field('reason', K.text),
  field('tel', K.numberOrText),
  field('isjoin', K.numberOrText),
  field('csid16', K.text),
  field('csid15', K.text),
];

const SERVER = [
  field('sid', K.key),
  field('ip', K.text),
  field('port', K.wholeNumberOrDigits),
  field('iscontrol', K.numberOrText),
  field('isred', K.numberOrText),
];

const ok = (row?: readonly FieldRule[]): ReplyRules => ({ codes: ['ok'], row });
/** Guild leaders' and members' lists: an account without the guild is refused, which the screens show. */
const okOrRefused = (row: readonly FieldRule[]): ReplyRules => ({ codes: ['ok', 'err'], row });

const uid = (known: Known) => known.uid ?? '';
const none = () => [];

export const READ_CHECKS: readonly ServiceCheck[] = [
  // The update check reads the first row whatever the code: no offer is no row.
  {
    operation: 'update',
    args: none,
    rules: okOrRefused([field('verson', K.figure), field('downlod_url', K.download)]),
  },
  {
    operation: 'getActivityInfo',
    args: none,
    rules: ok([field('title', K.text, true), field('imgurl', K.picture, true), field('adurl', K.page)]),
  },
  { operation: 'getNewsInfo', args: none, rules: ok([field('newsname', K.text), field('newsurl', K.page)]) },
  {
    operation: 'getGamesInfo',
    args: none,
    rules: ok([
      field('appname', K.text),
      field('icon_url', K.icon),
      field('package', K.text),
      field('downlod_url', K.download),
    ]),
  },
  ...(['1', '2', '3'] as const).map(
    (type): ServiceCheck => ({
      operation: 'getMydata',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      rules: ok(STATISTICS),
      needs: 'uid',
    }),
  ),
  ...(['1', '2'] as const).map(
    (gtype): ServiceCheck => ({
      operation: 'myPropVerify',
      about: `gtype ${gtype}`,
      args: (k) => [uid(k), gtype],
      rules: ok(ITEM),
      needs: 'uid',
    }),
  ),
  ...(
    [
      ['推荐', 32, 0],
      ['CS1.6', 0, 1],
      ['CS1.5', 0, 2],
      ['非卖', 64, 0],
    ] as const
  ).map(
    ([button, status, gtype]): ServiceCheck => ({
      operation: 'shopVerify',
      about: `${button} (status ${status}, gtype ${gtype})`,
      args: () => [status, gtype],
      rules: ok(SHOP_ROW),
    }),
  ),
  { operation: 'getPayItem', args: none, rules: ok(PAY_ITEM) },
  ...(['1', '2', '3'] as const).map(
    (ptid): ServiceCheck => ({
      operation: 'getMsgPayItem',
      about: `ptid ${ptid}`,
      args: () => [ptid],
      rules: ok(PAY_ITEM),
    }),
  ),
  ...(['1', '2'] as const).map(
    (type): ServiceCheck => ({
      operation: 'getMessage',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      // The guild's whole total beside its newest messages.
      rules: { ...okOrRefused(GUILD_MESSAGE), countIsTotal: true },
      needs: 'uid',
    }),
  ),
  {
    operation: 'getGuildScore',
    args: (k) => [uid(k)],
    rules: okOrRefused(['score16', 'left16', 'score15', 'left15'].map((key) => field(key, K.figure))),
    needs: 'uid',
  },
  ...(['1', '2'] as const).map(
    (type): ServiceCheck => ({
      operation: 'guildWelfare',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      rules: okOrRefused(WELFARE_PACKAGE),
      needs: 'uid',
    }),
  ),
  ...(['16', '15'] as const).map(
    (game): ServiceCheck => ({
      operation: 'teamMemberCheck',
      about: `game ${game}`,
      args: (k) => [game, uid(k)],
      rules: okOrRefused(JOIN_REQUEST),
      needs: 'uid',
    }),
  ),
  // The operator screen looks at `data` for null before anything else.
  {
    operation: 'getServerList',
    args: (k) => [uid(k)],
    rules: { codes: ['ok'], row: SERVER, nullData: true },
    needs: 'uid',
  },
  {
    operation: 'getMapInfo',
    about: 'first listed server',
    args: (k) => [k.sid ?? ''],
    rules: ok([field('map', K.text)]),
    needs: 'sid',
  },
];

/** The app's function for a check's operation. */
export function operationOf(operations: AppOperations, name: ServiceCheck['operation']): DeclaredOperation {
  const found: unknown = operations[name];
  if (typeof found !== 'function' || !('spec' in found)) throw new Error(`${name} is no declared operation`);
  return found as unknown as DeclaredOperation;
}

/** Each reading operation of an account once, by its first call in the table. */
export const ACCOUNT_OPERATIONS: readonly ServiceCheck[] = READ_CHECKS.filter(
  (entry, i, all) => entry.needs === 'uid' && all.findIndex((other) => other.operation === entry.operation) === i,
);
