import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, loginPairs, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { startFlood } from '../../test/platform/flood-process';
import { hashPassword } from '../db/passwords';
import { WRONG_PASSWORD } from '../service/credentials';
import { GUARD_REFUSALS } from '.';

/**
 * 200 addresses each keeping 4 sign-ins of unknown accounts in flight (from a process of their
 * own) while real accounts sign in from devices new to the platform, one after another. Each real
 * account signs in once, so every one of them needs a hash. The flood runs from before the
 * first real sign-in until after the last (about 15 s rather than a minute, to keep the test
 * run short; the flood is at full strength throughout, far from its guess bounds).
 */

const FLOODERS = Array.from({ length: 200 }, (_, i) => `127.0.${3 + Math.floor(i / 250)}.${(i % 250) + 1}`);
const REAL = Array.from({ length: 20 }, (_, i) => ({
  username: `flood_real_${i}`,
  password: `real-${i}-pw`,
  from: `127.0.5.${i + 1}`,
}));

describe('sign-ins from new devices during a flood of unknown accounts', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
    for (const [i, account] of REAL.entries()) {
      await platform.db.run(
        'INSERT INTO accounts (userid, username, password_hash) VALUES (?, ?, ?)',
        20_001 + i,
        account.username,
        await hashPassword(account.password),
      );
    }
  });
  afterAll(() => platform.close());

  it('answers at least 19 of 20 "ok" within 5 s each', async () => {
    const flood = await startFlood({ kind: 'signIns', origin: platform.serviceUrl, addresses: FLOODERS, inFlight: 4 });
    let counts: Record<string, number> = {};
    const took: number[] = [];
    try {
      // The flood is under way: the pool is busy and refuses the flood beyond its share.
      const { stats } = platform.guard.hashes;
      const until = Date.now() + 20_000;
      while (stats.refused < FLOODERS.length && Date.now() < until) await sleep(50);
      expect(stats.refused, 'the flood is refused beyond its share').toBeGreaterThanOrEqual(FLOODERS.length);
      for (const account of REAL) {
        const sent = Date.now();
        const reply = (await callSigned(
          platform.serviceUrl,
          '/api/login.aspx',
          loginPairs(account.username, account.password),
          account.from,
        )) as { code?: string };
        if (reply.code === 'ok') took.push(Date.now() - sent);
        await sleep(250);
      }
    } finally {
      counts = await flood.stop();
    }
    expect(took.filter((ms) => ms < 5000).length, `answered "ok" after ${took.join(', ')} ms`).toBeGreaterThanOrEqual(
      19,
    );
    // The flood was at full strength: its sign-ins were hashed and refused beyond their share all along.
    expect(counts[WRONG_PASSWORD]).toBeGreaterThan(FLOODERS.length / 4);
    expect(counts[GUARD_REFUSALS.busy]).toBeGreaterThan(FLOODERS.length * 4);
    expect(counts[GUARD_REFUSALS.tooMany] ?? 0).toBe(0);
  }, 150_000);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
