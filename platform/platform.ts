import type { AddressInfo } from 'node:net';
import type { AppSettings } from '../config/settings';
import { type Db, openDatabase } from './db/database';
import { type RunningGameServer, startDemoGameServers } from './gameserver/demo';
import { loadGameServerSettings } from './gameserver/settings';
import { createGateway, type Gateway, type GatewayOptions } from './gateway/gateway';
import { FEATURES } from './service/handlers';
import { registerGameServers } from './service/handlers/servers';
import { platformPages } from './service/pages';
import { paymentPages } from './service/payment-page';
import { createPlatformService } from './service/server';

export interface PlatformOptions {
  settings: AppSettings;
  /** SQLite file; created and seeded when new. */
  dataFile: string;
  host?: string;
  /** 0 picks a free port. */
  servicePort: number;
  /** The built app to serve, if any. */
  appDir?: string;
  /** How far a request's `time` may lie from the service's clock, in seconds. */
  signWindowSeconds?: number;
  /**
   * The gateway's port; 0 picks a free one. By default the port of `settings.gatewayBase`,
   * or a free one when `servicePort` is 0.
   */
  gatewayPort?: number;
  /** Ports of the three simulated game servers, in server order; 0 (the default) picks a free one. */
  gameServerPorts?: readonly number[];
  /** Gateway timings (tests shorten them). */
  gateway?: Omit<GatewayOptions, 'db'>;
  /** How long a simulated server takes to load a new map. */
  mapChangeDelayMs?: number;
}

export interface RunningPlatform {
  db: Db;
  serviceUrl: string;
  gatewayUrl: string;
  gateway: Gateway;
  /** The simulated game servers, registered on the platform under their `sid`. */
  gameServers: readonly RunningGameServer[];
  close(): Promise<void>;
}

function portOf(base: string): number {
  const url = new URL(base);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** The simulated game servers, registered where they run, and the gateway in front of them. */
async function startGameServerSide(options: PlatformOptions, db: Db, host: string) {
  const { rconPassword } = loadGameServerSettings();
  const gameServers = await startDemoGameServers(options.gameServerPorts ?? [], rconPassword, {
    mapChangeDelayMs: options.mapChangeDelayMs,
  });
  const gateway = createGateway({ ...options.gateway, db });
  try {
    registerGameServers(
      db,
      gameServers.map(({ sid, ip, port }) => ({ sid, ip, port, rconPassword })),
    );
    const port = options.gatewayPort ?? (options.servicePort === 0 ? 0 : portOf(options.settings.gatewayBase));
    await new Promise<void>((resolve, reject) => {
      gateway.server.once('error', reject);
      gateway.server.listen(port, host, () => resolve());
    });
  } catch (error) {
    await Promise.all(gameServers.map((s) => s.simulator.stop()));
    throw error;
  }
  const { port } = gateway.server.address() as AddressInfo;
  return { gateway, gameServers, gatewayUrl: `http://${host}:${port}` };
}

/** The accepted distance of a request's time from the clock; a window that is no number would accept every time. */
function signWindow(seconds: number | undefined): number {
  if (seconds === undefined) return 12 * 3600;
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`the signature window must be a number of seconds, not ${seconds}`);
  return seconds;
}

/** Starts the development platform service on its SQLite database, the simulated game servers and the gateway. */
export async function startPlatform(options: PlatformOptions): Promise<RunningPlatform> {
  const host = options.host ?? '127.0.0.1';
  const db = await openDatabase(options.dataFile, FEATURES);
  let publicBase = options.settings.serviceBase;
  const payment = paymentPages({ db, appBase: () => publicBase });
  const server = createPlatformService({
    db,
    features: FEATURES,
    signature: {
      site: options.settings.site,
      key: options.settings.signKey,
      windowSeconds: signWindow(options.signWindowSeconds),
    },
    get publicBase() {
      return publicBase;
    },
    appDir: options.appDir,
    pages: async (path, query, res) => (await payment(path, query, res)) || platformPages(path, query, res),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.servicePort, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const serviceUrl = `http://${host}:${port}`;
  if (options.servicePort === 0) publicBase = serviceUrl;
  const gameSide = await startGameServerSide(options, db, host).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
    throw error;
  });
  return {
    db,
    serviceUrl,
    ...gameSide,
    async close() {
      await gameSide.gateway.close();
      await Promise.all(gameSide.gameServers.map((s) => s.simulator.stop()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      db.close();
    },
  };
}
