import cluster, { type Worker } from 'node:cluster';
import { isPostgresAddress } from './db/database';
import { configureLog, log } from './ops/log';
import { answerMetricsRequests, setInstanceLabel } from './ops/metrics';
import { runStart, SettingError } from './ops/startup-errors';
import { instancePortsFromEnv, logSettingsFromEnv, platformOptionsFromEnv } from './options-from-env';
import {
  openPlatformDatabase,
  type PlatformOptions,
  platformGuard,
  platformReadiness,
  type ServiceSide,
  settledAppOrigins,
  startGameServerSide,
  startMetrics,
  startServiceSide,
} from './platform';

/**
 * `npm run platform -- --instances 3`: the platform as it runs on more than one process. This
 * process (the cluster's primary) opens the database, runs the simulated game servers and the
 * gateway, and starts N service instances (the service and the pages), each a process of its
 * own, which share the service's and the pages' listening sockets: each instance takes its
 * connections from the shared socket itself, so a connection is only ever held by a live
 * process, and one whose instance dies is reset by the kernel at once, never left hanging.
 * Nothing of the platform's safety lives in one process: sessions, guess counts, answered
 * requests, codes and holds are in the database, so N instances bound every client as one does.
 * Each instance's service also answers on a port of its own (PLATFORM_INSTANCE_PORTS, else a
 * free one, kept when the instance is started again), for reaching one instance alone.
 *
 * Several instances need a database they can share: PLATFORM_DATABASE_URL, a `postgres://`
 * address. With one instance (the default) SQLite serves as with `npm start`.
 */

/** What an instance tells the primary once it listens, or why it could not start. */
type InstanceMessage =
  | { kind: 'ready'; instance: number; serviceUrl: string; pagesUrl: string; ownServiceUrl: string }
  | { kind: 'failed'; instance: number; problem: string };
type InstanceReady = Extract<InstanceMessage, { kind: 'ready' }>;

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
/** Beyond the stop's own grace, how long an instance may take to close before it is killed. */
const STOP_SPARE_MS = 5000;
/** A lost instance is started again after this pause. */
const RESTART_PAUSE_MS = 1000;
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
/**
 * Each instance takes one waiting connection at a time from the shared socket and then lets the
 * others take theirs (libuv's setting): otherwise the first instance to wake takes every
 * connection of a burst, and keeps them while they are kept alive, and the others stay idle.
 */
const ONE_CONNECTION_AT_A_TIME = '1';

function instancesFromArgs(args: readonly string[]): number {
  const at = args.findIndex((a) => a === '--instances' || a.startsWith('--instances='));
  if (at < 0) return 1;
  const text = args[at]?.includes('=') ? args[at]?.split('=')[1] : args[at + 1];
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64) {
    throw new SettingError(`--instances takes a whole number from 1 to 64, not "${text}"`);
  }
  return count;
}

/** How a process ended, for the line that says an instance is started again. */
function endOf(code: number | null, signal: string | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

async function runInstance(options: PlatformOptions): Promise<void> {
  const instance = Number(process.env.PLATFORM_INSTANCE);
  const ownPort = Number(process.env.PLATFORM_INSTANCE_PORT ?? 0);
  let stopping = false;
  let side: ServiceSide | undefined;
  setInstanceLabel(String(instance));
  configureLog({ ...logSettingsFromEnv(), instance: String(instance) });
  // The primary serves the figures, this instance's among them.
  answerMetricsRequests();
  const db = await openPlatformDatabase(options);
  const metrics = await startMetrics({ ...options, metricsBase: undefined }, db);
  try {
    const readiness = platformReadiness(db, () => stopping);
    side = await startServiceSide(options, db, platformGuard(options, db), ownPort, readiness);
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
  // Told by the primary, or signalled itself (Ctrl-C reaches every process of the terminal).
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    log().info('stopping');
    await running.close();
    await metrics.close();
    await db.close();
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === STOP) void stop();
  });
  for (const signal of SIGNALS) process.on(signal, () => void stop());
}

async function runPrimary(options: PlatformOptions, count: number): Promise<void> {
  if (count > 1 && !isPostgresAddress(options.database)) {
    throw new SettingError(
      `${count} instances share one database, which SQLite cannot serve: set PLATFORM_DATABASE_URL to a postgres:// address`,
    );
  }
  const ports = instancePortsFromEnv(count);
  // Each instance accepts from the shared socket itself: a connection handed on by the primary
  // to an instance that dies on the way would stay open in the primary, unanswered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  setInstanceLabel('primary');
  configureLog({ ...logSettingsFromEnv(), instance: 'primary' });
  const db = await openPlatformDatabase(options);
  const metrics = await startMetrics(options, db);
  let stopping = false;
  const host = options.host ?? '127.0.0.1';
  const readiness = platformReadiness(db, () => stopping);
  const gameSide = await startGameServerSide(
    options,
    db,
    platformGuard(options, db),
    host,
    settledAppOrigins(options),
    readiness,
  );
  const workers = new Map<number, Worker>();
  const ready = new Map<number, InstanceReady>();
  let announced = false;

  const start = (instance: number) => {
    if (stopping) return;
    const worker = cluster.fork({
      PLATFORM_INSTANCE: String(instance),
      PLATFORM_INSTANCE_PORT: String(ports[instance - 1] ?? 0),
      UV_TCP_SINGLE_ACCEPT: process.env.UV_TCP_SINGLE_ACCEPT ?? ONE_CONNECTION_AT_A_TIME,
    });
    workers.set(instance, worker);
    let problem: string | undefined;
    worker.on('message', (message: InstanceMessage) => {
      if (message?.kind === 'failed') problem = message.problem;
      if (message?.kind !== 'ready') return;
      ready.set(instance, message);
      // Started again later, the instance keeps this port.
      ports[instance - 1] = Number(new URL(message.ownServiceUrl).port);
      console.log(`Instance ${instance}: its own service at ${message.ownServiceUrl}`);
      if (ready.size === count) announce();
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!announced && !ready.has(instance)) {
        // An instance that cannot start at all would fail again: the platform does not start.
        console.error(`platform: instance ${instance} could not start: ${problem ?? endOf(code, signal)}`);
        void stopAll(1);
        return;
      }
      console.error(`Instance ${instance} stopped (${endOf(code, signal)}); starting it again`);
      log().warn({ stopped: instance, code, signal }, 'instance stopped; starting it again');
      ready.delete(instance);
      setTimeout(() => start(instance), RESTART_PAUSE_MS).unref();
    });
  };

  const announce = () => {
    if (announced) return;
    announced = true;
    const first = ready.get(1) as InstanceReady;
    console.log(`Platform service and app: ${first.serviceUrl} (${count} instances)`);
    console.log(`Open the app at ${first.serviceUrl}/index.html`);
    console.log(`Game-server gateway: ${gameSide.gatewayUrl}`);
    console.log(`Platform pages: ${first.pagesUrl}`);
    if (metrics.metricsUrl) console.log(`Metrics: ${metrics.metricsUrl}`);
    const message: PlatformReady = {
      kind: 'ready',
      serviceUrl: first.serviceUrl,
      gatewayUrl: gameSide.gatewayUrl,
      pagesUrl: first.pagesUrl,
      instances: [...Array(count).keys()].map((i) => ready.get(i + 1)?.ownServiceUrl ?? ''),
    };
    process.send?.(message);
  };

  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const kill = setTimeout(() => worker.kill('SIGKILL'), (options.stopGraceMs ?? 10_000) + STOP_SPARE_MS);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      worker.send(STOP, (error: Error | null) => {
        if (error) worker.kill('SIGTERM');
      });
    });

  async function stopAll(exitCode = 0) {
    if (stopping) return;
    stopping = true;
    log().info('stopping');
    await Promise.all([...[...workers.values()].map(stopWorker), gameSide.close()]);
    await metrics.close();
    await db.close();
    process.exit(exitCode);
  }
  for (const signal of SIGNALS) process.on(signal, () => void stopAll());
  process.on('message', (message) => {
    if (message === STOP) void stopAll();
  });
  for (let instance = 1; instance <= count; instance++) start(instance);
}

if (cluster.isPrimary) {
  await runStart('platform', () => runPrimary(platformOptionsFromEnv(), instancesFromArgs(process.argv.slice(2))));
} else {
  try {
    await runInstance(platformOptionsFromEnv());
  } catch (error) {
    const problem = error instanceof SettingError ? error.message : String((error as Error)?.stack ?? error);
    const failed: InstanceMessage = { kind: 'failed', instance: Number(process.env.PLATFORM_INSTANCE), problem };
    process.send?.(failed, () => process.exit(1));
    if (!process.send) process.exit(1);
  }
}
