import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Queries } from '../../platform/db/database';
import type { Engine } from '../../platform/db/dialect';
import { freshDatabase } from './postgres-cluster';

/**
 * Which engine a test run's platforms use: the test project sets PLATFORM_TEST_ENGINE
 * ("postgres" for the run on PostgreSQL; SQLite otherwise).
 */
export function testEngine(): Engine {
  return process.env.PLATFORM_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  /** What `openDatabase` opens: a fresh SQLite file, or a fresh database of the run's PostgreSQL cluster. */
  location: string;
  /** Removes the file or drops the database; close every connection to it first. */
  remove(): Promise<void>;
}

/** A new, empty database on `engine`, for one test platform. */
export async function testDatabase(engine: Engine = testEngine()): Promise<TestDatabase> {
  if (engine === 'postgres') {
    const { url, drop } = await freshDatabase(inject('postgresAdminUrl'));
    return { location: url, remove: drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-db-'));
  return {
    location: join(dir, 'platform.sqlite'),
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Every row of every table, each as JSON (rows of a table in sorted order), for comparing whole databases. */
export async function databaseRows(db: Queries): Promise<Record<string, string[]>> {
  const tables = await db.all<{ name: string }>(db.dialect.tableNames);
  const snapshot: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
    snapshot[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return snapshot;
}
