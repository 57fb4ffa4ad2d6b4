import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { type Db, openDatabase, type Queries } from '../../platform/db/database';
import type { Engine } from '../../platform/db/dialect';
import { SCHEMA_PARTS } from '../../platform/db/index';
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

/**
 * The platform's database on the run's engine, seeded, for the tests of one file or `describe`:
 * opened before them, closed and removed after. Its `db` is there once the tests run.
 */
export function seededForTests(): { db: Db } {
  const opened = {} as { db: Db };
  let store: TestDatabase | undefined;
  beforeAll(async () => {
    store = await testDatabase();
    opened.db = await openDatabase(store.location, SCHEMA_PARTS);
  });
  afterAll(async () => {
    await opened.db?.close();
    await store?.remove();
  });
  return opened;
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
