import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { answered, type Holding, holdConnections } from '../../test/platform/flood-clients';
import { CONNECTION_DEFAULTS, connectionShares } from './connections';

/**
 * 17 addresses holding 245 connections each (more than the service's 4,096 together, each
 * within its own bound), opened again a second after each close, while a fresh address sends
 * 60 requests, each on a connection of its own. On loopback every 127.x.y.z is another client.
 */

const FLOODERS = Array.from({ length: 17 }, (_, i) => `127.0.1.${i + 1}`);
const PER_FLOODER = 245;
const FRESH = '127.0.2.1';
const REQUESTS = 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the front under a flood of held connections', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it.each<Holding>(['idle', 'slowHeaders'])(
    'answers a fresh address while 17 addresses hold every connection (%s)',
    async (holding) => {
      expect(FLOODERS.length * PER_FLOODER).toBeGreaterThan(CONNECTION_DEFAULTS.total);
      const port = Number(new URL(platform.serviceUrl).port);
      const shares = connectionShares(platform.servers.service);
      const evictedBefore = shares?.stats.evicted ?? 0;
      const floods = FLOODERS.map((from) => holdConnections(port, from, PER_FLOODER, holding));
      let peak = 0;
      const watch = setInterval(() => {
        peak = Math.max(peak, shares?.open ?? 0);
      }, 10);
      try {
        // The flood holds the service's connections before the first fresh request.
        const until = Date.now() + 10_000;
        while (peak < CONNECTION_DEFAULTS.total && Date.now() < until) await sleep(50);
        expect(peak).toBe(CONNECTION_DEFAULTS.total);
        let fresh = 0;
        for (let i = 0; i < REQUESTS; i++) {
          if (await answered(`${platform.serviceUrl}/api/actad.aspx?callback=fresh${i}&_=${i}`, FRESH, 3000)) fresh++;
          await sleep(100);
        }
        expect(fresh).toBeGreaterThanOrEqual(57);
        // The flood kept filling the service: at its bound, flooders' connections made room for others.
        expect((shares?.stats.evicted ?? 0) - evictedBefore).toBeGreaterThan(0);
      } finally {
        clearInterval(watch);
        for (const flood of floods) flood.stop();
      }
      await sleep(500);
    },
    60_000,
  );
});
