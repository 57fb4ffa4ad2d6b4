import { pathToFileURL } from 'node:url';
import { forgetDevices } from '../test/platform/client';
import { type RunningInstances, startInstances } from '../test/platform/instances';
import { freshDatabase, startPostgresCluster } from '../test/platform/postgres-cluster';
import { median, percent, printTable, withSpread } from './figures';
import {
  answerOf,
  loadRun,
  type Operation,
  operations,
  type Run,
  type RunningTargets,
  sessionOf,
  signInMeasuredAccounts,
  startTargets,
} from './platform-load';

/**
 * The list operations and a remembered sign-in on either engine, in one run: the platform on
 * SQLite (one process), on PostgreSQL (one process) and on PostgreSQL with three service
 * instances behind one address (as `npm run platform -- --instances 3` runs it), each beside the
 * same floor (a bare Node server answering the bytes SQLite's platform answered for the
 * operation). The PostgreSQL cluster is a throwaway one in a temporary folder, with its commits
 * durable as in a deployment; each platform starts on a newly seeded database. Every figure is
 * the median of interleaved rounds (each round runs the floor and every platform in turn), with
 * the spread beside it. Run alone with `npx tsx bench/engines-load.ts`; BENCH_ENGINE_ROUNDS sets
 * the rounds (default 3), BENCH_LOAD_SECONDS the length of a run.
 */

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ENGINE_ROUNDS ?? 3);
const WARM_UP_SECONDS = 1;

interface Platform {
  name: string;
  serviceUrl: string;
  /** The session each measured account's device holds on this platform. */
  sessions: Map<number, Record<string, string>>;
}

/** Signs the measured accounts in at `serviceUrl` and keeps the sessions their devices got. */
async function signedIn(name: string, serviceUrl: string, ops: readonly Operation[]): Promise<Platform> {
  forgetDevices();
  await signInMeasuredAccounts(serviceUrl);
  return { name, serviceUrl, sessions: new Map(ops.map((op) => [op.userid, sessionOf(op.userid)])) };
}

interface Figures {
  floor: Run[];
  /** By platform name. */
  runs: Map<string, Run[]>;
}

export async function benchEnginesLoad(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  const stops: (() => Promise<void>)[] = [cluster.stop];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
  };
  try {
    const ops = operations();
    const sqlite: RunningTargets = await startTargets();
    stops.push(sqlite.stop);
    const onePostgres = await freshDatabase(cluster.adminUrl);
    stops.push(onePostgres.drop);
    const postgres: RunningTargets = await startTargets(undefined, onePostgres.url);
    stops.push(postgres.stop);
    const threePostgres = await freshDatabase(cluster.adminUrl);
    stops.push(threePostgres.drop);
    const three: RunningInstances = await startInstances(3, threePostgres.url);
    stops.push(three.stop);

    const platforms = [
      await signedIn('SQLite, 1 process', sqlite.targets.serviceUrl, ops),
      await signedIn('PostgreSQL, 1 process', postgres.targets.serviceUrl, ops),
      await signedIn('PostgreSQL, 3 instances', three.serviceUrl, ops),
    ];
    const [first] = platforms as [Platform];
    const bare = sqlite.targets.bareUrl;
    const measured = ops.map((op, id) => ({ ...op, floorPath: `/${id}/?x=1` }));
    for (const [id, op] of measured.entries()) {
      const sessions = first.sessions.get(op.userid) ?? {};
      await sqlite.registerFloor(await answerOf(first.serviceUrl, op, id, sessions));
      await loadRun(bare, op.floorPath, { seconds: WARM_UP_SECONDS }, false, sessions);
      for (const platform of platforms) {
        await loadRun(
          platform.serviceUrl,
          op.path,
          { seconds: WARM_UP_SECONDS },
          true,
          platform.sessions.get(op.userid),
        );
      }
    }

    const figures: Figures[] = measured.map(() => ({ floor: [], runs: new Map(platforms.map((p) => [p.name, []])) }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, op] of measured.entries()) {
        const f = figures[i] as Figures;
        f.floor.push(await loadRun(bare, op.floorPath, { seconds: SECONDS }, false, first.sessions.get(op.userid)));
        for (const platform of platforms) {
          const run = await loadRun(
            platform.serviceUrl,
            op.path,
            { seconds: SECONDS },
            true,
            platform.sessions.get(op.userid),
          );
          f.runs.get(platform.name)?.push(run);
        }
      }
    }

    console.log(
      `\nEngines under load: the seeded database, ${SECONDS} s a run, median of ${ROUNDS} interleaved rounds ` +
        '(lowest–highest); the floor is one bare Node process; PostgreSQL commits durably',
    );
    printTable([
      ['operation', 'platform', 'req/s', 'p50 ms', 'p99 ms', 'share of floor'],
      ...measured.flatMap((op, i) => {
        const f = figures[i] as Figures;
        const floor = median(f.floor.map((r) => r.perSecond));
        return [
          [op.name, 'floor (bare Node)', withSpread(f.floor.map((r) => r.perSecond)), '', '', ''],
          ...platforms.map((platform) => {
            const runs = f.runs.get(platform.name) ?? [];
            return [
              '',
              platform.name,
              withSpread(runs.map((r) => r.perSecond)),
              withSpread(runs.map((r) => r.p50Ms)),
              withSpread(runs.map((r) => r.p99Ms)),
              percent(median(runs.map((r) => r.perSecond)) / floor),
            ];
          }),
        ];
      }),
    ]);
  } finally {
    await stopAll();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchEnginesLoad();
