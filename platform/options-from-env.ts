import { fileURLToPath } from 'node:url';
import { loadSettings } from '../config/settings';
import { COMMAND_LOG_ENV } from './db/command-log';
import { SQLITE_SYNCHRONOUS, type SqliteSynchronous } from './db/database';
import { loadGameServerSettings } from './demo/gameserver-settings';
import { guardSettingsFromEnv, positiveSettingsFromEnv } from './guard';
import { parseAppOrigins } from './http/app-requests';
import { CONNECTION_ENV } from './http/connections';
import type { PlatformOptions } from './platform';

const root = fileURLToPath(new URL('..', import.meta.url));

function wholeNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number above 0, not ${text}`);
  return value;
}

/** PLATFORM_SQLITE_SYNCHRONOUS: FULL, NORMAL or OFF (any case); unset, the default (FULL). */
function sqliteSynchronous(text: string | undefined): SqliteSynchronous | undefined {
  if (!text) return undefined;
  const choice = text.toUpperCase();
  if (!(SQLITE_SYNCHRONOUS as readonly string[]).includes(choice)) {
    throw new Error(`PLATFORM_SQLITE_SYNCHRONOUS takes ${SQLITE_SYNCHRONOUS.join(', ')}, not ${text}`);
  }
  return choice as SqliteSynchronous;
}

/**
 * The platform's options as `npm start` and `npm run platform` take them: the addresses of the
 * build settings, the built app, and the environment's settings (README lists them). The
 * database is PLATFORM_DATABASE_URL (a `postgres://` address) when set, else the SQLite file.
 */
export function platformOptionsFromEnv(env: Record<string, string | undefined> = process.env): PlatformOptions {
  const settings = loadSettings();
  const service = new URL(settings.serviceBase);
  const gateway = new URL(settings.gatewayBase);
  return {
    settings,
    database: env.PLATFORM_DATABASE_URL || (env.PLATFORM_DATA_FILE ?? `${root}data/platform.sqlite`),
    databasePool: env.PLATFORM_DATABASE_POOL
      ? wholeNumber('PLATFORM_DATABASE_POOL', env.PLATFORM_DATABASE_POOL)
      : undefined,
    sqliteSynchronous: sqliteSynchronous(env.PLATFORM_SQLITE_SYNCHRONOUS),
    host: env.PLATFORM_HOST ?? service.hostname,
    servicePort: Number(service.port || 80),
    appDir: env.PLATFORM_APP_DIR || `${root}dist`,
    // Where the app is served when not by the service itself, and the origins it is opened from.
    appBase: env.PLATFORM_APP_BASE || undefined,
    appOrigins: env.PLATFORM_APP_ORIGINS ? parseAppOrigins(env.PLATFORM_APP_ORIGINS) : undefined,
    gatewayPort: Number(gateway.port || 80),
    gameServerPorts: loadGameServerSettings().ports,
    updateVersion: env.PLATFORM_UPDATE_VERSION,
    updatePackageUrl: env.PLATFORM_UPDATE_URL,
    signWindowSeconds: env.PLATFORM_SIGN_WINDOW_SECONDS ? Number(env.PLATFORM_SIGN_WINDOW_SECONDS) : undefined,
    guard: guardSettingsFromEnv(env),
    connections: positiveSettingsFromEnv(CONNECTION_ENV, env),
    gateway: { commandLog: positiveSettingsFromEnv(COMMAND_LOG_ENV, env) },
  };
}
