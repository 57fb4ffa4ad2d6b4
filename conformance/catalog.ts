import { type FieldKind, OPERATIONS, type OperationEntry, type RowFields } from '../contract';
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

/** The rules of a row as the contract states its fields. */
export function rowRules(row: RowFields | undefined): FieldRule[] {
  return Object.entries(row ?? {}).map(([key, type]) => {
    if (typeof type !== 'string') return field(key, oneOf(...type));
    const optional = type.endsWith('?');
    return field(key, K[(optional ? type.slice(0, -1) : type) as FieldKind], optional);
  });
}

export const ACCOUNT_RECORD = rowRules(OPERATIONS.loginVerify.row);

/** The reply of `loginVerify` and `loginVerifyExtend` for the right password. */
export const SIGNED_IN: ReplyRules = { codes: ['ok'], row: ACCOUNT_RECORD, needsRow: true };

export const GUILD_MESSAGE = rowRules(OPERATIONS.getMessage.row);

type Entry = OperationEntry;
const ok = (entry: Entry): ReplyRules => ({ codes: ['ok'], row: rowRules(entry.row) });
/** Guild leaders' and members' lists: an account without the guild is refused, which the screens show. */
const okOrRefused = (entry: Entry): ReplyRules => ({ codes: ['ok', 'err'], row: rowRules(entry.row) });

const uid = (known: Known) => known.uid ?? '';
const none = () => [];

export const READ_CHECKS: readonly ServiceCheck[] = [
  // The update check reads the first row whatever the code: no offer is no row.
  {
    operation: 'update',
    args: none,
    rules: okOrRefused(OPERATIONS.update),
  },
  {
    operation: 'getActivityInfo',
    args: none,
    rules: ok(OPERATIONS.getActivityInfo),
  },
  { operation: 'getNewsInfo', args: none, rules: ok(OPERATIONS.getNewsInfo) },
  {
    operation: 'getGamesInfo',
    args: none,
    rules: ok(OPERATIONS.getGamesInfo),
  },
  ...(['1', '2', '3'] as const).map(
    (type): ServiceCheck => ({
      operation: 'getMydata',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      rules: ok(OPERATIONS.getMydata),
      needs: 'uid',
    }),
  ),
  ...(['1', '2'] as const).map(
    (gtype): ServiceCheck => ({
      operation: 'myPropVerify',
      about: `gtype ${gtype}`,
      args: (k) => [uid(k), gtype],
      rules: ok(OPERATIONS.myPropVerify),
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
      rules: ok(OPERATIONS.shopVerify),
    }),
  ),
  { operation: 'getPayItem', args: none, rules: ok(OPERATIONS.getPayItem) },
  ...(['1', '2', '3'] as const).map(
    (ptid): ServiceCheck => ({
      operation: 'getMsgPayItem',
      about: `ptid ${ptid}`,
      args: () => [ptid],
      rules: ok(OPERATIONS.getMsgPayItem),
    }),
  ),
  ...(['1', '2'] as const).map(
    (type): ServiceCheck => ({
      operation: 'getMessage',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      // The guild's whole total beside its newest messages.
      rules: { ...okOrRefused(OPERATIONS.getMessage), countIsTotal: true },
      needs: 'uid',
    }),
  ),
  {
    operation: 'getGuildScore',
    args: (k) => [uid(k)],
    rules: okOrRefused(OPERATIONS.getGuildScore),
    needs: 'uid',
  },
  ...(['1', '2'] as const).map(
    (type): ServiceCheck => ({
      operation: 'guildWelfare',
      about: `type ${type}`,
      args: (k) => [uid(k), type],
      rules: okOrRefused(OPERATIONS.guildWelfare),
      needs: 'uid',
    }),
  ),
  ...(['16', '15'] as const).map(
    (game): ServiceCheck => ({
      operation: 'teamMemberCheck',
      about: `game ${game}`,
      args: (k) => [game, uid(k)],
      rules: okOrRefused(OPERATIONS.teamMemberCheck),
      needs: 'uid',
    }),
  ),
  // The operator screen looks at `data` for null before anything else.
  {
    operation: 'getServerList',
    args: (k) => [uid(k)],
    rules: { codes: ['ok'], row: rowRules(OPERATIONS.getServerList.row), nullData: true },
    needs: 'uid',
  },
  {
    operation: 'getMapInfo',
    about: 'first listed server',
    args: (k) => [k.sid ?? ''],
    rules: ok(OPERATIONS.getMapInfo),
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
