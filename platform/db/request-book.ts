import type { Db, Queries, RunResult, SchemaPart, SqlValue, TransactionOptions } from './database';
import { andThen, type MaybePromise, rejectingThrows } from './maybe-promise';

/**
 * Requests that change something (a transfer, a purchase, a donation, ...), booked in the
 * database by the key the replay book gives them, for as long as their signature could pass: a
 * request carried out by one instance of the platform is refused by every other one too. The
 * booking is the first statement of the write's own transaction (see `bookingWrites`), so the
 * two commit together or not at all: a crash, a lost connection or a refusal in between leaves
 * neither, and the request sent again is carried out once. Entries past their time are forgotten
 * a few at a time, beside later bookings (see `bookingWrites`).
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
export function bookRequest(db: Queries, key: string, untilMs: number, now: number): MaybePromise<boolean> {
  return andThen(
    db.one(
      `INSERT INTO booked_requests (key, until_ms) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET until_ms = excluded.until_ms WHERE booked_requests.until_ms <= ?
       RETURNING key`,
      key,
      untilMs,
      now,
    ),
    (booked) => booked !== undefined,
  );
}

/** Forgets a few bookings past their time. */
export function forgetExpiredRequests(db: Queries, now: number): MaybePromise<RunResult> {
  return db.run(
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
 * booked. Now and then a few bookings past their time are forgotten: on SQLite in the booking's
 * own transaction (one writer at a time, and no commit of its own to wait for); on PostgreSQL
 * after the commit, apart from the writes' transactions, so that concurrent writes never race
 * each other over the same old rows.
 * @example await buyItem(bookingWrites(db, key, until), purchase) // the purchase and its booking, one commit
 */
export function bookingWrites(db: Db, key: string, untilMs: number, onError: (error: unknown) => void): Db {
  return new BookingWrites(db, key, untilMs, onError);
}

class BookingWrites implements Db {
  readonly engine: Db['engine'];
  readonly dialect: Db['dialect'];

  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly untilMs: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.engine = db.engine;
    this.dialect = db.dialect;
  }

  transaction<T>(work: (tx: Queries) => MaybePromise<T>, options?: TransactionOptions): MaybePromise<T> {
    const forget = ++bookings % FORGET_EVERY === 0;
    const forgetInside = forget && this.engine === 'sqlite';
    const value = this.db.transaction((tx) => {
      const now = Date.now();
      return andThen(bookRequest(tx, this.key, this.untilMs, now), (booked) => {
        if (!booked) throw new RequestRepeated(this.key);
        return forgetInside ? andThen(forgetExpiredRequests(tx, now), () => work(tx)) : work(tx);
      });
    }, options);
    if (!forget || forgetInside) return value;
    return andThen(value, (done) => {
      Promise.resolve(rejectingThrows(() => forgetExpiredRequests(this.db, Date.now()))).catch(this.onError);
      return done;
    });
  }

  one<T>(sql: string, ...values: SqlValue[]): MaybePromise<T | undefined> {
    return this.db.one(sql, ...values);
  }

  all<T>(sql: string, ...values: SqlValue[]): MaybePromise<T[]> {
    return this.db.all(sql, ...values);
  }

  run(sql: string, ...values: SqlValue[]): MaybePromise<RunResult> {
    return this.transaction((tx) => tx.run(sql, ...values));
  }

  exec(script: string): Promise<void> {
    return this.db.exec(script);
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.db.exclusive(work);
  }

  compiledStatements(): readonly string[] {
    return this.db.compiledStatements();
  }

  keysGiven(): Promise<void> {
    return this.db.keysGiven();
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
