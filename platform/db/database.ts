import type { Dialect } from './dialect';
import type { Db, Queries } from './engine';
import { openPostgres } from './postgres';
import { openSqlite, type SqliteSynchronous } from './sqlite';

/**
 * The platform's data layer answers through one interface with two engines behind it: SQLite (a
 * file, the embedded default), whose reads are values, and PostgreSQL (a `postgres://` address,
 * for more than one process), whose reads are promises (see ./maybe-promise). SQL is written once with `?` for each value; where the engines differ, the
 * dialect names each variant (see ./dialect).
 */

export type { Dialect, Engine } from './dialect';
export {
  DatabaseBusy,
  type Db,
  DiskFull,
  isBusy,
  isDiskFull,
  type Queries,
  type RunResult,
  type SqlValue,
  type TransactionOptions,
} from './engine';
export { SQLITE_SYNCHRONOUS, type SqliteSynchronous } from './sqlite';

/**
 * One area's tables and its demo rows, kept in `platform/db/<area>.ts` beside the area's
 * queries. Seeds run once, in order, on a new database, each in one transaction.
 */
export interface SchemaPart {
  name: string;
  /** Statements that create what is missing (`IF NOT EXISTS`), written for the engine's dialect. */
  schema: string | ((dialect: Dialect) => string);
  seed?(db: Queries): Promise<void>;
  /**
   * For a seed that needs slow work first (a password's hash): does it, before the seed's
   * transaction (which waits for nothing but its own statements, see `Db.transaction`), and
   * answers the seed to run in it. Instead of `seed`.
   */
  prepareSeed?(): Promise<(db: Queries) => Promise<void>>;
  /** Brings a database made before a change of the part's tables up to date; runs at every open. */
  upgrade?(db: Db): Promise<void>;
}

/** Whether `location` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the platform's database (creating a SQLite file when needed) and brings its tables up
 * to date; a new database is seeded with the demo data of every part. Parts are told apart by
 * name. Several processes may open one PostgreSQL database at once: one creates and seeds it.
 * `poolSize`: the connections a PostgreSQL pool keeps at most (10 unless given); `synchronous`:
 * how a SQLite commit waits for the disk (FULL unless given, see `SqliteSynchronous`).
 * @example const db = await openDatabase('data/platform.sqlite', SCHEMA_PARTS)
 * @example const db = await openDatabase('postgres://platform@db.example.com/qorvex', SCHEMA_PARTS)
 */
export async function openDatabase(
  location: string,
  parts: readonly SchemaPart[],
  options: { poolSize?: number; synchronous?: SqliteSynchronous; onError?: (error: unknown) => void } = {},
): Promise<Db> {
  const db = isPostgresAddress(location)
    ? await openPostgres(location, options)
    : openSqlite(location, options.synchronous);
  try {
    await db.exclusive(async () => {
      await db.exec('CREATE TABLE IF NOT EXISTS seeded_parts (name TEXT PRIMARY KEY)');
      for (const part of parts) {
        await db.exec(typeof part.schema === 'string' ? part.schema : part.schema(db.dialect));
        await part.upgrade?.(db);
      }
      let seeded = false;
      for (const part of parts) {
        if (await db.one('SELECT name FROM seeded_parts WHERE name = ?', part.name)) continue;
        const seed = part.prepareSeed ? await part.prepareSeed() : part.seed;
        await db.transaction(async (tx) => {
          await seed?.(tx);
          await tx.run('INSERT INTO seeded_parts (name) VALUES (?)', part.name);
        });
        seeded = true;
      }
      if (seeded) await db.keysGiven();
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
