import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE } from './dialect';
import type { Db, Queries, RunResult, SqlValue } from './engine';
import type { MaybePromise } from './maybe-promise';

/**
 * How long a write waits for a lock another process holds. The connection is synchronous,
 * so the wait holds up the whole process: it stays short, and a write still locked out after
 * it is answered "busy" (see `isBusy`).
 */
export const BUSY_TIMEOUT_MS = 100;

/**
 * The SQLite engine: one synchronous connection, so a read's rows are there at once and are
 * answered as a value. A transaction spans turns of the event loop (its work is asynchronous), and other
 * requests' statements would land inside it on the one connection: while one is open they wait
 * for its end, and transactions take turns.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE;
  /** Compiled on first use and kept: the same few queries run at every request. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Ends when the open transaction does; undefined while none is open. */
  private open: Promise<void> | undefined;
  /** The end of the last transaction begun: the next one starts after it. */
  private turn: Promise<unknown> = Promise.resolve();
  /**
   * Set inside a transaction's work: a statement on the database itself there would wait for ever.
   * Enabled only while a transaction is open (see `carryOut`).
   */
  private readonly inside = new AsyncLocalStorage<true>();
  /** The transaction's own statements, which never wait. */
  private readonly own: Queries;

  constructor(readonly handle: Database.Database) {
    this.own = {
      dialect: SQLITE,
      one: async (sql, ...values) => this.get(sql, values),
      all: async (sql, ...values) => this.statement(sql).all(...values) as never,
      run: async (sql, ...values) => this.change(sql, values),
    };
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.handle.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private get<T>(sql: string, values: SqlValue[]): T | undefined {
    return this.statement(sql).get(...values) as T | undefined;
  }

  private change(sql: string, values: SqlValue[]): RunResult {
    return { changes: this.statement(sql).run(...values).changes };
  }

  private async outside(): Promise<void> {
    if (this.open && this.inside.getStore()) {
      throw new Error("a statement on the database inside a transaction: use the transaction's own");
    }
    while (this.open) await this.open;
  }

  /**
   * A read's rows at once when no transaction is open (the usual case: no promise is made and no
   * turn of the event loop is spent), after the open one ends otherwise; a failure as a rejection.
   */
  private read<T>(statement: () => T): MaybePromise<T> {
    if (this.open) return this.outside().then(statement);
    try {
      return statement();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  one<T>(sql: string, ...values: SqlValue[]): MaybePromise<T | undefined> {
    return this.read(() => this.get<T>(sql, values));
  }

  all<T>(sql: string, ...values: SqlValue[]): MaybePromise<T[]> {
    return this.read(() => this.statement(sql).all(...values) as T[]);
  }

  /** A change, as a promise however soon it is done (after the open transaction, if any). */
  run(sql: string, ...values: SqlValue[]): Promise<RunResult> {
    return Promise.resolve(this.read(() => this.change(sql, values)));
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.open && this.inside.getStore()) {
      return Promise.reject(new Error('a transaction inside a transaction: it would wait for ever'));
    }
    const result = this.turn.then(() => this.carryOut(work));
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async carryOut<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.outside();
    let ended = () => {};
    this.open = new Promise((resolve) => {
      ended = resolve;
    });
    try {
      // IMMEDIATE: the write lock is taken at the start, so that two processes on one file
      // cannot both read a balance and then both spend it.
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const value = await this.inside.run(true, () => work(this.own));
        this.handle.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = undefined;
      // The context is needed only while a transaction is open: once the last one ends, Node stops
      // tracking every promise for it (it would otherwise cost each later request's promises).
      this.inside.disable();
      ended();
    }
  }

  async exec(script: string): Promise<void> {
    await this.outside();
    this.handle.exec(script);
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
    await this.turn;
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
