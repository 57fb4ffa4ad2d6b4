import { AsyncLocalStorage } from 'node:async_hooks';
import { crc32 } from 'node:zlib';
import pg from 'pg';
import { numberedPlaceholders, POSTGRES } from './dialect';
import {
  DatabaseBusy,
  type Db,
  DiskFull,
  type Queries,
  type RunResult,
  type SqlValue,
  type TransactionOptions,
} from './engine';
import type { MaybePromise } from './maybe-promise';
import { throttledReport } from './throttled-report';

/**
 * The PostgreSQL engine (and the distributed engines that speak its protocol): a pool of
 * connections; a transaction is serializable unless it reads committed (see
 * `TransactionOptions`), and one that loses a race to a concurrent one (serialization failure,
 * deadlock) is rolled back and run again after a short random pause, a bounded number of times. A statement waits for a lock another session holds at most
 * `lock_timeout` (8 s unless the address sets its own `options`), and is then answered "busy".
 */

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  poolSize?: number;
  /** How long a transaction may go on losing races before it is answered "busy". */
  retryMs?: number;
  /** Where lost connections are reported (once a minute at most while they go on being lost). */
  onError?: (error: unknown) => void;
}

const DEFAULTS = { poolSize: 10, retryMs: 5000 };
/** A transaction loses its race at most this many times before it is answered "busy". */
const MOST_ATTEMPTS = 50;

/** SQLSTATEs of a transaction that lost a race: run it again. */
const RACE_LOST = new Set(['40001', '40P01']);
/** The SQLSTATE of a lock not granted within `lock_timeout`. */
const LOCK_NOT_AVAILABLE = '55P03';
/** Below the 15 s a connection may stay silent: a request waits this long for a lock, then answers "busy". */
const LOCK_TIMEOUT = '-c lock_timeout=8000';

/** How long a request waits for one of the pool's connections before it is answered "busy". */
const CONNECTION_WAIT_MS = 5000;

/**
 * SQLSTATEs of a server out of reach for now: a connection lost (class 08), the server shut down
 * or restarting (57P01-57P03), no connection slot free (53300).
 */
const UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
/** The system's codes of a socket that could not connect or was cut. */
const SOCKET_LOST = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED', 'EHOSTUNREACH']);
/** What the `pg` client says when its connection ended under it, or could not be made in time. */
const CONNECTION_ENDED =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|connection timeout/i;
/** The SQLSTATE of a disk with no room left. */
const DISK_FULL = '53100';

/** Whether `error` says the database could not be reached, or the connection to it was lost. */
function connectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE.has(code) || SOCKET_LOST.has(code))) {
    return true;
  }
  return error instanceof Error && CONNECTION_ENDED.test(error.message);
}

/**
 * `error` as the platform reports it: a lock or a connection waited for too long, a connection
 * lost or a server restarting are "busy" (nothing was done, or at least nothing was committed: a
 * write and its booking commit together, so a retry is carried out once); a full disk says so.
 */
function busyOr(error: unknown): unknown {
  if (error instanceof DatabaseBusy || error instanceof DiskFull) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === LOCK_NOT_AVAILABLE) return new DatabaseBusy('lock not granted');
  if (code === DISK_FULL) return new DiskFull((error as Error).message);
  if (connectionLost(error)) return new DatabaseBusy(`database out of reach: ${(error as Error).message}`);
  return error;
}

/** The key of the lock that processes opening the database take turns on. */
const OPENING_LOCK = 7_260_024;
/** The first key of the locks of transactions' turns (the second is the turn's name digested). */
const TURN_LOCKS = 7_260_025;

// Counts (bigint) and sums (numeric) come as numbers, as SQLite gives them; the platform's are
// far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A query object handed to a connection, or to the pool (which runs it on a free connection),
 * with the callback that gets its result (the driver's types name only the promise form).
 */
type Submit = (query: pg.Query, done: (error: Error | undefined, result: pg.QueryResult) => void) => void;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly dialect = POSTGRES;
  /** Each statement is prepared once per connection, under a name of its own. */
  private readonly prepared = new Map<string, { name: string; text: string }>();
  /**
   * Set inside a transaction's work, where transactions are checked (`PLATFORM_CHECK_TRANSACTIONS`,
   * set by the tests): a statement on the pool there would run outside the transaction. The
   * check needs an async context, which tracks every promise while a transaction is open, so a
   * platform that runs for real goes without it (the tests have found any such statement first).
   */
  private readonly inside = process.env.PLATFORM_CHECK_TRANSACTIONS === '1' ? new AsyncLocalStorage<true>() : undefined;
  /** Transactions under way (the context above is enabled while there are any). */
  private openTransactions = 0;
  /** The statements on the pool, each on whichever connection is free. */
  private readonly poolQueries: Queries;

  constructor(
    private readonly pool: pg.Pool,
    private readonly retryMs: number,
    /** A connection outside the pool, so that its lock leaves the whole pool to the work it guards. */
    private readonly ownConnection: () => pg.Client,
  ) {
    this.poolQueries = this.on(pool);
  }

  /**
   * `sql` with `values`, to run as the statement prepared under its name. The query is made from
   * the text and named after: the driver copies a query given as an object property by property,
   * at a cost that shows at every statement.
   */
  private query(sql: string, values: SqlValue[]): pg.Query {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = { name: `q${this.prepared.size}`, text: numberedPlaceholders(sql) };
      this.prepared.set(sql, statement);
    }
    const query = new pg.Query(statement.text, values) as pg.Query & { name: string };
    query.name = statement.name;
    return query;
  }

  /**
   * The statements on `client`: each is one promise, settled from the driver's callback with
   * what the caller wants of the result (a row, the rows, the count), or with its failure as the
   * platform reports it.
   */
  private on(client: pg.Pool | pg.PoolClient): Queries {
    const statement =
      <R>(pick: (result: pg.QueryResult) => R) =>
      (sql: string, ...values: SqlValue[]): Promise<R> =>
        new Promise<R>((resolve, reject) => {
          (client.query as Submit).call(client, this.query(sql, values), (error, result) => {
            if (error) reject(busyOr(error));
            else resolve(pick(result));
          });
        });
    return {
      dialect: POSTGRES,
      one: statement((result) => result.rows[0]),
      all: statement((result) => result.rows),
      run: statement((result): RunResult => ({ changes: result.rowCount ?? 0 })),
    };
  }

  private outside(): Queries {
    if (this.inside?.getStore()) {
      throw new Error("a statement on the database inside a transaction: use the transaction's own");
    }
    return this.poolQueries;
  }

  one<T>(sql: string, ...values: SqlValue[]): MaybePromise<T | undefined> {
    return this.outside().one<T>(sql, ...values);
  }

  all<T>(sql: string, ...values: SqlValue[]): MaybePromise<T[]> {
    return this.outside().all<T>(sql, ...values);
  }

  run(sql: string, ...values: SqlValue[]): Promise<RunResult> {
    return this.outside().run(sql, ...values) as Promise<RunResult>;
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    this.outside();
    this.openTransactions += 1;
    try {
      return await this.carryOut(work, options);
    } finally {
      // The context is needed only while a transaction is open: once none is, Node stops tracking
      // every promise for it (it would otherwise cost each later request's promises).
      if (--this.openTransactions === 0) this.inside?.disable();
    }
  }

  private async carryOut<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions): Promise<T> {
    const { turn, isolation = 'serializable' } = options;
    let giveUp: number | undefined;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw busyOr(error);
      });
      // Counted from the first start: the wait for a connection is the pool's, not a race lost.
      giveUp ??= Date.now() + this.retryMs;
      let broken: Error | undefined;
      try {
        // A turn's lock is taken in the same round trip as the transaction begins (the keys are numbers).
        await client.query(
          turn !== undefined
            ? `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT pg_advisory_xact_lock(${TURN_LOCKS}, ${crc32(turn) | 0})`
            : `BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`,
        );
        const value = await (this.inside ? this.inside.run(true, () => work(this.on(client))) : work(this.on(client)));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: Error) => {
          broken = failure;
        });
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !RACE_LOST.has(code)) throw busyOr(error);
        if (attempt >= MOST_ATTEMPTS || Date.now() >= giveUp) {
          throw new DatabaseBusy(`transaction lost its race ${attempt} times`);
        }
      } finally {
        client.release(broken);
      }
      // Random pauses growing up to 50 ms, so that racing transactions fall out of step.
      await pause(Math.random() * Math.min(50, 2 ** attempt));
    }
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script).catch((error: unknown) => {
      throw busyOr(error);
    });
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = this.ownConnection();
    await client.connect().catch((error: unknown) => {
      throw busyOr(error);
    });
    try {
      // The lock ends with the connection, should the unlock not get through.
      await client.query('SELECT pg_advisory_lock($1)', [OPENING_LOCK]);
      return await work();
    } finally {
      await client.end();
    }
  }

  compiledStatements(): readonly string[] {
    return [...this.prepared.keys()];
  }

  async keysGiven(): Promise<void> {
    const columns = await this.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { table_name: table, column_name: column } of columns) {
      // The names come from the catalogue, not from outside.
      await this.pool.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max("${column}") FROM "${table}"), 0) + 1, false)`,
        [`"${table}"`, column],
      );
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  poolFigures() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }
}

/**
 * Connects to the PostgreSQL database at `address` (`postgres://user:password@host:port/name`);
 * the first connection is made at once, so that a wrong address fails here.
 */
export async function openPostgres(address: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const poolSize = options.poolSize ?? DEFAULTS.poolSize;
  const retryMs = options.retryMs ?? DEFAULTS.retryMs;
  const ownOptions = new URL(address).searchParams.has('options');
  const connection = {
    connectionString: address,
    connectionTimeoutMillis: CONNECTION_WAIT_MS,
    types,
    ...(ownOptions ? {} : { options: LOCK_TIMEOUT }),
  };
  const pool = new pg.Pool({ ...connection, max: poolSize });
  const reportLost = throttledReport(
    options.onError ?? ((error) => console.error('database connection lost:', (error as Error).message ?? error)),
    60_000,
  );
  // A connection lost while idle is taken out of the pool (which reports it here); one lost while
  // a request holds it, inside a transaction too, fails that request's statement, and its
  // `error` event must be heard, or the process would end. Either way the pool opens new
  // connections as they are asked for, once the database is back.
  pool.on('error', reportLost);
  pool.on('connect', (client) => client.on('error', reportLost));
  try {
    (await pool.connect()).release();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool, retryMs, () => {
    const client = new pg.Client(connection);
    client.on('error', reportLost);
    return client;
  });
}

export type { PostgresDb };
