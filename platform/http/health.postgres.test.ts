/*
 * Starts the platform's three servers on a PostgreSQL cluster of its own and asks them over HTTP
 * for their health and readiness, first with the database up, then halted, then back. The setup
 * records each server's address in `bases`; `statuses` asks all of them at once, and `until`
 * repeats such a round until the answers have turned. Both tests share the one cluster and
 * platform, so whatever halts the database has to resume it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../test/platform/client';
import { freshDatabase, type PostgresCluster, startPostgresCluster } from '../../test/platform/postgres-cluster';
import { type RunningPlatform, startPlatform } from '../platform';

/**
 * Health and readiness of every server, on a PostgreSQL cluster of the test's own, which it
 * stops and starts again as an operator would.
 */

let cluster: PostgresCluster;
let platform: RunningPlatform;
let bases: Record<string, string>;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const { url } = await freshDatabase(cluster.adminUrl);
  platform = await startPlatform({ settings, database: url, servicePort: 0, stopGraceMs: 1000 });
  bases = { service: platform.serviceUrl, gateway: platform.gatewayUrl, pages: platform.pagesUrl };
}, 120_000);

afterAll(async () => {
  // Either may be unset when the setup failed midway. The platform closes first, while its
  // database still runs.
  await platform?.close();
  await cluster?.stop();
});

/** Each server's answer at `path`, by server. */
async function statuses(path: string, method = 'GET'): Promise<Record<string, number>> {
  const entries = await Promise.all(
    Object.entries(bases).map(async ([name, base]) => {
      // A server silent for 5 s rejects the whole round, so a hung server fails the test instead
      // of stalling it.
      const response = await fetch(`${base}${path}`, { method, signal: AbortSignal.timeout(5000) });
      await response.arrayBuffer();
      return [name, response.status] as const;
    }),
  );
  return Object.fromEntries(entries);
}

const every = (status: number) => ({ service: status, gateway: status, pages: status });

/** Asks every half second until `check` holds, at most `withinMs`; the time it took. */
async function until(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    // The limit is looked at only after a check that failed: one failing at 9.9 s of 10 is
    // followed by a last check near 10.4 s, which may still hold. The caller therefore compares
    // the returned time itself.
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return Date.now() - start;
}

describe('health and readiness', () => {
  it('answer on every server, by GET and HEAD, and a HEAD of an operation stays refused', async () => {
    expect(await statuses('/healthz')).toEqual(every(200));
    expect(await statuses('/readyz')).toEqual(every(200));
    expect(await statuses('/readyz', 'HEAD')).toEqual(every(200));
    const ready = await fetch(`${platform.serviceUrl}/readyz`);
    expect(await ready.text()).toBe('ready');
    // A page and a file answer a HEAD as their GET, without the body.
    for (const address of [`${platform.pagesUrl}/reg.aspx`, `${platform.pagesUrl}/pages.css`]) {
      const [head, get] = [await fetch(address, { method: 'HEAD' }), await fetch(address)];
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
      expect(await head.text()).toBe('');
    }
    expect((await fetch(`${platform.serviceUrl}/api/actnews.aspx`, { method: 'HEAD' })).status).toBe(405);
    expect((await fetch(`${platform.pagesUrl}/pay/alipay-confirm.html`, { method: 'HEAD' })).status).toBe(405);
  });

  it('turn not ready within seconds of the database stopping, stay healthy, and ready again once it is back', async () => {
    await cluster.halt();
    try {
      const tookMs = await until(async () => {
        const now = await statuses('/readyz');
        return Object.values(now).every((status) => status === 503);
      }, 10_000);
      expect(tookMs).toBeLessThan(10_000);
      const refused = await fetch(`${platform.serviceUrl}/readyz`);
      // The prefix fits both reasons readiness can give: a probe that failed and one that timed
      // out.
      expect(await refused.text()).toMatch(/^not ready: the database/);
      expect(await statuses('/healthz')).toEqual(every(200));
    } finally {
      // Resumed even when an expectation fails, so that the teardown does not meet a halted
      // database.
      await cluster.resume();
    }
    // Comparing as JSON works because both objects list service, gateway and pages in the same
    // order.
    await until(async () => JSON.stringify(await statuses('/readyz')) === JSON.stringify(every(200)), 30_000);
    expect(await statuses('/healthz')).toEqual(every(200));
  }, 60_000);
});
