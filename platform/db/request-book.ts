import type { Db, Queries, RunResult, SchemaPart, SqlValue, TransactionOptions } from './database';

/**
 * Requests that change something (a transfer, a purchase, a donation, ...), booked in the
 * database by the key the replay book gives them, for as long as their signature could pass: a
 * request carried out by one instance of the platform is refused by every other one too. The
 * booking is the first statement of the write's own transaction (see `bookingWrites`), so the
 * two commit together or not at all: a crash, a lost connection or a refusal in between leaves
 * neither, and the request sent again is carried out once. Entries past their time are forgotten
 * a few at a time, after the commits of later bookings.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS booked_requests (
  key TEXT PRIMARY KEY,
  until_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS booked_requests_expiry ON booked_requests (until_ms);`;

export const requestBookPart: SchemaPart = { name: 'request-book', schema: SCHEMA };

/** The request was booked already and is still kept: carried out before, so refused now. */
export class RequestRepeated extends Error {}

/** Entries past their time forgotten at once, after every so many bookings. */
const FORGOTTEN_AT_ONCE = 64;
const FORGET_EVERY = 16;
let bookings = 0;

/**
 * Books the request `key` until `untilMs`: true when it was booked now, false when it is booked
 * already and still kept (a repeat). A booking past its time is taken over.
 */
export async function bookRequest(db: Queries, key: string, untilMs: number, now: number): Promise<boolean> {
  const booked = await db.one(
    `INSERT INTO booked_requests (key, until_ms) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET until_ms = excluded.until_ms WHERE booked_requests.until_ms <= ?
     RETURNING key`,
    key,
    untilMs,
    now,
  );
  return booked !== undefined;
}

/**
 * Forgets a few bookings past their time. Apart from the writes' transactions, so that
 * concurrent writes never race each other over the same old rows.
 */
export async function forgetExpiredRequests(db: Db, now: number): Promise<void> {
  await db.run(
    `DELETE FROM booked_requests WHERE key IN (SELECT key FROM booked_requests WHERE until_ms <= ?
       ORDER BY until_ms LIMIT ${FORGOTTEN_AT_ONCE})`,
    now,
  );
}

/**
 * `db` as one write's handler sees it: its transaction begins by booking `key` until `untilMs`
 * and throws `RequestRepeated` (rolling back) when the key is booked already; a statement that
 * changes rows outside a transaction runs as such a transaction of its own. Reads go to `db`
 * as they are. A write carries out one transaction: a second one of the same request finds it
 * booked. Now and then, after a commit, a few bookings past their time are forgotten.
 * @example await buyItem(bookingWrites(db, key, until), purchase) // the purchase and its booking, one commit
 */
export function bookingWrites(db: Db, key: string, untilMs: number, onError: (error: unknown) => void): Db {
  const transaction = async <T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T> => {
    const value = await db.transaction(async (tx) => {
      const now = Date.now();
      if (!(await bookRequest(tx, key, untilMs, now))) throw new RequestRepeated(key);
      return work(tx);
    }, options);
    if (++bookings % FORGET_EVERY === 0) forgetExpiredRequests(db, Date.now()).catch(onError);
    return value;
  };
  const booking: Db = {
    engine: db.engine,
    dialect: db.dialect,
    one: (sql, ...values) => db.one(sql, ...values),
    all: (sql, ...values) => db.all(sql, ...values),
    run: (sql: string, ...values: SqlValue[]): Promise<RunResult> => transaction((tx) => tx.run(sql, ...values)),
    transaction,
    exec: (script) => db.exec(script),
    exclusive: (work) => db.exclusive(work),
    compiledStatements: () => db.compiledStatements(),
    keysGiven: () => db.keysGiven(),
    close: () => db.close(),
  };
  return booking;
}
