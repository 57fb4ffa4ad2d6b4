import type { Queries, SchemaPart, SqlValue } from './database';
import { andThen, type MaybePromise } from './maybe-promise';

/**
 * Guesses of secrets (passwords, second passwords, the gateway's password digests), counted in
 * the database so that every process of the platform bounds them together: an attacker who
 * spreads guesses over N instances gets no more of them than against one.
 *
 * One row per counter and key (the account, the client address): the failures in a fixed window,
 * which the first failure opens, and the guesses being checked right now, so that a burst of
 * concurrent guesses cannot overshoot the bound. Each change is one statement whose condition
 * holds the bound (the row's lock makes concurrent ones take turns, on every engine), so a guess
 * costs a few statements however busy the key. The guesses under way carry a lease: a process
 * that stops mid-check holds them no longer than that. A row with nothing left to count is
 * deleted when its last guess ends, and rows whose time has passed are forgotten a few at a time.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS guess_counts (
  counter TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL CHECK (failures >= 0),
  until_ms BIGINT NOT NULL,
  checking INTEGER NOT NULL CHECK (checking >= 0),
  checking_until BIGINT NOT NULL,
  PRIMARY KEY (counter, key)
);
CREATE INDEX IF NOT EXISTS guess_counts_expiry ON guess_counts (until_ms);`;

export const guessCountsPart: SchemaPart = { name: 'guess-counts', schema: SCHEMA };

/** One count a guess is bounded by. */
export interface GuessBound {
  counter: string;
  key: string;
  /** Failures allowed in a window. */
  limit: number;
}

export type GuessStart = 'begun' | 'locked' | 'full';

// The failures of a window not yet over, and the guesses of a lease not yet over.
const LIVE_FAILURES = 'CASE WHEN guess_counts.until_ms > ? THEN guess_counts.failures ELSE 0 END';
const LIVE_CHECKING = 'CASE WHEN guess_counts.checking_until > ? THEN guess_counts.checking ELSE 0 END';

/**
 * Starts a guess on one count, leased until `now + leaseMs`: 'begun' unless its failures reach
 * the bound ('locked') or, with the guesses under way, fill it ('full').
 */
export async function beginGuess(db: Queries, b: GuessBound, now: number, leaseMs: number): Promise<GuessStart> {
  const begun = await db.one(
    `INSERT INTO guess_counts (counter, key, failures, until_ms, checking, checking_until) VALUES (?, ?, 0, 0, 1, ?)
     ON CONFLICT (counter, key) DO UPDATE SET
       failures = ${LIVE_FAILURES},
       until_ms = CASE WHEN guess_counts.until_ms > ? THEN guess_counts.until_ms ELSE 0 END,
       checking = ${LIVE_CHECKING} + 1,
       checking_until = excluded.checking_until
     WHERE ${LIVE_FAILURES} + ${LIVE_CHECKING} < ?
     RETURNING checking`,
    b.counter,
    b.key,
    now + leaseMs,
    now,
    now,
    now,
    now,
    now,
    b.limit,
  );
  if (begun !== undefined) return 'begun';
  const row = await db.one<{ failures: number }>(
    'SELECT failures FROM guess_counts WHERE counter = ? AND key = ? AND until_ms > ?',
    b.counter,
    b.key,
    now,
  );
  return (row?.failures ?? 0) >= b.limit ? 'locked' : 'full';
}

/**
 * 'wrong' counts a failure (the first of a window opens it, for `windowMs`); 'forget' (the owner
 * proved the secret) forgets the failures; 'none' (right, or never compared) counts nothing.
 */
export type GuessEnd = 'wrong' | 'forget' | 'none';

/** Rows past their time forgotten at a guess's end, now and then. */
const FORGOTTEN_AT_ONCE = 64;
let ends = 0;

/** A guess on one count ended. */
export async function endGuess(db: Queries, b: GuessBound, end: GuessEnd, now: number, windowMs: number) {
  const checking = 'checking = CASE WHEN checking > 0 AND checking_until > ? THEN checking - 1 ELSE 0 END';
  if (end === 'wrong') {
    await db.run(
      `UPDATE guess_counts SET ${checking},
         failures = CASE WHEN until_ms > ? THEN failures + 1 ELSE 1 END,
         until_ms = CASE WHEN until_ms > ? THEN until_ms ELSE ? END
       WHERE counter = ? AND key = ?`,
      now,
      now,
      now,
      now + windowMs,
      b.counter,
      b.key,
    );
    return;
  }
  const failures = end === 'forget' ? ', failures = 0, until_ms = 0' : '';
  await db.run(`UPDATE guess_counts SET ${checking}${failures} WHERE counter = ? AND key = ?`, now, b.counter, b.key);
  // Nothing left to count: the row goes.
  await db.run(
    'DELETE FROM guess_counts WHERE counter = ? AND key = ? AND until_ms <= ? AND (checking = 0 OR checking_until <= ?)',
    b.counter,
    b.key,
    now,
    now,
  );
  if (++ends % 16 === 0) {
    await db.run(
      `DELETE FROM guess_counts WHERE (counter, key) IN (SELECT counter, key FROM guess_counts
         WHERE until_ms <= ? AND checking_until <= ? ORDER BY until_ms LIMIT ${FORGOTTEN_AT_ONCE})`,
      now,
      now,
    );
  }
}

/** The statement reading the failures of `count` bounds, written once for each count. */
const failuresStatements: string[] = [];
function failuresStatement(count: number): string {
  let sql = failuresStatements[count];
  if (sql === undefined) {
    const pairs = Array.from({ length: count }, () => '(counter = ? AND key = ?)').join(' OR ');
    sql = `SELECT counter, key, failures FROM guess_counts WHERE until_ms > ? AND (${pairs})`;
    failuresStatements[count] = sql;
  }
  return sql;
}

/** The failures counted now on each of `bounds`, in their order (0 where there are none). */
export function failuresNow(db: Queries, bounds: readonly GuessBound[], now: number): MaybePromise<number[]> {
  const values: SqlValue[] = [now];
  for (const b of bounds) values.push(b.counter, b.key);
  const counts = db.all<{ counter: string; key: string; failures: number }>(
    failuresStatement(bounds.length),
    ...values,
  );
  return andThen(counts, (found) =>
    bounds.map((b) => found.find((c) => c.counter === b.counter && c.key === b.key)?.failures ?? 0),
  );
}

/**
 * A guess that was never under way (it needed no hash): 'wrong' counts a failure, 'forget' forgets
 * the failures (a row left without any is forgotten by the rows' own clean-up).
 */
export async function countGuess(db: Queries, b: GuessBound, end: 'wrong' | 'forget', now: number, windowMs: number) {
  if (end === 'forget') {
    await db.run('UPDATE guess_counts SET failures = 0, until_ms = 0 WHERE counter = ? AND key = ?', b.counter, b.key);
    return;
  }
  await db.run(
    `INSERT INTO guess_counts (counter, key, failures, until_ms, checking, checking_until) VALUES (?, ?, 1, ?, 0, 0)
     ON CONFLICT (counter, key) DO UPDATE SET
       failures = CASE WHEN guess_counts.until_ms > ? THEN guess_counts.failures + 1 ELSE 1 END,
       until_ms = CASE WHEN guess_counts.until_ms > ? THEN guess_counts.until_ms ELSE excluded.until_ms END`,
    b.counter,
    b.key,
    now + windowMs,
    now,
    now,
  );
}

/** The failures counted now for a key (for tests and monitoring). */
export async function failuresOf(db: Queries, counter: string, key: string, now: number): Promise<number> {
  const row = await db.one<{ failures: number }>(
    'SELECT failures FROM guess_counts WHERE counter = ? AND key = ? AND until_ms > ?',
    counter,
    key,
    now,
  );
  return row?.failures ?? 0;
}
