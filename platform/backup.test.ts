/*
 * Backs up a database file while a running platform is handling purchases on it, then opens the
 * copy to see that it is intact and holds a known account. The live file and the copy share one
 * temporary directory, which is removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, signIn, startTestPlatform, type TestPlatform } from '../test/platform/client';
import { backUpSqlite } from './backup';
import { openDatabase } from './db/database';
import { SCHEMA_PARTS } from './db/index';

/** The online backup of the SQLite database, taken while the platform writes. */

let platform: TestPlatform;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvex-backup-'));
  platform = await startTestPlatform({ database: join(dir, 'platform.sqlite') });
  await signIn(platform.serviceUrl, ['alice']);
});
afterAll(async () => {
  // Closed before the directory goes, so the platform is not still using the file being deleted.
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the backup command', () => {
  it('copies the live database whole while purchases go on, and refuses to overwrite a file', async () => {
    // Started but not awaited, so the requests can overlap the backup; they are collected once it
    // is done.
    const buying = Array.from({ length: 20 }, () =>
      callSigned(platform.serviceUrl, '/api/buytool.aspx', '&tid=5&ptype=1&uid=10001'),
    );
    const target = join(dir, 'copy.sqlite');
    expect(await backUpSqlite(join(dir, 'platform.sqlite'), target)).toBeGreaterThan(0);
    await Promise.all(buying);
    const copy = await openDatabase(target, SCHEMA_PARTS);
    try {
      expect(await copy.one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      expect(await copy.one('SELECT username FROM accounts WHERE userid = 10001')).toEqual({ username: 'alice' });
    } finally {
      await copy.close();
    }
    await expect(backUpSqlite(join(dir, 'platform.sqlite'), target)).rejects.toThrow(/exists already/);
    await expect(backUpSqlite(join(dir, 'none.sqlite'), join(dir, 'other.sqlite'))).rejects.toThrow(
      /PLATFORM_DATA_FILE/,
    );
    // The missing source is refused before the target is opened, so no empty file is left behind.
    expect(existsSync(join(dir, 'other.sqlite'))).toBe(false);
  });
});
