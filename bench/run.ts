import { benchEnginesLoad } from './engines-load';
import { benchFloods } from './floods';
import { benchGatewayFlood } from './gateway-flood';
import { benchGatewayStatus } from './gateway-status';
import { benchInProcess } from './in-process';
import { benchLongRun } from './long-run';
import { benchPlatformLoad } from './platform-load';
import { benchReferenceLoad } from './reference-load';
import { benchReplayBook } from './replay-book';
import { benchStartup } from './startup';
import { benchWorkBudget } from './work-budget';

/**
 * `npm run bench`: start-up in Chromium, the platform under load on the seeded and a grown
 * database beside its floor and beside a reference server doing the same work (on node:http and
 * in Fastify), what that floor leaves for a request's work and what the platform's
 * own work per request is, the same operations on SQLite and on PostgreSQL (one process and three
 * instances), a long run, the gateway's live status, the platform under floods, and its memory
 * under a million reads beside purchases a second with commits that wait for the disk. It reports
 * figures; it does not fail on them. BENCH_SKIP_LOAD=1 leaves out everything but start-up;
 * BENCH_SKIP_LONG=1 leaves out the long run. Each part runs alone too (see its file).
 */

await benchStartup();
if (!process.env.BENCH_SKIP_LOAD) {
  await benchPlatformLoad();
  await benchReferenceLoad();
  await benchWorkBudget();
  await benchInProcess();
  await benchEnginesLoad();
  if (!process.env.BENCH_SKIP_LONG) await benchLongRun();
  await benchGatewayStatus();
  await benchFloods();
  await benchGatewayFlood();
  await benchReplayBook();
}
