import Database from 'better-sqlite3';
import pg from 'pg';
import type { Answer, ReferenceOperation, ReferenceRequest, ReferenceSettings, Statement, Step, Work } from './work';

/**
 * The reference's engines: each carries out an operation's work (see ./work) and gives its
 * answer. SQLite answers every statement in the same turn, so a read is answered without a
 * promise; PostgreSQL answers with promises, from a pool as large as the platform's.
 */
export interface ReferenceEngine {
  carryOut(op: ReferenceOperation, request: ReferenceRequest, settings: ReferenceSettings): Answer | Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Runs `work` to its answer: statements `execute` answers at once keep it in this turn, a
 * promise (a statement of an asynchronous engine, a password hash) continues it when settled.
 */
function drive(work: Work, execute: (s: Statement) => unknown, input?: unknown): Answer | Promise<Answer> {
  let next = work.next(input);
  while (!next.done) {
    const step: Step = next.value;
    const value = step instanceof Promise ? step : execute(step);
    if (value instanceof Promise) return value.then((settled) => drive(work, execute, settled));
    next = work.next(value);
  }
  return next.value;
}

/** `synchronous`: SQLite's setting for commits ('FULL' waits for the disk at every commit). */
export function sqliteEngine(file: string, synchronous?: string): ReferenceEngine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 100');
  if (synchronous) db.pragma(`synchronous = ${synchronous}`);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const execute = ({ sql, values, want }: Statement): unknown => {
    const statement = prepared(sql);
    if (want === 'one') return statement.get(...values);
    if (want === 'all') return statement.all(...values);
    return statement.run(...values).changes;
  };
  return {
    carryOut(op, request, settings) {
      if (!op.write) return drive(op.work(request, settings), execute);
      db.exec('BEGIN IMMEDIATE');
      try {
        const answer = drive(op.work(request, settings), execute);
        if (answer instanceof Promise) throw new Error('a write waits for nothing inside its transaction');
        db.exec(answer.refused ? 'ROLLBACK' : 'COMMIT');
        return answer;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async close() {
      db.close();
    },
  };
}

const INT8 = 20;

/** `?` placeholders as PostgreSQL numbers them. */
const numbered = new Map<string, string>();
function postgresText(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

export function postgresEngine(url: string, poolSize = 10): ReferenceEngine {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format: string) =>
        oid === INT8 ? Number : pg.types.getTypeParser(oid, format as never)) as typeof pg.types.getTypeParser,
    },
  });
  const executeOn =
    (client: pg.Pool | pg.PoolClient) =>
    ({ sql, values, want }: Statement): Promise<unknown> =>
      client.query(postgresText(sql), values).then((result) => {
        if (want === 'one') return result.rows[0];
        if (want === 'all') return result.rows;
        return result.rowCount ?? 0;
      });
  const read = executeOn(pool);
  return {
    async carryOut(op, request, settings) {
      if (!op.write) return drive(op.work(request, settings), read);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const answer = await drive(op.work(request, settings), executeOn(client));
        await client.query(answer.refused ? 'ROLLBACK' : 'COMMIT');
        return answer;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
