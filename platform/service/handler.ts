import { bookedValues, type OperationEntry, pathVariants } from '../../contract/operation';
import { accountExists } from '../db/accounts';
import type { Db } from '../db/database';
import { andThen, type MaybePromise } from '../db/maybe-promise';
import type { Device, Guard, RequestValues } from '../guard';
import { refuse, type ServiceReply } from './reply';

export interface HandlerContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
  /** The service's own address as the app reaches it, for links and pictures in replies. */
  publicBase: string;
  /** Where the platform's own web pages are served, for page addresses in replies. */
  pagesBase: string;
  /** The client's address (the remote IP), for checks bound to a client. */
  client: string;
  /** The request's `User-Agent`: its browser is named (see `browserName`) only where a sign-in notes it. */
  userAgent?: string;
  /** Device sessions, guess counters and the hash pool (see ./guard). */
  guard: Guard;
  /** The device the request's session header names (resolved for sign-ins and account operations). */
  device?: Device;
  /** Set by a successful sign-in: the session token the reply's header hands to the app. */
  issuedSession?: string;
}

/** Answers one operation; throws a Refusal (see `refuse`) to answer "err". */
export type Handler = (ctx: HandlerContext) => ServiceReply | Promise<ServiceReply> | unknown;

export interface Operation {
  handle: Handler;
  /** The few operations the app sends without the signed fragment. */
  unsigned?: boolean;
  /**
   * The values of an operation that changes something (moves items or money, answers an
   * application, confirms a code). Such a request is carried out once: its handler reads the
   * signature and these values only, and the same values from the same tap (the same signed time
   * and transport stamp, `_`), however spelt, are refused for as long as its signature could
   * pass. The booking is the first statement of the handler's one transaction on `ctx.db`
   * (see `bookingWrites`), so the two commit together. An operation without them only reads: it
   * is never booked, since a repeat of a read does no harm.
   */
  changes?: RequestValues;
  /**
   * The query key that names the account this operation acts for or shows private data of
   * (`uid`, `myuid`, ...). Such an operation is answered only from the app and only for a
   * request whose device holds a live session of that account; the service checks it before
   * the handler runs, and the handler reads the value with `idParam`.
   */
  account?: string;
  /** A sign-in (it checks a password and gives the device a session): answered only from the app. */
  signsIn?: boolean;
  /**
   * What the address answers when it is opened as a page (no `callback` in the query) rather
   * than called by the app: where to send the browser. A page open carries no session (the
   * browser opens it), so it acts for nobody: it may only lead to what the app's own call of the
   * same address did. A refusal answers `refusedPage`.
   */
  page?: (ctx: HandlerContext) => PageRedirect | Promise<PageRedirect>;
  /** The page that tells why an opening as a page was refused, and leads back to the app. */
  refusedPage?: (reason: string, ctx: HandlerContext) => RefusedPage;
}

/** A page of the service's own, with the headers it is served with. */
export interface RefusedPage {
  html: string;
  headers: Record<string, string>;
}

/** Where an operation opened as a page sends the browser. */
export interface PageRedirect {
  redirect: string;
}

/**
 * One feature of the platform: the operations it answers, by path. Its tables and demo rows
 * live in its data module (`platform/db/<area>.ts`, listed in `SCHEMA_PARTS`).
 */
export interface Feature {
  name: string;
  operations: Record<string, Operation>;
}

/** What a handler states of its own; who it acts for, what it books and how it is signed are the contract's. */
export type Answer = Omit<Operation, 'account' | 'changes' | 'unsigned' | 'signsIn'>;

/** The path values of one of an entry's paths ("gameType" → "16"). */
export type PathValues = Readonly<Record<string, string>>;

/**
 * The operation `entry` states, answered by `answer`: with the account it acts for, the values it is
 * booked by, and whether it is signed or signs in, as the contract says.
 */
export function answering(entry: OperationEntry, answer: Answer): Operation {
  const op: Operation = { ...answer };
  const changes = bookedValues(entry);
  if (entry.account !== undefined) op.account = entry.account;
  if (changes !== undefined) op.changes = changes;
  if (entry.unsigned) op.unsigned = true;
  if (entry.signsIn) op.signsIn = true;
  return op;
}

/**
 * A feature's operations by path, each answering a contract entry: one answer for an entry of one
 * path, or one answer per path for an entry whose path names a part ("{gameType}").
 * @example operationsOf([wire.getMapInfo, { handle: maps }], [wire.teamMemberCheck, ({ gameType }) => check(gameType)])
 */
export function operationsOf(
  ...answered: readonly (readonly [OperationEntry, Answer | ((values: PathValues) => Answer)])[]
): Record<string, Operation> {
  const table: Record<string, Operation> = {};
  for (const [entry, answer] of answered) {
    for (const { path, values } of pathVariants(entry)) {
      table[path] = answering(entry, typeof answer === 'function' ? answer(values) : answer);
    }
  }
  return table;
}

/** A required query value, refused with a clear message when missing. */
export function param(query: URLSearchParams, key: string, label = key): string {
  const value = query.get(key);
  if (value === null) refuse(`缺少参数: ${label}`);
  return value;
}

/**
 * What a read of the account `userid` found, refused as `refusal` when it found nothing (`none`)
 * and the account does not exist either. Rows name their account by a foreign key: only an
 * empty answer asks.
 * @example ofExistingAccount(ctx.db, uid, heldItems(ctx.db, uid, gtype), (held) => held.length === 0)
 */
export function ofExistingAccount<R>(
  db: Db,
  userid: number,
  found: MaybePromise<R>,
  none: (found: R) => boolean,
  refusal = '帐号不存在',
): MaybePromise<R> {
  return andThen(found, (rows) =>
    none(rows) ? andThen(accountExists(db, userid), (exists) => (exists ? rows : refuse(refusal))) : rows,
  );
}

/** A required whole number written in decimal digits. */
export function idParam(query: URLSearchParams, key: string, label = key): number {
  const value = param(query, key, label);
  if (!/^[0-9]{1,15}$/.test(value)) refuse(`参数格式错误: ${label}`);
  return Number(value);
}
