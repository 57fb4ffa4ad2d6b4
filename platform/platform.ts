import type { AddressInfo } from 'node:net';
import type { AppSettings } from '../config/settings';
import { type Db, openDatabase } from './db/database';
import { FEATURES } from './service/handlers';
import { platformPages } from './service/pages';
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
}

export interface RunningPlatform {
  db: Db;
  serviceUrl: string;
  close(): Promise<void>;
}

/** Starts the development platform service on its SQLite database. */
export async function startPlatform(options: PlatformOptions): Promise<RunningPlatform> {
  const host = options.host ?? '127.0.0.1';
  const db = await openDatabase(options.dataFile, FEATURES);
  let publicBase = options.settings.serviceBase;
  const server = createPlatformService({
    db,
    features: FEATURES,
    signature: {
      site: options.settings.site,
      key: options.settings.signKey,
      windowSeconds: options.signWindowSeconds ?? 12 * 3600,
    },
    get publicBase() {
      return publicBase;
    },
    appDir: options.appDir,
    pages: platformPages,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.servicePort, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const serviceUrl = `http://${host}:${port}`;
  if (options.servicePort === 0) publicBase = serviceUrl;
  return {
    db,
    serviceUrl,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      db.close();
    },
  };
}
