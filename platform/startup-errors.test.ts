import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/platform/free-port';
import { spawnPlatform } from '../test/platform/platform-process';

/** A start-up mistake ends the platform with one line that names the setting to change. */

let taken: Server;
let takenPort: number;
beforeAll(async () => {
  takenPort = await freePort();
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(takenPort, '127.0.0.1', () => resolve()));
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

/** The platform started with `env`: what it printed on stderr, and how it ended. */
async function startWith(env: () => Promise<Record<string, string>>, program: 'start' | 'instances', args: string[]) {
  const platform = await spawnPlatform(await env(), { program, args, waitReady: false });
  try {
    const end = await platform.exited(60_000);
    return { end, stderr: platform.stderr().trim() };
  } finally {
    await platform.remove();
  }
}

const MISTAKES: [string, () => Promise<Record<string, string>>, 'start' | 'instances', string[], string, RegExp][] = [
  [
    'a port already taken',
    async () => ({ APP_PAGES_BASE: `http://127.0.0.1:${takenPort}` }),
    'start',
    [],
    'APP_PAGES_BASE',
    /already taken/,
  ],
  [
    "a taken port of an instance's own",
    async () => ({ PLATFORM_INSTANCE_PORTS: `${takenPort}` }),
    'instances',
    ['--instances', '1'],
    'PLATFORM_INSTANCE_PORTS',
    /instance 1 could not start: .*already taken/,
  ],
  [
    'a database out of reach, its password never shown',
    async () => ({ PLATFORM_DATABASE_URL: `postgres://qorvex:s3cret@127.0.0.1:${await freePort()}/qorvex` }),
    'start',
    [],
    'PLATFORM_DATABASE_URL',
    /nothing listens there/,
  ],
  [
    'several instances on SQLite',
    async () => ({}),
    'instances',
    ['--instances', '3'],
    'PLATFORM_DATABASE_URL',
    /SQLite/,
  ],
  ['a wrong number', async () => ({ PLATFORM_CONNECTIONS: 'many' }), 'start', [], 'PLATFORM_CONNECTIONS', /"many"/],
  ['a number of instances that is none', async () => ({}), 'instances', ['--instances', 'two'], '--instances', /"two"/],
  [
    'an address that is none',
    async () => ({ APP_GATEWAY_BASE: 'gateway:8001' }),
    'start',
    [],
    'APP_GATEWAY_BASE',
    /http/,
  ],
  ['a signing key too short', async () => ({ APP_SIGN_KEY: 'short' }), 'start', [], 'APP_SIGN_KEY', /13 characters/],
  [
    'an unknown log format',
    async () => ({ PLATFORM_LOG_FORMAT: 'xml' }),
    'start',
    [],
    'PLATFORM_LOG_FORMAT',
    /json, pretty/,
  ],
  [
    'a host that is not this machine',
    async () => ({ PLATFORM_HOST: '192.0.2.1' }),
    'start',
    [],
    'PLATFORM_HOST',
    /not an address of this machine/,
  ],
  [
    'a stop grace that is no number',
    async () => ({ PLATFORM_STOP_GRACE_MS: '10s' }),
    'start',
    [],
    'PLATFORM_STOP_GRACE_MS',
    /"10s"/,
  ],
];

describe('start-up mistakes', () => {
  it.each(MISTAKES)(
    '%s: one line naming the setting, no stack trace',
    async (_, env, program, args, setting, says) => {
      const { end, stderr } = await startWith(env, program, args);
      expect(end.code).toBe(1);
      expect(stderr.split('\n')).toHaveLength(1);
      expect(stderr).toContain(setting);
      expect(stderr).toMatch(says);
      expect(stderr).not.toMatch(/\n\s+at |s3cret/);
    },
    60_000,
  );
});
