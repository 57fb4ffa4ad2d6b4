import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platformOptionsFromEnv } from '../options-from-env';
import { openSqlite } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'qorvex-sync-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('how a SQLite commit waits for the disk', () => {
  it.each([
    [undefined, 2],
    ['FULL', 2],
    ['NORMAL', 1],
    ['OFF', 0],
  ] as const)('with %s is synchronous=%i', async (choice, level) => {
    const db = openSqlite(join(dir, `${choice}.sqlite`), choice);
    try {
      expect(db.handle.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      await db.close();
    }
  });

  it('is read from PLATFORM_SQLITE_SYNCHRONOUS in any case, and a choice it does not know stops the start', () => {
    expect(platformOptionsFromEnv({}).sqliteSynchronous).toBeUndefined();
    expect(platformOptionsFromEnv({ PLATFORM_SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe('NORMAL');
    expect(() => platformOptionsFromEnv({ PLATFORM_SQLITE_SYNCHRONOUS: 'fast' })).toThrow(/FULL, NORMAL, OFF/);
  });
});
