import { fileURLToPath } from 'node:url';
import { loadSettings, SETTING_ENV_NAMES } from '../config/settings';
import { COMMAND_LOG_ENV } from './db/command-log';
import { SQLITE_SYNCHRONOUS, type SqliteSynchronous } from './db/database';
import { loadGameServerSettings } from './demo/gameserver-settings';
import { guardSettingsFromEnv, positiveSettingsFromEnv } from './guard';
import { parseAppOrigins } from './http/app-requests';
import { CONNECTION_ENV } from './http/connections';
import { LOG_FORMATS, LOG_LEVELS } from './ops/log';
import { SettingError } from './ops/startup-errors';
import type { PlatformOptions } from './platform';

const root = fileURLToPath(new URL('..', import.meta.url));

type Env = Record<string, string | undefined>;

function wholeNumber(name: string, text: string, lowest = 1, highest = Number.MAX_SAFE_INTEGER): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < lowest || value > highest) {
    throw new SettingError(`${name} takes a whole number from ${lowest} to ${highest}, not "${text}"`);
  }
  return value;
}

/** PLATFORM_SQLITE_SYNCHRONOUS: FULL, NORMAL or OFF (any case); unset, the default (FULL). */
function sqliteSynchronous(text: string | undefined): SqliteSynchronous | undefined {
  if (!text) return undefined;
  const choice = text.toUpperCase();
  if (!(SQLITE_SYNCHRONOUS as readonly string[]).includes(choice)) {
    throw new SettingError(`PLATFORM_SQLITE_SYNCHRONOUS takes ${SQLITE_SYNCHRONOUS.join(', ')}, not ${text}`);
  }
  return choice as SqliteSynchronous;
}

/** The setting's whole number when it is set, checked. */
function optionalNumber(env: Env, name: string, lowest = 1): number | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : wholeNumber(name, text, lowest);
}

/** The addresses set by a variable must be http: or https: addresses, said with the variable's name. */
const ADDRESS_SETTINGS = ['APP_SERVICE_BASE', 'APP_GATEWAY_BASE', 'APP_PAGES_BASE', 'PLATFORM_APP_BASE'];

function checkAddress(name: string, text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError(`${name} must be an http:// or https:// address, not "${text}"`);
  }
  return url;
}

/** The build settings, a value they refuse told with the variable that set it. */
function buildSettings(env: Env) {
  try {
    return loadSettings(env);
  } catch (error) {
    const message = String((error as Error)?.message ?? error).replace(
      /^setting (\w+)/,
      (_, key: string) => SETTING_ENV_NAMES[key as keyof typeof SETTING_ENV_NAMES] ?? key,
    );
    throw new SettingError(message);
  }
}

/** One of `values`, said with the setting's name when it is none of them. */
export function choiceSetting<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!(values as readonly string[]).includes(text)) {
    throw new SettingError(`${name} takes one of ${values.join(', ')}, not "${text}"`);
  }
  return text as T;
}

/**
 * How the log is written: PLATFORM_LOG_FORMAT (json, or pretty: readable lines; by default
 * pretty in a terminal, JSON otherwise) and PLATFORM_LOG_LEVEL (info by default).
 */
export function logSettingsFromEnv(env: Env = process.env, terminal = process.stdout.isTTY === true) {
  return {
    format: choiceSetting(env, 'PLATFORM_LOG_FORMAT', LOG_FORMATS, terminal ? 'pretty' : 'json'),
    level: choiceSetting(env, 'PLATFORM_LOG_LEVEL', LOG_LEVELS, 'info'),
  };
}

/** Where the figures are served: loopback by default, "off" for nowhere. */
export const DEFAULT_METRICS_BASE = 'http://127.0.0.1:8003';

function metricsBase(env: Env): string | undefined {
  const text = env.PLATFORM_METRICS_BASE;
  if (text === 'off') return undefined;
  if (text === undefined || text === '') return DEFAULT_METRICS_BASE;
  const url = checkAddress('PLATFORM_METRICS_BASE', text);
  if (url.protocol !== 'http:')
    throw new SettingError(`PLATFORM_METRICS_BASE must be an http:// address, not "${text}"`);
  return url.origin;
}

/**
 * Each instance's own port (PLATFORM_INSTANCE_PORTS, comma-separated, in instance order); an
 * instance without one takes a free port, and keeps it when it is started again.
 */
export function instancePortsFromEnv(count: number, env: Env = process.env): number[] {
  const text = env.PLATFORM_INSTANCE_PORTS;
  if (text === undefined || text === '') return Array(count).fill(0);
  const ports = text.split(',').map((port) => wholeNumber('PLATFORM_INSTANCE_PORTS', port.trim(), 1, 65535));
  if (ports.length !== count) {
    throw new SettingError(`PLATFORM_INSTANCE_PORTS names ${ports.length} ports for ${count} instances: name one each`);
  }
  if (new Set(ports).size !== ports.length) throw new SettingError('PLATFORM_INSTANCE_PORTS names a port twice');
  return ports;
}

/**
 * The platform's options as `npm start` and `npm run platform` take them: the addresses of the
 * build settings, the built app, and the environment's settings (docs/configuration.md lists them). The
 * database is PLATFORM_DATABASE_URL (a `postgres://` address) when set, else the SQLite file.
 * A setting that is no valid value is a `SettingError` naming it.
 */
export function platformOptionsFromEnv(env: Env = process.env): PlatformOptions {
  for (const name of ADDRESS_SETTINGS) if (env[name]) checkAddress(name, env[name] as string);
  const settings = buildSettings(env);
  if (env.PLATFORM_UPDATE_URL) checkAddress('PLATFORM_UPDATE_URL', env.PLATFORM_UPDATE_URL);
  const service = new URL(settings.serviceBase);
  const gateway = new URL(settings.gatewayBase);
  const databaseUrl = env.PLATFORM_DATABASE_URL;
  if (databaseUrl && !/^postgres(ql)?:\/\/[^/]/i.test(databaseUrl)) {
    throw new SettingError(`PLATFORM_DATABASE_URL must be a postgres://user:password@host:port/name address`);
  }
  return {
    settings,
    database: databaseUrl || (env.PLATFORM_DATA_FILE ?? `${root}data/platform.sqlite`),
    databasePool: optionalNumber(env, 'PLATFORM_DATABASE_POOL'),
    sqliteSynchronous: sqliteSynchronous(env.PLATFORM_SQLITE_SYNCHRONOUS),
    host: env.PLATFORM_HOST ?? service.hostname,
    // Each server listens on its address's port, or on one of its own behind a proxy (TLS in front).
    servicePort: optionalNumber(env, 'PLATFORM_SERVICE_PORT') ?? Number(service.port || 80),
    appDir: env.PLATFORM_APP_DIR || `${root}dist`,
    // Where the app is served when not by the service itself, and the origins it is opened from.
    appBase: env.PLATFORM_APP_BASE || undefined,
    appOrigins: env.PLATFORM_APP_ORIGINS ? parseAppOrigins(env.PLATFORM_APP_ORIGINS) : undefined,
    gatewayPort: optionalNumber(env, 'PLATFORM_GATEWAY_PORT') ?? Number(gateway.port || 80),
    pagesPort: optionalNumber(env, 'PLATFORM_PAGES_PORT'),
    gameServerPorts: loadGameServerSettings().ports,
    updateVersion: env.PLATFORM_UPDATE_VERSION,
    updatePackageUrl: env.PLATFORM_UPDATE_URL,
    signWindowSeconds: optionalNumber(env, 'PLATFORM_SIGN_WINDOW_SECONDS', 0),
    stopGraceMs: optionalNumber(env, 'PLATFORM_STOP_GRACE_MS', 0),
    metricsBase: metricsBase(env),
    guard: guardSettingsFromEnv(env),
    connections: positiveSettingsFromEnv(CONNECTION_ENV, env),
    gateway: { commandLog: positiveSettingsFromEnv(COMMAND_LOG_ENV, env) },
  };
}
