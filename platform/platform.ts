import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppSettings } from '../config/settings';
import { setUpdateOffer } from './db/app-update';
import { type Db, isPostgresAddress, openDatabase, type SqliteSynchronous } from './db/database';
import { SCHEMA_PARTS } from './db/index';
import { registerGameServers } from './db/servers';
import { loadGameServerSettings } from './demo/gameserver-settings';
import { type RunningGameServer, startDemoGameServers } from './gameserver/demo';
import { createGateway, type Gateway, type GatewayOptions } from './gateway/gateway';
import { createGuard, type Guard, type GuardOptions } from './guard';
import { parseAppOrigins } from './http/app-requests';
import { drainServer } from './http/drain';
import type { ConnectionLimits } from './http/front';
import { appPageHeaders } from './http/headers';
import { databaseReadiness, type Readiness } from './http/health';
import { createMetricsServer, watchDatabasePool } from './ops/metrics';
import { databaseError, listenError } from './ops/startup-errors';
import { createPagesServer } from './pages/server';
import { createAppServer } from './service/app-server';
import { contentFiles } from './service/content-files';
import { gameFiles } from './service/game-files';
import { FEATURES } from './service/handlers';
import { mediaPictures } from './service/media';
import { createPlatformService } from './service/server';

export interface PlatformOptions {
  settings: AppSettings;
  /** The database: a SQLite file, or a PostgreSQL database's `postgres://` address; created and seeded when new. */
  database: string;
  /** On PostgreSQL: the connections this process keeps to the database at most. */
  databasePool?: number;
  /** On SQLite: how a commit waits for the disk (FULL unless given). */
  sqliteSynchronous?: SqliteSynchronous;
  host?: string;
  /** 0 picks a free port. */
  servicePort: number;
  /** The built app to serve, if any. */
  appDir?: string;
  /**
   * Where the app is served, when not by the service itself (another port of the same site, or
   * another site): a server of its own then serves `appDir` there. Default: the service.
   */
  appBase?: string;
  /** The app server's port; by default the port of `appBase` (a free one when `servicePort` is 0). */
  appPort?: number;
  /**
   * The origins the app is served from, which alone may read the service's and the gateway's
   * answers, send a session and frame the platform's pages. Default: the origin of the app's address.
   */
  appOrigins?: readonly string[];
  /** How far a request's `time` may lie from the service's clock, in seconds. */
  signWindowSeconds?: number;
  /**
   * The gateway's port; 0 picks a free one. By default the port of `settings.gatewayBase`,
   * or a free one when `servicePort` is 0.
   */
  gatewayPort?: number;
  /** The pages server's port, chosen like the gateway's (from `settings.pagesBase`). */
  pagesPort?: number;
  /** Ports of the three simulated game servers, in server order; 0 (the default) picks a free one. */
  gameServerPorts?: readonly number[];
  /** Gateway timings (tests shorten them). */
  gateway?: Omit<GatewayOptions, 'db'>;
  /** Bounds on the connections of each server (tests lower them). */
  connections?: Partial<ConnectionLimits>;
  /** How long a simulated server takes to load a new map. */
  mapChangeDelayMs?: number;
  /** Sign-in, guessing and hashing bounds over their defaults (tests shorten them or move the clock). */
  guard?: Omit<GuardOptions, 'replayKeepSeconds' | 'db'>;
  /** How long a stop waits for the requests under way to be answered before closing their connections. */
  stopGraceMs?: number;
  /** Where the figures are served (`/metrics`), an address of its own; none when absent. */
  metricsBase?: string;
  /** The app version the platform offers (default: the app's own, so nothing is offered). */
  updateVersion?: string;
  /** Where the offered package is (default: the package the platform serves itself). */
  updatePackageUrl?: string;
}

export interface RunningPlatform {
  db: Db;
  /** Shared by the service and the gateway: a sign-in on one counts on the other. */
  guard: Guard;
  serviceUrl: string;
  /** Where the app is served: the service, or the app's own server. */
  appUrl: string;
  gatewayUrl: string;
  pagesUrl: string;
  gateway: Gateway;
  /** The service's and the pages' HTTP servers (the gateway's is `gateway.server`). */
  servers: { service: Server; pages: Server };
  /** The simulated game servers, registered on the platform under their `sid`. */
  gameServers: readonly RunningGameServer[];
  /** Where this process's figures are served, when asked for (`metricsBase`). */
  metricsUrl?: string;
  /** Stops taking requests, answers those under way (for up to `stopGraceMs`), closes the database. */
  close(): Promise<void>;
}

/**
 * The figures of this process at `options.metricsBase` (nothing when it is unset), with the
 * database pool's among them.
 */
export async function startMetrics(
  options: PlatformOptions,
  db: Db,
): Promise<{ metricsUrl?: string; close(): Promise<void> }> {
  const unwatch = db.poolFigures
    ? watchDatabasePool(() => db.poolFigures?.() ?? { total: 0, idle: 0, waiting: 0 })
    : () => true;
  if (!options.metricsBase) return { close: async () => void unwatch() };
  const base = new URL(options.metricsBase);
  const server = createMetricsServer();
  const url = await listen(server, portOf(options.metricsBase), base.hostname, LISTENERS.metrics).catch(
    (error: unknown) => {
      unwatch();
      throw error;
    },
  );
  return {
    metricsUrl: `${url}/metrics`,
    async close() {
      unwatch();
      await drainServer(server, 0);
    },
  };
}

/** How long a stop waits for the answers under way by default. */
export const DEFAULT_STOP_GRACE_MS = 10_000;

/** A process's readiness on `db`: not ready once it stops, or while the database cannot be reached. */
export function platformReadiness(db: Db, stopping: () => boolean): Readiness {
  return databaseReadiness({ probe: async () => db.one('SELECT 1 AS up'), stopping });
}

function portOf(base: string): number {
  const url = new URL(base);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** Connections the kernel holds for a server before it takes them (the system may cap it lower). */
const LISTEN_BACKLOG = 4096;

/** Which server listens, and the setting that moves it, for a start-up error. */
export interface Listener {
  what: string;
  setting: string;
}

/** The platform's servers and the settings that move them. */
export const LISTENERS = {
  service: { what: 'the platform service', setting: 'APP_SERVICE_BASE (or PLATFORM_SERVICE_PORT)' },
  gateway: { what: 'the game-server gateway', setting: 'APP_GATEWAY_BASE (or PLATFORM_GATEWAY_PORT)' },
  pages: { what: "the platform's pages", setting: 'APP_PAGES_BASE (or PLATFORM_PAGES_PORT)' },
  app: { what: 'the app server', setting: 'PLATFORM_APP_BASE' },
  instance: { what: "the instance's own service", setting: 'PLATFORM_INSTANCE_PORTS' },
  metrics: { what: 'the metrics server', setting: 'PLATFORM_METRICS_BASE' },
} as const satisfies Record<string, Listener>;

/**
 * Listens on `port`; `exclusive`: this process's own socket even in a cluster's worker. A port
 * that cannot be taken is a `SettingError` naming the setting that moves it.
 */
export async function listen(
  server: Server,
  port: number,
  host: string,
  listener: Listener,
  exclusive = false,
): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(listenError(error, `${host}:${port}`, listener.what, listener.setting)));
    // A deep queue of connections not yet taken: in a burst the front shares them out, the kernel would not.
    server.listen({ port, host, backlog: LISTEN_BACKLOG, exclusive }, () => resolve());
  });
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/** The simulated game servers, registered where they run, and the gateway in front of them. */
export async function startGameServerSide(
  options: PlatformOptions,
  db: Db,
  guard: Guard,
  host: string,
  appOrigins: ReadonlySet<string>,
  readiness?: Readiness,
) {
  const { rconPassword } = loadGameServerSettings();
  const gameServers = await startDemoGameServers(options.gameServerPorts ?? [], rconPassword, {
    mapChangeDelayMs: options.mapChangeDelayMs,
  });
  const gateway = createGateway({
    connections: options.connections,
    ...options.gateway,
    db,
    guard,
    appOrigins,
    readiness,
  });
  try {
    await registerGameServers(
      db,
      gameServers.map(({ sid, ip, port }) => ({ sid, ip, port, rconPassword })),
    );
    const port = options.gatewayPort ?? (options.servicePort === 0 ? 0 : portOf(options.settings.gatewayBase));
    const gatewayUrl = await listen(gateway.server, port, host, LISTENERS.gateway);
    return {
      gateway,
      gameServers,
      gatewayUrl,
      async close() {
        await gateway.close(options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
        await Promise.all(gameServers.map((s) => s.simulator.stop()));
      },
    };
  } catch (error) {
    await Promise.all(gameServers.map((s) => s.simulator.stop()));
    throw error;
  }
}

/** A request's time may lie this far from the clock by default: a captured address soon stops working. */
export const DEFAULT_SIGN_WINDOW_SECONDS = 1800;

/** The accepted distance of a request's time from the clock; a window that is no number would accept every time. */
function signWindow(seconds: number | undefined): number {
  if (seconds === undefined) return DEFAULT_SIGN_WINDOW_SECONDS;
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`the signature window must be a number of seconds, not ${seconds}`);
  return seconds;
}

/**
 * The platform's database opened (created and seeded when new), with the update offer of these
 * options written: what every process of the platform starts from.
 */
export async function openPlatformDatabase(options: PlatformOptions): Promise<Db> {
  const setting = isPostgresAddress(options.database) ? 'PLATFORM_DATABASE_URL' : 'PLATFORM_DATA_FILE';
  const db = await openDatabase(options.database, SCHEMA_PARTS, {
    poolSize: options.databasePool,
    synchronous: options.sqliteSynchronous,
  }).catch((error: unknown) => {
    throw databaseError(error, options.database, setting);
  });
  try {
    await setUpdateOffer(db, {
      version: options.updateVersion || options.settings.version,
      packageUrl: options.updatePackageUrl ?? '',
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * This process's guard on `db`: its bounds, and requests remembered for as long as their
 * signature could pass.
 */
export function platformGuard(options: PlatformOptions, db: Db): Guard {
  return createGuard({ ...options.guard, db, replayKeepSeconds: 2 * signWindow(options.signWindowSeconds) });
}

/** Whether the app is served by a server of its own, on another origin than the service's. */
function ownAppServer(options: PlatformOptions): boolean {
  return (
    options.appBase !== undefined && new URL(options.appBase).origin !== new URL(options.settings.serviceBase).origin
  );
}

/**
 * The origins the app is served from, as the settings name them (the service's, when the app has no
 * server of its own). A platform on free ports knows its app's origin only once it listens.
 */
export function settledAppOrigins(options: PlatformOptions): Set<string> {
  if (options.appOrigins) return new Set(parseAppOrigins(options.appOrigins.join(',')));
  const appBase = ownAppServer(options) && options.appBase ? options.appBase : options.settings.serviceBase;
  return new Set([new URL(appBase).origin]);
}

export interface ServiceSide {
  serviceUrl: string;
  /** Where the app is served: the service, or the app's own server. */
  appUrl: string;
  pagesUrl: string;
  /** The instance's service alone, on a port of its own, when asked for (see `startServiceSide`). */
  ownServiceUrl?: string;
  /** The origins the app is served from (the gateway answers these too). */
  appOrigins: ReadonlySet<string>;
  servers: { service: Server; pages: Server };
  close(): Promise<void>;
}

/**
 * The service (with the built app, or the app's own server), and the platform's pages on their
 * own origin, on `db`: one instance of the platform's service side. Several instances may listen
 * on the same ports (the cluster's workers share them); with `ownPort` the instance's service
 * also answers on a port of its own (0: a free one), so that one instance can be reached by itself.
 */
export async function startServiceSide(
  options: PlatformOptions,
  db: Db,
  guard: Guard,
  ownPort?: number,
  readiness?: Readiness,
): Promise<ServiceSide> {
  const host = options.host ?? '127.0.0.1';
  const { settings } = options;
  const windowSeconds = signWindow(options.signWindowSeconds);
  const started: Server[] = [];
  const stopAll = (graceMs: number) => Promise.all(started.map((server) => drainServer(server, graceMs)));
  const free = options.servicePort === 0;
  let publicBase = settings.serviceBase;
  let pagesBase = settings.pagesBase;
  const ownApp = ownAppServer(options);
  let appBase = ownApp && options.appBase ? options.appBase.replace(/\/+$/, '') : publicBase;
  // Filled once the app's address is known (a free port is known only once listening), before any request.
  const appOrigins = new Set<string>(options.appOrigins ? parseAppOrigins(options.appOrigins.join(',')) : []);
  const defaultOrigins = options.appOrigins === undefined;
  const appHeaders = (page: string | undefined) => appPageHeaders(settings, page);
  try {
    if (ownApp && options.appDir) {
      const app = createAppServer({ appDir: options.appDir, appHeaders, connections: options.connections, readiness });
      started.push(app);
      const appUrl = await listen(app, options.appPort ?? (free ? 0 : portOf(appBase)), host, LISTENERS.app);
      if (free || options.appPort === 0) appBase = appUrl;
    }
    const pages = createPagesServer({
      db,
      guard,
      secure: new URL(settings.pagesBase).protocol === 'https:',
      connections: options.connections,
      appBase: () => appBase,
      appOrigins,
      readiness,
    });
    started.push(pages);
    const pagesPort = options.pagesPort ?? (free ? 0 : portOf(settings.pagesBase));
    const pagesUrl = await listen(pages, pagesPort, host, LISTENERS.pages);
    if (free) pagesBase = pagesUrl;
    const service = () =>
      createPlatformService({
        db,
        features: FEATURES,
        guard,
        signature: { site: settings.site, key: settings.signKey, windowSeconds },
        get publicBase() {
          return publicBase;
        },
        pagesBase,
        appDir: ownApp ? undefined : options.appDir,
        appHeaders,
        routes: [mediaPictures, gameFiles(db), contentFiles(db)],
        connections: options.connections,
        appOrigins,
        readiness,
      });
    const server = service();
    started.push(server);
    const serviceUrl = await listen(server, options.servicePort, host, LISTENERS.service);
    if (free) publicBase = serviceUrl;
    if (!ownApp) appBase = publicBase;
    if (defaultOrigins) appOrigins.add(new URL(appBase).origin);
    let ownServiceUrl: string | undefined;
    if (ownPort !== undefined) {
      const own = service();
      started.push(own);
      ownServiceUrl = await listen(own, ownPort, host, LISTENERS.instance, true);
    }
    return {
      serviceUrl,
      appUrl: appBase,
      pagesUrl,
      ownServiceUrl,
      appOrigins,
      servers: { service: server, pages },
      close: async () => {
        await stopAll(options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
      },
    };
  } catch (error) {
    await stopAll(0);
    throw error;
  }
}

/**
 * Starts the development platform in this process: the service on its database (with the
 * built app), the platform's pages on their own origin, the simulated game servers and the
 * gateway. (`platform/instances.ts` starts several processes of the service side instead.)
 */
export async function startPlatform(options: PlatformOptions): Promise<RunningPlatform> {
  const host = options.host ?? '127.0.0.1';
  const db = await openPlatformDatabase(options);
  const guard = platformGuard(options, db);
  let stopping = false;
  const readiness = platformReadiness(db, () => stopping);
  let serviceSide: ServiceSide | undefined;
  let metrics: Awaited<ReturnType<typeof startMetrics>> | undefined;
  try {
    metrics = await startMetrics(options, db);
    serviceSide = await startServiceSide(options, db, guard, undefined, readiness);
    const { ownServiceUrl: _none, close: closeServiceSide, appOrigins, ...urls } = serviceSide;
    const gameSide = await startGameServerSide(options, db, guard, host, appOrigins, readiness);
    return {
      db,
      guard,
      ...urls,
      ...gameSide,
      metricsUrl: metrics.metricsUrl,
      async close() {
        stopping = true;
        // Both sides drain at once: a command at the gateway may be what a page waits for.
        await Promise.all([gameSide.close(), closeServiceSide()]);
        await metrics?.close();
        await db.close();
      },
    };
  } catch (error) {
    await serviceSide?.close();
    await metrics?.close();
    await db.close();
    throw error;
  }
}
