import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { OPERATIONS } from '../../contract';
import { MESSAGES_LISTED } from '../../platform/db/guilds';
import { verifyPassword } from '../../platform/db/passwords';
import { TOKEN_FORM, tokenDigest } from '../../platform/db/sessions';
import { GUARD_REFUSALS } from '../../platform/guard';
import { bookedRequest } from '../../platform/guard/replays';
import { corsHeaders, fromApp, sessionHeader } from '../../platform/http/app-requests';
import { CALLBACK_NAME, DATA_POLICY } from '../../platform/http/wire';
import { absoluteUrl, accountRecord } from '../../platform/service/handlers/accounts';
import { PURCHASE_REFUSALS } from '../../platform/service/handlers/shop';
import { err, ok } from '../../platform/service/reply';
import { checkSignature, type SignatureRules } from '../../platform/service/signature';

/**
 * The essential work of each measured operation, as a team would write it with nothing around
 * it: the signature, the device session (a digest and one indexed read, its expiry slid on at
 * most once a minute), the operation's own statements, the reply. A write is one transaction,
 * its booking against repeats included. Each operation is written once, as a generator of the
 * statements it needs: a synchronous engine (better-sqlite3) answers them in the same turn, so
 * no promise is made from the request to the reply; PostgreSQL answers them with promises (see
 * ./engines). The reply bytes are the platform's own (the bench's test compares them).
 */

export type SqlValue = string | number | null;

/** A statement the work needs answered: its first row, all rows, or the rows it changed. */
export interface Statement {
  sql: string;
  values: SqlValue[];
  want: 'one' | 'all' | 'run';
}

/** What a step of the work waits for: a statement, or (rarely, a password hash) a promise. */
export type Step = Statement | Promise<unknown>;

export type Work = Generator<Step, Answer, unknown>;

export interface Answer {
  status: number;
  /** Flat header names and values, as `writeHead` takes them. */
  headers: string[];
  body: string;
  /** A write whose answer refuses it is rolled back, its booking with it. */
  refused?: boolean;
}

export interface ReferenceRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  client: string;
}

export interface ReferenceSettings {
  signature: SignatureRules;
  publicBase: string;
  appOrigins: ReadonlySet<string>;
  sessionLiveMs: number;
  knownMs: number;
}

export interface ReferenceOperation {
  /** Its statements run in one transaction. */
  write?: boolean;
  work(request: ReferenceRequest, settings: ReferenceSettings): Work;
}

const one = (sql: string, ...values: SqlValue[]): Statement => ({ sql, values, want: 'one' });
const all = (sql: string, ...values: SqlValue[]): Statement => ({ sql, values, want: 'all' });
const run = (sql: string, ...values: SqlValue[]): Statement => ({ sql, values, want: 'run' });

const DATA_HEADERS = ['Cache-Control', 'no-store', 'X-Content-Type-Options', 'nosniff', 'Content-Security-Policy'];

function answer(request: ReferenceRequest, settings: ReferenceSettings, reply: unknown, extra: string[] = []): Answer {
  const body = `${request.query.get('callback')}(${JSON.stringify(reply)})`;
  return {
    status: 200,
    headers: [
      ...DATA_HEADERS,
      DATA_POLICY,
      ...corsHeaders(request.headers, settings.appOrigins, false),
      ...extra,
      'Content-Type',
      'text/javascript; charset=utf-8',
      'Content-Length',
      String(Buffer.byteLength(body)),
    ],
    body,
    refused: (reply as { code?: string }).code !== 'ok',
  };
}

interface SessionRow {
  session_id: number;
  userid: number;
  used_at: number;
  expires_at: number;
  known_until: number;
}

const SLIDE_STEP_MS = 60_000;

/** The request's session row, when its header carries a token of the right form. */
function* sessionOf(request: ReferenceRequest): Generator<Step, SessionRow | undefined, unknown> {
  const token = sessionHeader(request.headers);
  if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
  return (yield one(
    'SELECT session_id, userid, used_at, expires_at, known_until FROM device_sessions WHERE token_digest = ?',
    tokenDigest(token),
  )) as SessionRow | undefined;
}

/** The session's expiry slides on, written at most once a minute. */
function* slide(session: SessionRow, settings: ReferenceSettings, now: number): Generator<Step, void, unknown> {
  if (now - session.used_at < SLIDE_STEP_MS && now < session.expires_at) return;
  yield run(
    'UPDATE device_sessions SET used_at = ?, expires_at = ?, known_until = ? WHERE session_id = ?',
    now,
    now + settings.sessionLiveMs,
    now + Math.max(settings.knownMs, settings.sessionLiveMs),
    session.session_id,
  );
}

/** Why the request may not act for the account its `uid` names, or undefined (its session slid on). */
function* accountProblem(request: ReferenceRequest, settings: ReferenceSettings): Generator<Step, string | undefined> {
  const signature = checkSignature(request.query, settings.signature);
  if (signature) return signature;
  if (!fromApp(request.headers, settings.appOrigins)) return GUARD_REFUSALS.notFromApp;
  const session = yield* sessionOf(request);
  const now = Date.now();
  if (!session || session.userid !== Number(request.query.get('uid'))) return GUARD_REFUSALS.notSignedIn;
  if (now >= session.expires_at) return GUARD_REFUSALS.expired;
  yield* slide(session, settings, now);
  return undefined;
}

/** An account operation: the checks, then `body` for the account the request names. */
function accountOperation(
  body: (uid: number, request: ReferenceRequest, settings: ReferenceSettings) => Generator<Step, unknown>,
  write = false,
): ReferenceOperation {
  return {
    write,
    *work(request, settings) {
      const problem = yield* accountProblem(request, settings);
      if (problem !== undefined) return answer(request, settings, err(problem));
      return answer(request, settings, yield* body(Number(request.query.get('uid')), request, settings));
    },
  };
}

/** Secrets proven right, as keyed digests (a key of this process): the sign-in at every screen start skips the hash. */
const provenKey = randomBytes(32);
const proven = new Set<string>();

function* passwordRight(userid: number, stored: string, password: string): Generator<Step, boolean> {
  const entry = createHmac('sha256', provenKey).update(`${userid}\0${stored}\0${password}`).digest('base64');
  if (proven.has(entry)) return true;
  const right = (yield verifyPassword(stored, password)) as boolean;
  if (right) proven.add(entry);
  return right;
}

const decoded = (query: URLSearchParams, key: string) => Buffer.from(query.get(key) ?? '', 'base64').toString('utf8');

interface AccountRow {
  userid: number;
  password_hash: string;
}

/** The remembered sign-in: the device's own live session, the password proven before. */
const signIn: ReferenceOperation = {
  *work(request, settings) {
    const refuse = (problem: string) => answer(request, settings, err(problem));
    const signature = checkSignature(request.query, settings.signature);
    if (signature) return refuse(signature);
    if (!fromApp(request.headers, settings.appOrigins)) return refuse(GUARD_REFUSALS.notFromApp);
    const session = yield* sessionOf(request);
    const row = (yield one('SELECT * FROM accounts WHERE username = ?', decoded(request.query, 'account'))) as
      | AccountRow
      | undefined;
    const now = Date.now();
    // The reference serves the remembered sign-in only: a device signed in to this very account.
    if (!row || !session || session.userid !== row.userid || now >= session.expires_at) {
      return refuse(GUARD_REFUSALS.notSignedIn);
    }
    const failures = (yield all(
      'SELECT counter, key, failures FROM guess_counts WHERE until_ms > ? AND ((counter = ? AND key = ?))',
      now,
      'account',
      `password:user:${row.userid}@device:${tokenDigest(sessionHeader(request.headers) ?? '').slice(0, 22)}`,
    )) as { failures: number }[];
    if ((failures[0]?.failures ?? 0) >= 10) return refuse(GUARD_REFUSALS.tooMany);
    if (!(yield* passwordRight(row.userid, row.password_hash, decoded(request.query, 'password')))) {
      return refuse('帐号或密码错误');
    }
    yield* slide(session, settings, now);
    return answer(request, settings, ok([accountRecord(row as never, settings.publicBase)], '登录成功'), [
      SESSION_HEADER,
      sessionHeader(request.headers) ?? '',
    ]);
  },
};

const myItems = accountOperation(function* (uid, request, settings) {
  const rows = (yield all(
    `SELECT i.toolid, i.toolname, h.toolcount, i.imgurl FROM item_holdings h JOIN items i ON i.toolid = h.toolid
     WHERE h.userid = ? AND i.gtype = ? AND h.toolcount > 0 ORDER BY h.toolid`,
    uid,
    Number(request.query.get('gtype')),
  )) as { imgurl: string }[];
  return ok(
    rows.map((row) => ({ ...row, imgurl: absoluteUrl(settings.publicBase, row.imgurl) })),
    '获取道具成功',
  );
});

const serverList = accountOperation(function* (uid) {
  const rows = (yield all(
    `SELECT s.sid, s.ip, s.port, o.iscontrol, s.isred FROM server_operators o
     JOIN game_servers s ON s.sid = o.sid WHERE o.userid = ? ORDER BY o.sid`,
    uid,
  )) as unknown[];
  return ok(rows, rows.length === 0 ? '您没有可管理的服务器' : '获取服务器列表成功');
});

const GUILD_GAMES: Record<string, number> = { '1': 16, '2': 15 };

const guildMessages = accountOperation(function* (uid, request) {
  const guild = (yield one(
    'SELECT g.guild_id, g.message_total FROM guilds g JOIN guild_members m ON m.guild_id = g.guild_id WHERE m.userid = ? AND m.game = ?',
    uid,
    GUILD_GAMES[request.query.get('type') ?? ''] ?? 0,
  )) as { guild_id: number; message_total: number } | undefined;
  if (!guild) return ok([], '', 0);
  const newest = (yield all(
    'SELECT id, msg FROM guild_messages WHERE guild_id = ? ORDER BY id DESC LIMIT ?',
    guild.guild_id,
    MESSAGES_LISTED,
  )) as unknown[];
  return ok(newest, '', guild.message_total);
});

const PURCHASE_VALUES = { tid: 'number', ptype: 'text', uid: 'number' } as const;

/** A purchase in 酷币: booked against repeats, debited, the item added and the ledger written, in one transaction. */
const purchase = accountOperation(function* (uid, request, settings) {
  // A write always has a key.
  const key = bookedRequest(request.path, request.query, PURCHASE_VALUES).key as string;
  const until = (Number(request.query.get('time')) + settings.signature.windowSeconds + 1) * 1000;
  const now = Date.now();
  const booked = yield one(
    `INSERT INTO booked_requests (key, until_ms) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET until_ms = excluded.until_ms WHERE booked_requests.until_ms <= ?
     RETURNING key`,
    key,
    until,
    now,
  );
  if (booked === undefined) return err(GUARD_REFUSALS.repeated);
  const tid = Number(request.query.get('tid'));
  const offer = (yield one('SELECT nowprice, ptype, isnotsell FROM shop_offers WHERE tid = ?', tid)) as
    | { nowprice: number; ptype: number; isnotsell: number }
    | undefined;
  if (!offer || offer.isnotsell === 1 || offer.ptype !== 1 || request.query.get('ptype') !== '1') {
    return err(PURCHASE_REFUSALS.noItem);
  }
  const price = offer.nowprice;
  const debited = (yield run(
    'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ?',
    price,
    uid,
    price,
  )) as number;
  if (debited !== 1) return err(PURCHASE_REFUSALS.notEnough(1));
  const held = (yield one(
    `INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, 1)
     ON CONFLICT (userid, toolid) DO UPDATE SET toolcount = item_holdings.toolcount + excluded.toolcount
     RETURNING toolcount`,
    uid,
    tid,
  )) as { toolcount: number };
  yield run('INSERT INTO shop_purchases (userid, tid, ptype, price) VALUES (?, ?, ?, ?)', uid, tid, 1, price);
  const balance = (yield one('SELECT kb_cs FROM accounts WHERE userid = ?', uid)) as { kb_cs: number };
  return ok([{ tid, price, ptype: 1, balance: balance.kb_cs, toolcount: held.toolcount }], '购买成功');
}, true);

/** The measured operations by path. */
export const REFERENCE_OPERATIONS: ReadonlyMap<string, ReferenceOperation> = new Map([
  [OPERATIONS.myPropVerify.path, myItems],
  [OPERATIONS.getServerList.path, serverList],
  [OPERATIONS.getMessage.path, guildMessages],
  [OPERATIONS.loginVerify.path, signIn],
  [OPERATIONS.buyProp.path, purchase],
]);

/** What a request outside the measured operations, or without a proper callback, answers. */
export function outsideAnswer(request: ReferenceRequest): Answer | undefined {
  if (!CALLBACK_NAME.test(request.query.get('callback') ?? '')) {
    return { status: 400, headers: ['Content-Type', 'text/plain'], body: 'callback' };
  }
  if (!REFERENCE_OPERATIONS.has(request.path)) {
    return { status: 404, headers: ['Content-Type', 'text/plain'], body: 'not measured' };
  }
  return undefined;
}
