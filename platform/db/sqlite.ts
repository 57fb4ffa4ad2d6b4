import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE } from './dialect';
import type { Db, Queries, RunResult, SqlValue } from './engine';
import { isPromise, type MaybePromise, rejectingThrows } from './maybe-promise';

/**
 * How long a write waits for a lock another process holds. The connection is synchronous,
 * so the wait holds up the whole process: it stays short, and a write still locked out after
 * it is answered "busy" (see `isBusy`).
 */
export const BUSY_TIMEOUT_MS = 100;

const INSIDE = "a statement on the database inside a transaction: use the transaction's own";

/**
 * Why a transaction was rolled back when its work still waited at the next turn of the event
 * loop: for a statement on the database itself (which waits for the transaction's end), or for
 * something else (a timer, a hash), while the transaction held the connection and the file.
 */
const STUCK =
  'a transaction waited for something other than its own statements (a statement on the database inside a transaction ' +
  'waits for ever): rolled back';

/** The statements of one transaction: valid until it ends. */
class TransactionQueries implements Queries {
  readonly dialect = SQLITE;
  live = true;

  constructor(private readonly db: SqliteDb) {}

  private check(): void {
    if (!this.live) throw new Error('a statement of a transaction that has ended');
  }

  one<T>(sql: string, ...values: SqlValue[]): T | undefined {
    this.check();
    return this.db.statement(sql).get(...values) as T | undefined;
  }

  all<T>(sql: string, ...values: SqlValue[]): T[] {
    this.check();
    return this.db.statement(sql).all(...values) as T[];
  }

  run(sql: string, ...values: SqlValue[]): RunResult {
    this.check();
    return { changes: this.db.statement(sql).run(...values).changes };
  }
}

/** Something waiting for the open transaction's end: a statement, a transaction, the close. */
interface Waiting {
  go(): void;
  fail(error: Error): void;
}

/**
 * The SQLite engine: one synchronous connection, so a statement's rows are there at once and
 * are answered as a value. A transaction's work gets the connection for itself. Work that
 * answers at once (a value, see `runSteps`) runs from its begin to its commit in the turn it is
 * called in: nothing else runs meanwhile, so a statement on the database itself then can only
 * come from inside that work, and is refused. Work that answers with a promise spans turns of
 * its promises, and whatever else asks for the connection meanwhile waits for its end; such work
 * may wait for nothing but its own statements (which settle at once): still waiting at the next
 * turn of the event loop, it is rolled back and fails, with what waited for it (so that a
 * statement on the database inside it fails instead of waiting for ever).
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE;
  /** Compiled on first use and kept: the same few queries run at every request. */
  private readonly statements = new Map<string, Database.Statement>();
  /** While a transaction's work runs on the stack (nothing else can run then). */
  private working = false;
  /** The transaction whose work waits for its promise; undefined while none does. */
  private open: TransactionQueries | undefined;
  /** What waits for the open transaction's end, in order. */
  private waiting: Waiting[] = [];

  constructor(readonly handle: Database.Database) {}

  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.handle.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * `work`'s answer: at once when no transaction holds the connection (the usual case: no
   * promise is made), after the open one ends otherwise; a failure as a rejection.
   */
  private whenFree<T>(work: () => MaybePromise<T>): MaybePromise<T> {
    if (this.working) return Promise.reject(new Error(INSIDE));
    if (this.open) {
      return new Promise<T>((resolve, reject) => {
        this.waiting.push({ go: () => resolve(rejectingThrows(work)), fail: reject });
      });
    }
    return rejectingThrows(work);
  }

  one<T>(sql: string, ...values: SqlValue[]): MaybePromise<T | undefined> {
    return this.whenFree(() => this.statement(sql).get(...values) as T | undefined);
  }

  all<T>(sql: string, ...values: SqlValue[]): MaybePromise<T[]> {
    return this.whenFree(() => this.statement(sql).all(...values) as T[]);
  }

  /** A change, as a promise however soon it is done (after the open transaction, if any). */
  run(sql: string, ...values: SqlValue[]): Promise<RunResult> {
    return Promise.resolve(this.whenFree(() => ({ changes: this.statement(sql).run(...values).changes })));
  }

  transaction<T>(work: (tx: Queries) => MaybePromise<T>): MaybePromise<T> {
    if (this.working) return Promise.reject(new Error('a transaction inside a transaction: it would wait for ever'));
    return this.whenFree(() => this.carryOut(work));
  }

  private carryOut<T>(work: (tx: Queries) => MaybePromise<T>): MaybePromise<T> {
    // IMMEDIATE: the write lock is taken at the start, so that two processes on one file
    // cannot both read a balance and then both spend it.
    this.handle.exec('BEGIN IMMEDIATE');
    const tx = new TransactionQueries(this);
    let answer: MaybePromise<T>;
    this.working = true;
    try {
      answer = work(tx);
    } catch (error) {
      this.end(tx, false);
      throw error;
    } finally {
      this.working = false;
    }
    if (!isPromise(answer)) {
      this.end(tx, true);
      return answer;
    }
    return this.awaited(tx, answer);
  }

  /** Commits (or rolls back) `tx`; a commit that fails rolls back and throws. */
  private end(tx: TransactionQueries, commit: boolean): void {
    tx.live = false;
    try {
      if (commit) this.handle.exec('COMMIT');
    } finally {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
    }
  }

  /** The open transaction `tx` ends with `answer`, or is rolled back when it still waits at the next turn. */
  private awaited<T>(tx: TransactionQueries, answer: Promise<T>): Promise<T> {
    this.open = tx;
    return new Promise<T>((resolve, reject) => {
      const finish = (settle: () => void) => {
        if (this.open !== tx) return;
        clearImmediate(stuck);
        try {
          settle();
        } catch (error) {
          reject(error);
        }
        this.open = undefined;
        this.next(this.waiting.splice(0));
      };
      const stuck = setImmediate(() => {
        if (this.open !== tx) return;
        const error = new Error(STUCK);
        this.end(tx, false);
        reject(error);
        this.open = undefined;
        // What waited may be the work's own statement: it must not run outside the transaction.
        for (const waiting of this.waiting.splice(0)) waiting.fail(error);
      });
      answer.then(
        (value) =>
          finish(() => {
            this.end(tx, true);
            resolve(value);
          }),
        (error: unknown) =>
          finish(() => {
            this.end(tx, false);
            reject(error);
          }),
      );
    });
  }

  /** Runs what waited, in order, until one of them opens a transaction again (the rest wait for it). */
  private next(waiting: Waiting[]): void {
    for (let at = 0; at < waiting.length; at++) {
      if (this.open) {
        this.waiting.unshift(...waiting.slice(at));
        return;
      }
      waiting[at]?.go();
    }
  }

  async exec(script: string): Promise<void> {
    await this.whenFree(() => this.handle.exec(script));
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      // Set after seeding: a new file's seeds may take their time, requests may not.
      this.handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  compiledStatements(): readonly string[] {
    return [...this.statements.keys()];
  }

  async keysGiven(): Promise<void> {
    // SQLite's generated keys continue past the largest key in the table anyway.
  }

  async close(): Promise<void> {
    await this.whenFree(() => undefined);
    this.handle.close();
  }
}

/**
 * How a commit waits for the disk (SQLite's `synchronous`). FULL (the default): an "ok" is on the
 * disk before it is answered, and survives a power failure. NORMAL: with the write-ahead log, a
 * commit waits for nothing, so the last commits before a power failure or an operating-system
 * crash may be lost (a crash of the process alone loses nothing). OFF: nothing waits for the
 * disk, and a power failure may also leave the file damaged.
 */
export const SQLITE_SYNCHRONOUS = ['FULL', 'NORMAL', 'OFF'] as const;
export type SqliteSynchronous = (typeof SQLITE_SYNCHRONOUS)[number];

/** Opens (creating when needed) a SQLite file; ':memory:' is a database of this process alone. */
export function openSqlite(file: string, synchronous: SqliteSynchronous = 'FULL'): SqliteDb {
  if (!SQLITE_SYNCHRONOUS.includes(synchronous)) throw new Error(`synchronous must be one of ${SQLITE_SYNCHRONOUS}`);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma(`synchronous = ${synchronous}`);
  handle.pragma('foreign_keys = ON');
  return new SqliteDb(handle);
}
