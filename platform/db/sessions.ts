import { createHash, randomBytes } from 'node:crypto';
import { type Db, type SchemaPart, statement } from './database';

/**
 * Device sessions: what an app install receives when it signs in, and shows with every request
 * afterwards. Only a digest of each token is stored, so a copy of the database lets nobody act
 * for an account. A session is live until `expires_at` (pushed on while it is used) and the
 * device stays known to its account until `known_until`, a longer time: a known device counts
 * its password guesses apart from strangers'. Each account keeps a bounded number of sessions
 * of its own; another account's sign-ins never touch them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_sessions (
  session_id INTEGER PRIMARY KEY,
  token_digest TEXT NOT NULL UNIQUE,
  userid INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  known_until INTEGER NOT NULL,
  second_proven INTEGER NOT NULL DEFAULT 0 CHECK (second_proven IN (0, 1))
);
CREATE INDEX IF NOT EXISTS device_sessions_account ON device_sessions (userid, used_at);
CREATE INDEX IF NOT EXISTS device_sessions_known ON device_sessions (known_until);`;

export const sessionsPart: SchemaPart = { name: 'sessions', schema: SCHEMA };

export interface SessionRow {
  session_id: number;
  userid: number;
  created_at: number;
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

/** The stored session a token names, whatever its state; undefined for any other text. */
export function sessionOfToken(db: Db, token: string): SessionRow | undefined {
  if (!TOKEN_FORM.test(token)) return undefined;
  return statement(
    db,
    `SELECT session_id, userid, created_at, used_at, expires_at, known_until, second_proven
       FROM device_sessions WHERE token_digest = ?`,
  ).get(tokenDigest(token)) as SessionRow | undefined;
}

/** Expired sessions forgotten per sign-in, so that the table never keeps dead rows for long. */
const PURGED_PER_SIGN_IN = 64;

function knownUntil(now: number, terms: SessionTerms): number {
  return now + Math.max(terms.knownMs, terms.liveMs);
}

/**
 * A fresh session of `userid`, its token returned once and never stored. The account's oldest
 * sessions beyond its bound are dropped, and a few sessions no device knows any more are
 * forgotten.
 */
export function openSession(db: Db, userid: number, now: number, terms: SessionTerms, secondProven: boolean): string {
  const token = randomBytes(32).toString('base64url');
  const open = db.transaction(() => {
    statement(
      db,
      `DELETE FROM device_sessions WHERE session_id IN
         (SELECT session_id FROM device_sessions WHERE known_until <= ? LIMIT ${PURGED_PER_SIGN_IN})`,
    ).run(now);
    statement(
      db,
      `INSERT INTO device_sessions (token_digest, userid, created_at, used_at, expires_at, known_until, second_proven)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(tokenDigest(token), userid, now, now, now + terms.liveMs, knownUntil(now, terms), secondProven ? 1 : 0);
    statement(
      db,
      `DELETE FROM device_sessions WHERE userid = ? AND session_id NOT IN
         (SELECT session_id FROM device_sessions WHERE userid = ? ORDER BY used_at DESC, session_id DESC LIMIT ?)`,
    ).run(userid, userid, terms.perAccount);
  });
  open.immediate();
  return token;
}

/**
 * A session's expiry is written at most once a minute, so that the requests of a screen (and the
 * sign-in at every screen start) do not each cost a write.
 */
const SLIDE_STEP_MS = 60_000;

const freshEnough = (session: SessionRow, now: number) =>
  now - session.used_at < SLIDE_STEP_MS && now < session.expires_at;

/**
 * The session signed in again from its own device: live again from now, and marked when the
 * second password was proven. The token stays the same.
 */
export function renewSession(
  db: Db,
  session: SessionRow,
  now: number,
  terms: SessionTerms,
  secondProven: boolean,
): void {
  if (freshEnough(session, now) && (!secondProven || session.second_proven === 1)) return;
  statement(
    db,
    `UPDATE device_sessions SET used_at = ?, expires_at = ?, known_until = ?,
       second_proven = max(second_proven, ?) WHERE session_id = ?`,
  ).run(now, now + terms.liveMs, knownUntil(now, terms), secondProven ? 1 : 0, session.session_id);
}

/** A live session in use: its expiry slides on. */
export function slideSession(db: Db, session: SessionRow, now: number, terms: SessionTerms): void {
  if (freshEnough(session, now)) return;
  statement(db, 'UPDATE device_sessions SET used_at = ?, expires_at = ?, known_until = ? WHERE session_id = ?').run(
    now,
    now + terms.liveMs,
    knownUntil(now, terms),
    session.session_id,
  );
}

/** The device now speaks for another account (or none): this session acts no more, the device stays known. */
export function endSession(db: Db, sessionId: number, now: number): void {
  statement(db, 'UPDATE device_sessions SET expires_at = min(expires_at, ?) WHERE session_id = ?').run(now, sessionId);
}

/** The account's second password was proven on this device. */
export function noteSecondProven(db: Db, sessionId: number): void {
  statement(db, 'UPDATE device_sessions SET second_proven = 1 WHERE session_id = ? AND second_proven = 0').run(
    sessionId,
  );
}

/** How many sessions an account holds (for tests and monitoring). */
export function sessionCount(db: Db, userid: number): number {
  return (statement(db, 'SELECT count(*) AS n FROM device_sessions WHERE userid = ?').get(userid) as { n: number }).n;
}
