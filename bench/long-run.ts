import { pathToFileURL } from 'node:url';
import { OPERATIONS } from '../contract';
import { verifyInfoAt } from '../test/platform/client';
import { printTable } from './figures';
import { loadRun, type Run, sessionOf, signInMeasuredAccounts, startTargets } from './platform-load';

/**
 * A long run: a million requests for the server list (each with an address of its own, as the
 * app sends them) against one platform that has served nothing before, in ten equal parts.
 * What the platform keeps per request (replays, sign-ins, counters) must not make a request of
 * the last part cost more than one of the first. Each part has a bound of time; a part that
 * reaches it is stopped and reported so. Run alone with `npx tsx bench/long-run.ts`;
 * BENCH_LONG_REQUESTS sets the number of requests.
 */

const REQUESTS = Number(process.env.BENCH_LONG_REQUESTS ?? 1_000_000);
const PARTS = 10;
const PART_LIMIT_SECONDS = 180;
/**
 * The aim, judged by what a request costs, not by how busy the machine happened to be: the last
 * part's CPU time per answer at most this many times the first's, and its p99 no later (to the
 * millisecond autocannon measures in). Answers a second are printed beside, but other processes
 * on the machine move them more than the platform does.
 */
const CPU_AIM = 1.1;

export async function benchLongRun(): Promise<void> {
  const { targets, cpuMicros, stop } = await startTargets();
  try {
    await signInMeasuredAccounts(targets.serviceUrl);
    // A request's time may lie half an hour from the clock: a run longer than that signs anew.
    const path = () => `${OPERATIONS.getServerList.path}?${verifyInfoAt()}&uid=10003`;
    const parts: (Run & { answers: number; stopped: boolean })[] = [];
    for (let part = 0; part < PARTS; part++) {
      const before = await cpuMicros();
      const run = await loadRun(
        targets.serviceUrl,
        path(),
        { answers: REQUESTS / PARTS, limitSeconds: PART_LIMIT_SECONDS },
        true,
        sessionOf(10003),
      );
      parts.push({ ...run, cpuMicrosPerAnswer: ((await cpuMicros()) - before) / Math.max(run.answers, 1) });
      if (run.stopped) break;
    }
    console.log(`\nLong run: ${REQUESTS.toLocaleString('en')} getServerList requests in ${PARTS} parts, one platform`);
    printTable([
      ['part', 'answers', 'req/s', 'p50 ms', 'p99 ms', 'CPU µs/answer', ''],
      ...parts.map((p, i) => [
        String(i + 1),
        String(p.answers),
        p.perSecond.toFixed(0),
        String(p.p50Ms),
        String(p.p99Ms),
        (p.cpuMicrosPerAnswer ?? Number.NaN).toFixed(1),
        p.stopped ? `stopped at the bound of ${PART_LIMIT_SECONDS} s` : '',
      ]),
    ]);
    const first = parts[0];
    const last = parts[parts.length - 1];
    if (first && last && parts.length === PARTS && !last.stopped) {
      const share = last.perSecond / first.perSecond;
      const cpu = (last.cpuMicrosPerAnswer ?? Number.NaN) / (first.cpuMicrosPerAnswer ?? Number.NaN);
      const met = cpu <= CPU_AIM && last.p99Ms <= first.p99Ms + 1;
      console.log(
        `Last 10% against the first 10%: ${cpu.toFixed(2)}x the CPU per answer, p99 ${last.p99Ms} ms against ${first.p99Ms} ms, ` +
          `${(share * 100).toFixed(0)}% of the answers a second (aim: at most ${CPU_AIM}x the CPU, no later p99) ${met ? 'meets' : 'MISSES'} the aim`,
      );
    } else {
      console.log('The run did not finish within its bounds of time: no comparison.');
    }
  } finally {
    await stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchLongRun();
