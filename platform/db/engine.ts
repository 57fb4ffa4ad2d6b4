import type { Dialect, Engine } from './dialect';
import type { MaybePromise } from './maybe-promise';

/** The interface both engines' adapters answer through (see ./database for opening one). */

export type SqlValue = string | number | bigint | null;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/**
 * Statements, on the database or inside one of its transactions. A query's rows are a value
 * where the engine has them at once (SQLite), a promise where it waits (PostgreSQL; see
 * ./maybe-promise); a failure is a rejected promise on either.
 */
export interface Queries {
  readonly dialect: Dialect;
  /** The first row of a query, or undefined when it has none. */
  one<T>(sql: string, ...values: SqlValue[]): MaybePromise<T | undefined>;
  all<T>(sql: string, ...values: SqlValue[]): MaybePromise<T[]>;
  /** A statement that returns no rows (a value inside a SQLite transaction, a promise otherwise). */
  run(sql: string, ...values: SqlValue[]): MaybePromise<RunResult>;
}

export interface Db extends Queries {
  readonly engine: Engine;
  /**
   * Runs `work` as one transaction that sees and changes the data as if no other ran at the same
   * time (SQLite: one writer at a time; PostgreSQL: serializable), and commits what it did, or
   * nothing when it fails (the failure is passed on, as a rejection). A PostgreSQL transaction
   * that lost a race to a concurrent one is rolled back and run again from the start, so `work`
   * does nothing but statements on `tx` (no statement on the database itself, which would run
   * outside it, and is refused). After racing too long, it throws `DatabaseBusy`.
   *
   * On SQLite `work` waits for nothing but its own statements, which answer at once: the
   * transaction holds the one connection, and the file's write lock for every process. Work that
   * answers with a value (see `runSteps`) is carried out from its begin to its commit in the turn
   * it is called in, and the answer is a value too; work still waiting at the next turn of the
   * event loop (a timer, a password hash, a statement on the database itself) is rolled back and
   * fails. What must wait is done before the transaction begins.
   */
  transaction<T>(work: (tx: Queries) => MaybePromise<T>, options?: TransactionOptions): MaybePromise<T>;
  /** Runs statements that take no values (the schema). */
  exec(script: string): Promise<void>;
  /** Runs `work` while no other process opening the same database runs its own (creating the schema, seeding). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Every statement text compiled on this database so far (a test checks their query plans). */
  compiledStatements(): readonly string[];
  /** After rows were inserted with keys of their own: keys the database generates continue past them. */
  keysGiven(): Promise<void>;
  close(): Promise<void>;
  /** A pool's connections now (PostgreSQL): all, idle, and requests waiting for one. */
  poolFigures?(): { total: number; idle: number; waiting: number };
}

export interface TransactionOptions {
  /**
   * 'serializable' (the default): the transaction sees and changes the data as if it ran alone.
   * 'read committed': for a move of money or items whose every check is repeated in the
   * condition of the write it guards (`... WHERE kb_cs >= ?`), and whose counts are read after
   * the write that locks the rows they depend on: on PostgreSQL concurrent moves of one balance
   * then wait for each other's row locks instead of failing each other and starting again.
   * SQLite runs one transaction at a time either way.
   */
  isolation?: 'serializable' | 'read committed';
  /**
   * Transactions of one turn run one at a time, across every process on the database: for work
   * that counts rows of a whole table to keep a bound (codes held in all), which concurrent
   * serializable transactions could only do by failing each other. SQLite's transactions all
   * take turns anyway; on PostgreSQL the turn is a lock taken first, and its transactions read
   * committed, each statement seeing what the turn's earlier transactions wrote.
   */
  turn?: string;
}

/** The database is too busy to carry the statement out now; nothing of it was done, a retry may work. */
export class DatabaseBusy extends Error {}

/** The database's disk is full: the write was not done (a read still works), a retry may work once there is room. */
export class DiskFull extends Error {}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/**
 * Whether a failure is the database being too busy (a lock held too long, a race lost too often)
 * or out of reach for now (a connection lost, a server restarting); the PostgreSQL adapter turns
 * those into `DatabaseBusy`.
 */
export function isBusy(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  const code = codeOf(error);
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** SQLite's code, and PostgreSQL's SQLSTATE, of a disk with no room left. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', '53100']);

/** Whether a failure is the database's disk being full. */
export function isDiskFull(error: unknown): boolean {
  if (error instanceof DiskFull) return true;
  const code = codeOf(error);
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}
