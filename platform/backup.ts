import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { isPostgresAddress } from './db/database';
import { runStart, SettingError } from './ops/startup-errors';

/**
 * `npm run backup -- <file>`: a copy of the platform's SQLite database (PLATFORM_DATA_FILE),
 * taken with SQLite's online backup while the platform runs: the copy is the database as one
 * moment saw it, writes go on meanwhile. On PostgreSQL the database's own tool does it
 * (`pg_dump`, see docs/deployment.md).
 */

const root = fileURLToPath(new URL('..', import.meta.url));

/** Copies the SQLite database at `source` into the new file `target`; its pages copied. */
export async function backUpSqlite(source: string, target: string): Promise<number> {
  if (!existsSync(source)) throw new SettingError(`no database at ${source}: check PLATFORM_DATA_FILE`);
  if (existsSync(target)) throw new SettingError(`${target} exists already: name a new file for the copy`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return totalPages;
  } finally {
    db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runStart('backup', async () => {
    if (isPostgresAddress(process.env.PLATFORM_DATABASE_URL ?? '')) {
      throw new SettingError('the database is PostgreSQL (PLATFORM_DATABASE_URL): back it up with pg_dump');
    }
    const target = process.argv[2];
    if (!target) throw new SettingError('name the file to write the copy to: npm run backup -- backup.sqlite');
    const source = process.env.PLATFORM_DATA_FILE || `${root}data/platform.sqlite`;
    const pages = await backUpSqlite(source, target);
    console.log(`copied ${source} into ${target} (${pages} pages)`);
  });
}
