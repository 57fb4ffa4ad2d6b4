import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

/**
 * One area's tables and its demo rows, kept in `platform/db/<area>.ts` beside the area's
 * queries. Seeds run once, in order, on a new database.
 */
export interface SchemaPart {
  name: string;
  schema: string;
  seed?(db: Db): void | Promise<void>;
  /** Brings a file made before a change of the part's tables up to date; runs at every open. */
  upgrade?(db: Db): void;
}

/**
 * How long a write waits for a lock another connection holds. The connection is synchronous,
 * so the wait holds up the whole process: it stays short, and a write still locked out after
 * it is answered "busy" (see `isBusy`).
 */
export const BUSY_TIMEOUT_MS = 100;

/**
 * Opens (creating when needed) the platform's SQLite file and brings its tables up to date.
 * A new file is seeded with the demo data of every part. Parts are told apart by name.
 * @example const db = await openDatabase('data/platform.sqlite', SCHEMA_PARTS)
 */
export async function openDatabase(file: string, parts: readonly SchemaPart[]): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS seeded_parts (name TEXT PRIMARY KEY)');
  for (const part of parts) {
    db.exec(part.schema);
    part.upgrade?.(db);
  }
  const seeded = db.prepare('SELECT 1 FROM seeded_parts WHERE name = ?');
  for (const part of parts) {
    if (seeded.get(part.name)) continue;
    await part.seed?.(db);
    db.prepare('INSERT INTO seeded_parts (name) VALUES (?)').run(part.name);
  }
  // Set after seeding: a new file's seeds may take their time, requests may not.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

const compiled = new WeakMap<Db, Map<string, Statement>>();
/** The text of every statement compiled through `statement`, on any database of this process. */
const compiledTexts = new Set<string>();

/** Every statement text the platform has compiled so far (its query plans are checked by a test). */
export function compiledStatements(): readonly string[] {
  return [...compiledTexts];
}

/**
 * The statement for `sql` on `db`, compiled on first use and kept: the same few queries run at
 * every request, and compiling them each time was a large part of answering.
 */
export function statement(db: Db, sql: string): Statement {
  let cache = compiled.get(db);
  if (!cache) {
    cache = new Map();
    compiled.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
    compiledTexts.add(sql);
  }
  return prepared;
}

/** Whether a failure is a lock held by another connection that outlasted the busy timeout. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
