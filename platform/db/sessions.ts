import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queries, RunResult, SchemaPart } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';

/**
 * Device sessions: what an app install receives when it signs in, and shows with every request
 * afterwards. Only a digest of each token is stored, so a copy of the database lets nobody act
 * for an account. A session is live until `expires_at` (pushed on while it is used) and the
 * device stays known to its account until `known_until`, a longer time: a known device counts
 * its password guesses apart from strangers'. Each account keeps a bounded number of sessions
 * of its own; another account's sign-ins never touch them.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS device_sessions (
  session_id ${d.generatedKey},
  token_digest TEXT NOT NULL UNIQUE,
  userid INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  used_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  known_until BIGINT NOT NULL,
  second_proven INTEGER NOT NULL DEFAULT 0 CHECK (second_proven IN (0, 1)),
  address TEXT NOT NULL DEFAULT '',
  browser TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS device_sessions_account ON device_sessions (userid, used_at);
CREATE INDEX IF NOT EXISTS device_sessions_known ON device_sessions (known_until);`;

/** Columns added since the table was first made: where a session was signed in from. */
const ADDED_COLUMNS = [
  ['address', "TEXT NOT NULL DEFAULT ''"],
  ['browser', "TEXT NOT NULL DEFAULT ''"],
] as const;

async function upgrade(db: Db): Promise<void> {
  if (db.engine === 'sqlite') {
    const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('device_sessions')");
    for (const [name, form] of ADDED_COLUMNS)
      if (!columns.some((c) => c.name === name))
        await db.exec(`ALTER TABLE device_sessions ADD COLUMN ${name} ${form}`);
  } else {
    for (const [name, form] of ADDED_COLUMNS)
      await db.exec(`ALTER TABLE device_sessions ADD COLUMN IF NOT EXISTS ${name} ${form}`);
  }
}

export const sessionsPart: SchemaPart = { name: 'sessions', schema, upgrade };

/** Where a sign-in came from, as the account's devices page shows it. */
export interface SignInOrigin {
  address: string;
  browser: string;
}

export interface SessionRow {
  session_id: number;
  userid: number;
  used_at: number;
  expires_at: number;
  known_until: number;
  /** 1 once the account's second password was proven on this device. */
  second_proven: number;
}

/** How long sessions last and how many an account keeps. */
export interface SessionTerms {
  /** A session stays live this long after its last use. */
  liveMs: number;
  /** The device stays known to the account this long after its last use (at least `liveMs`). */
  knownMs: number;
  /** Sessions one account keeps at most; its least recently used go first. */
  perAccount: number;
}

/** A token as issued: 32 random bytes, base64url (43 characters). */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** The stored session whose token has this digest (see `tokenDigest`), whatever its state. */
export function sessionOfDigest(db: Queries, digest: string): MaybePromise<SessionRow | undefined> {
  return db.one(
    // What the checks of every request need, no more: each column is read and parsed at every request.
    'SELECT session_id, userid, used_at, expires_at, known_until, second_proven FROM device_sessions WHERE token_digest = ?',
    digest,
  );
}

/** Expired sessions forgotten per sign-in, so that the table never keeps dead rows for long. */
const PURGED_PER_SIGN_IN = 64;
/** Sign-ins between two such clean-ups. */
const PURGE_EVERY = 8;
let signIns = 0;

function knownUntil(now: number, terms: SessionTerms): number {
  return now + Math.max(terms.knownMs, terms.liveMs);
}

/**
 * A fresh session of `userid`, its token returned once and never stored. The account's oldest
 * sessions beyond its bound are dropped, and a few sessions no device knows any more are
 * forgotten.
 */
export async function openSession(
  db: Queries,
  userid: number,
  now: number,
  terms: SessionTerms,
  secondProven: boolean,
  origin: SignInOrigin = { address: '', browser: '' },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Now and then, a few sessions no device knows any more are forgotten (not in the sign-in's turn).
  if (++signIns % PURGE_EVERY === 0) {
    await db.run(
      `DELETE FROM device_sessions WHERE session_id IN
         (SELECT session_id FROM device_sessions WHERE known_until <= ? LIMIT ${PURGED_PER_SIGN_IN * PURGE_EVERY})`,
      now,
    );
  }
  await db.run(
    `INSERT INTO device_sessions (token_digest, userid, created_at, used_at, expires_at, known_until, second_proven,
       address, browser) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    tokenDigest(token),
    userid,
    now,
    now,
    now + terms.liveMs,
    knownUntil(now, terms),
    secondProven ? 1 : 0,
    origin.address.slice(0, 64),
    origin.browser.slice(0, 64),
  );
  // The account's newest sessions stay, the others go. Each sign-in trims after its own insert,
  // so once a burst of them is over the last trim has seen every session: the bound holds exactly
  // then, and a burst needs no turns (it keeps a session or two more for its moment).
  await db.run(
    `DELETE FROM device_sessions WHERE userid = ? AND session_id NOT IN
       (SELECT session_id FROM device_sessions WHERE userid = ? ORDER BY used_at DESC, session_id DESC LIMIT ?)`,
    userid,
    userid,
    terms.perAccount,
  );
  return token;
}

/**
 * A session's last use (and with it its expiry) is written at most once a second, so that the
 * requests of a screen sent together (and the sign-in at its start) do not each cost a write,
 * while the account's least recently used sessions, which go first when it holds too many, are
 * told apart by their real last use.
 */
const SLIDE_STEP_MS = 1_000;

const freshEnough = (session: SessionRow, now: number) =>
  now - session.used_at < SLIDE_STEP_MS && now < session.expires_at;

/**
 * The session signed in again from its own device: live again from now, and marked when the
 * second password was proven. The token stays the same. Nothing is written (and undefined
 * answered) while the session is fresh enough already.
 */
export function renewSession(
  db: Queries,
  session: SessionRow,
  now: number,
  terms: SessionTerms,
  secondProven: boolean,
): Promise<RunResult> | undefined {
  if (freshEnough(session, now) && (!secondProven || session.second_proven === 1)) return;
  return Promise.resolve(
    db.run(
      `UPDATE device_sessions SET used_at = ?, expires_at = ?, known_until = ?,
       second_proven = CASE WHEN second_proven = 1 OR ? = 1 THEN 1 ELSE 0 END WHERE session_id = ?`,
      now,
      now + terms.liveMs,
      knownUntil(now, terms),
      secondProven ? 1 : 0,
      session.session_id,
    ),
  );
}

/** A live session in use: its expiry slides on (nothing is written, undefined answered, while it is fresh enough). */
export function slideSession(
  db: Queries,
  session: SessionRow,
  now: number,
  terms: SessionTerms,
): Promise<RunResult> | undefined {
  if (freshEnough(session, now)) return;
  return Promise.resolve(
    db.run(
      'UPDATE device_sessions SET used_at = ?, expires_at = ?, known_until = ? WHERE session_id = ?',
      now,
      now + terms.liveMs,
      knownUntil(now, terms),
      session.session_id,
    ),
  );
}

/** The device now speaks for another account (or none): this session acts no more, the device stays known. */
export async function endSession(db: Queries, sessionId: number, now: number): Promise<void> {
  await db.run(
    'UPDATE device_sessions SET expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE session_id = ?',
    now,
    now,
    sessionId,
  );
}

/** A session replaced by a newer one of the same device: its token names nothing any more. */
export async function forgetSession(db: Queries, sessionId: number): Promise<void> {
  await db.run('DELETE FROM device_sessions WHERE session_id = ?', sessionId);
}

/** The account's second password was proven on this device. */
export async function noteSecondProven(db: Queries, sessionId: number): Promise<void> {
  await db.run('UPDATE device_sessions SET second_proven = 1 WHERE session_id = ? AND second_proven = 0', sessionId);
}

/** A live session as the account's devices page lists it. */
export interface ListedSession {
  session_id: number;
  created_at: number;
  used_at: number;
  address: string;
  browser: string;
}

/** The account's live sessions, most recently used first. */
export function liveSessionsOf(db: Queries, userid: number, now: number): MaybePromise<ListedSession[]> {
  return db.all(
    `SELECT session_id, created_at, used_at, address, browser FROM device_sessions
       WHERE userid = ? AND expires_at > ? ORDER BY used_at DESC, session_id DESC`,
    userid,
    now,
  );
}

/** Ends the account's live sessions, one (`sessionId`) or all; the devices stay known. How many ended. */
export async function endSessionsOf(db: Queries, userid: number, now: number, sessionId?: number): Promise<number> {
  const one = sessionId === undefined ? '' : ' AND session_id = ?';
  const ended = await db.run(
    `UPDATE device_sessions SET expires_at = ? WHERE userid = ? AND expires_at > ?${one}`,
    now,
    userid,
    now,
    ...(sessionId === undefined ? [] : [sessionId]),
  );
  return ended.changes;
}

/** How many sessions an account holds (for tests and monitoring). */
export async function sessionCount(db: Queries, userid: number): Promise<number> {
  return (await db.one<{ n: number }>('SELECT count(*) AS n FROM device_sessions WHERE userid = ?', userid))?.n ?? 0;
}
