/*
 * Starts a platform on a temporary SQLite file, opens one session in its database, and times two
 * pieces of per-request work in separate loops. The first loop finds, checks and marks that
 * session as used; the second runs the origin check and builds the CORS headers without touching
 * the database. Both call the functions directly, so no HTTP cost is in the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../config/settings';
import { openSession } from '../platform/db/sessions';
import { createGuard } from '../platform/guard';
import { corsHeaders, fromApp } from '../platform/http/app-requests';
import { startPlatform } from '../platform/platform';
import { benchPlatformPorts } from './ports';

/**
 * What the device session costs every request of an account: finding the session its token
 * names (a digest and an indexed read), its standing and its sliding expiry, then the origin
 * checks and the CORS headers. Printed in microseconds per request (`npx tsx bench/session-lookup.ts`).
 */

const REQUESTS = 200_000;

export async function benchSessionLookup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-session-bench-'));
  const platform = await startPlatform({
    settings: loadSettings({}),
    database: join(dir, 'p.sqlite'),
    ...(await benchPlatformPorts()),
  });
  try {
    const guard = createGuard({ db: platform.db });
    const terms = { liveMs: 3_600_000, knownMs: 3_600_000, perAccount: 20 };
    // Opened for account 10001, the same one the standing is asked for below; another id there
    // would not match this session.
    const token = await openSession(platform.db, 10001, Date.now(), terms, false);
    const origins = new Set([platform.appUrl]);
    const headers = { origin: platform.appUrl, 'sec-fetch-site': 'same-site' };
    // Runs the work one call after another, so the figure is mean time, not throughput under
    // concurrency. Nanoseconds are divided by the count, then by 1000: 400,000,000 ns over 200,000
    // calls is 2 µs. Synchronous work is awaited too, so both figures include that small cost.
    const perRequest = async (work: () => void | Promise<void>) => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < REQUESTS; i++) await work();
      return Number(process.hrtime.bigint() - started) / REQUESTS / 1000;
    };
    const lookup = await perRequest(async () => {
      const device = await guard.devices.of(token);
      // Checked on every pass, so a failed lookup ends the run instead of being timed as a cheaper
      // path.
      if (!device || guard.devices.standing(device, 10001) !== 'live') throw new Error('the session was not found');
      await guard.devices.used(device);
    });
    const walls = await perRequest(() => {
      if (!fromApp(headers, origins)) throw new Error('the app was refused');
      corsHeaders(headers, origins, false);
    });
    console.log(`\nDevice session per request (${REQUESTS} requests)`);
    console.log(`finding and sliding the session: ${lookup.toFixed(2)} µs`);
    console.log(`origin checks and CORS headers:  ${walls.toFixed(2)} µs`);
  } finally {
    // The platform closes before its directory is removed, as its database file lies inside;
    // `finally` does this after a failed measurement too.
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSessionLookup();
