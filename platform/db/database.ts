import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One feature's tables and its demo rows. Seeds run once, in order, on a new database. */
export interface SchemaPart {
  name: string;
  schema: string;
  seed?(db: Db): void | Promise<void>;
}

/**
 * Opens (creating when needed) the platform's SQLite file and brings its tables up to date.
 * A new file is seeded with the demo data of every part.
 * @example const db = await openDatabase('data/platform.sqlite', PARTS)
 */
export async function openDatabase(file: string, parts: readonly SchemaPart[]): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS seeded_parts (name TEXT PRIMARY KEY)');
  for (const part of parts) db.exec(part.schema);
  const seeded = db.prepare('SELECT 1 FROM seeded_parts WHERE name = ?');
  for (const part of parts) {
    if (seeded.get(part.name)) continue;
    await part.seed?.(db);
    db.prepare('INSERT INTO seeded_parts (name) VALUES (?)').run(part.name);
  }
  return db;
}
