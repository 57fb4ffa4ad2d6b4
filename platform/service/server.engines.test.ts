/*
 * Starts the platform service and calls it over HTTP. The first block signs an account in, holds a
 * write lock through a second database connection, and expects a transfer to be refused quickly
 * while reads and pictures still answer; the same transfer must pass once the lock is gone. The
 * second block fetches drawn and built files and checks their headers. Each block starts and
 * closes a platform of its own.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { Base64 } from '../../www/scripts/requester/base64';
import { DEMO_GAMES } from '../demo/games';
import { BUSY_MESSAGE } from './server';

/** A write lock on the item holdings, held by another process until `release`. */
async function lockHoldings(platform: TestPlatform): Promise<{ release(): Promise<void> }> {
  if (platform.db.engine === 'sqlite') {
    const other = new Database(platform.database);
    // IMMEDIATE takes SQLite's write lock at once, for the whole database; a plain BEGIN would
    // hold nothing until its first write.
    other.exec('BEGIN IMMEDIATE');
    return {
      async release() {
        other.exec('ROLLBACK');
        other.close();
      },
    };
  }
  // One client, not a pool: the lock lasts as long as its transaction, so ROLLBACK must go out on
  // the connection that ran BEGIN.
  const other = new pg.Client({ connectionString: platform.database });
  await other.connect();
  // Reads go on; every write to the holdings waits for the lock.
  await other.query('BEGIN; LOCK TABLE item_holdings IN EXCLUSIVE MODE');
  return {
    async release() {
      await other.query('ROLLBACK');
      await other.end();
    },
  };
}

describe('a write lock held by another process', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // A lock is waited for a short while (PostgreSQL: the address's own lock_timeout).
    platform = await startTestPlatform({ databaseOptions: '-c lock_timeout=200' });
    await callSigned(
      platform.serviceUrl,
      '/api/login.aspx',
      `&account=${Base64.encode('alice')}&password=${Base64.encode('alice123')}`,
    );
  });
  afterAll(async () => {
    await platform.close();
  });

  const transfer = () =>
    callSigned(
      platform.serviceUrl,
      '/api/tooltransfer.aspx',
      `&touname=${Base64.encode('bob')}&pwd=${Base64.encode('2468')}&tcount=1&myuid=10001&tid=5`,
    );
  const grenades = () => platform.db.one('SELECT toolcount FROM item_holdings WHERE userid = 10001 AND toolid = 5');

  it('answers "busy, try again" soon, keeps reads and pictures answering, and works once it is let go', async () => {
    const before = await grenades();
    const lock = await lockHoldings(platform);
    try {
      const started = Date.now();
      expect(await transfer()).toEqual({ code: 'err', msg: BUSY_MESSAGE });
      // On PostgreSQL the 200 ms lock timeout leaves 800 ms of this bound for the rest of the
      // request.
      expect(Date.now() - started).toBeLessThan(1000);
      const [list, picture] = await Promise.all([
        callSigned(platform.serviceUrl, '/api/mytool.aspx', '&gtype=1&uid=10001'),
        fetch(`${platform.serviceUrl}/media/item-awp.svg`),
      ]);
      expect(list).toMatchObject({ code: 'ok' });
      expect(picture.status).toBe(200);
    } finally {
      // Released even when an expectation above fails, or the open transaction would outlast the
      // test.
      await lock.release();
    }
    // The refused transfer must have moved nothing; the count comes straight from the database,
    // not from a reply.
    expect(await grenades()).toEqual(before);
    expect(await transfer()).toMatchObject({ code: 'ok' });
  });
});

describe('the files the service draws or builds', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it.each([
    ['an item picture', '/media/item-awp.svg', 'image/svg+xml'],
    ['an activity picture', '/activities/1.svg', 'image/svg+xml'],
    ['the game poster', '/posters/game.svg', 'image/svg+xml'],
    ['a game’s package', `/apps/${DEMO_GAMES[0]?.file}`, 'application/vnd.android.package-archive'],
    ['the app’s package', '/download/qorvex-companion.apk', 'application/vnd.android.package-archive'],
  ])('serves %s unsniffed, under a policy that lets nothing in it run', async (_name, path, type) => {
    const response = await fetch(`${platform.serviceUrl}${path}`);
    const body = Buffer.from(await response.arrayBuffer());
    expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'(;|$)/);
    // fetch undoes a content encoding before handing over the body, so the two lengths agree only
    // for a file sent uncompressed.
    expect(response.headers.get('content-length')).toBe(String(body.length));
  });
});
