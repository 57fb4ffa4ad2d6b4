import cluster, { type Worker } from 'node:cluster';
import { isPostgresAddress } from './db/database';
import { platformOptionsFromEnv } from './options-from-env';
import {
  openPlatformDatabase,
  type PlatformOptions,
  platformGuard,
  type ServiceSide,
  settledAppOrigins,
  startGameServerSide,
  startServiceSide,
} from './platform';

/**
 * `npm run platform -- --instances 3`: the platform as it runs on more than one process. This
 * process (the cluster's primary) opens the database, runs the simulated game servers and the
 * gateway, and starts N service instances (the service and the pages), each a process of its
 * own, which share the service's and the pages' listening addresses (Node's cluster hands each
 * new connection to the next instance in turn). Nothing of the platform's safety lives in one
 * process: sessions, guess counts, answered requests, codes and holds are in the database, so
 * N instances bound every client as one does. Each instance's service also answers on a port
 * of its own (printed), for health checks and for reaching one instance alone.
 *
 * Several instances need a database they can share: PLATFORM_DATABASE_URL, a `postgres://`
 * address. With one instance (the default) SQLite serves as with `npm start`.
 */

/** What an instance tells the primary once it listens. */
interface InstanceReady {
  kind: 'ready';
  instance: number;
  serviceUrl: string;
  pagesUrl: string;
  ownServiceUrl: string;
}

/** What the primary tells the process that started it (a test, a supervisor), when it has IPC. */
export interface PlatformReady {
  kind: 'ready';
  serviceUrl: string;
  gatewayUrl: string;
  pagesUrl: string;
  /** Each instance's own service address, in instance order. */
  instances: string[];
}

const STOP = 'stop';
/** An instance that does not stop within this long after being told is killed. */
const STOP_WAIT_MS = 10_000;
/** A lost instance is started again after this pause. */
const RESTART_PAUSE_MS = 1000;

function instancesFromArgs(args: readonly string[]): number {
  const at = args.findIndex((a) => a === '--instances' || a.startsWith('--instances='));
  if (at < 0) return 1;
  const text = args[at]?.includes('=') ? args[at]?.split('=')[1] : args[at + 1];
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64) {
    throw new Error(`--instances takes a whole number from 1 to 64, not ${text}`);
  }
  return count;
}

async function runInstance(options: PlatformOptions): Promise<void> {
  const instance = Number(process.env.PLATFORM_INSTANCE);
  const db = await openPlatformDatabase(options);
  let side: ServiceSide | undefined;
  try {
    side = await startServiceSide(options, db, platformGuard(options, db), true);
  } catch (error) {
    await db.close();
    throw error;
  }
  const running = side;
  const ready: InstanceReady = {
    kind: 'ready',
    instance,
    serviceUrl: running.serviceUrl,
    pagesUrl: running.pagesUrl,
    ownServiceUrl: running.ownServiceUrl ?? '',
  };
  process.send?.(ready);
  process.on('message', async (message) => {
    if (message !== STOP) return;
    await running.close();
    await db.close();
    process.exit(0);
  });
}

async function runPrimary(options: PlatformOptions, count: number): Promise<void> {
  if (count > 1 && !isPostgresAddress(options.database)) {
    throw new Error('several instances share one database: set PLATFORM_DATABASE_URL to a postgres:// address');
  }
  const db = await openPlatformDatabase(options);
  const host = options.host ?? '127.0.0.1';
  const gameSide = await startGameServerSide(options, db, platformGuard(options, db), host, settledAppOrigins(options));
  const workers = new Map<number, Worker>();
  const ready = new Map<number, InstanceReady>();
  let stopping = false;

  const start = (instance: number) => {
    const worker = cluster.fork({ PLATFORM_INSTANCE: String(instance) });
    workers.set(instance, worker);
    worker.on('message', (message: InstanceReady) => {
      if (message?.kind !== 'ready') return;
      ready.set(instance, message);
      console.log(`Instance ${instance}: its own service at ${message.ownServiceUrl}`);
      if (ready.size === count) announce();
    });
    worker.on('exit', (code) => {
      if (stopping) return;
      console.error(`Instance ${instance} stopped (${code}); starting it again`);
      ready.delete(instance);
      setTimeout(() => start(instance), RESTART_PAUSE_MS).unref();
    });
  };

  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    const first = ready.get(1) as InstanceReady;
    console.log(`Platform service and app: ${first.serviceUrl} (${count} instances)`);
    console.log(`Open the app at ${first.serviceUrl}/index.html`);
    console.log(`Game-server gateway: ${gameSide.gatewayUrl}`);
    console.log(`Platform pages: ${first.pagesUrl}`);
    const message: PlatformReady = {
      kind: 'ready',
      serviceUrl: first.serviceUrl,
      gatewayUrl: gameSide.gatewayUrl,
      pagesUrl: first.pagesUrl,
      instances: [...Array(count).keys()].map((i) => ready.get(i + 1)?.ownServiceUrl ?? ''),
    };
    process.send?.(message);
  };

  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all(
      [...workers.values()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.kill(), STOP_WAIT_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.send(STOP);
          }),
      ),
    );
    await gameSide.close();
    await db.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll());
  process.on('message', (message) => {
    if (message === STOP) void stopAll();
  });
  for (let instance = 1; instance <= count; instance++) start(instance);
}

const options = platformOptionsFromEnv();
if (cluster.isPrimary) await runPrimary(options, instancesFromArgs(process.argv.slice(2)));
else await runInstance(options);
