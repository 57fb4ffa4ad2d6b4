import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port';

/**
 * `npm start`'s platform (platform/start.ts) or `npm run platform` (platform/instances.ts) as a
 * process of its own, as an operator runs it: on free loopback ports, a SQLite file in a
 * temporary folder unless `env` names another database, its output kept for the test to read.
 */

export interface PlatformProcess {
  child: ChildProcess;
  serviceUrl: string;
  gatewayUrl: string;
  pagesUrl: string;
  /** Its figures (unless `env` moves them). */
  metricsUrl: string;
  /** What it has printed so far. */
  stdout(): string;
  stderr(): string;
  /** Its exit code (or signal), once it has ended; bounded by `withinMs`. */
  exited(withinMs?: number): Promise<{ code: number | null; signal: string | null }>;
  /** Kills what is left of it and removes its folder. */
  remove(): Promise<void>;
}

const PROGRAMS = {
  start: fileURLToPath(new URL('../../platform/start.ts', import.meta.url)),
  instances: fileURLToPath(new URL('../../platform/instances.ts', import.meta.url)),
};

export async function spawnPlatform(
  env: Record<string, string> = {},
  { program = 'start' as keyof typeof PROGRAMS, args = [] as string[], waitReady = true } = {},
): Promise<PlatformProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-process-'));
  const [service, gateway, pages, metrics] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const addresses = {
    serviceUrl: `http://127.0.0.1:${service}`,
    gatewayUrl: `http://127.0.0.1:${gateway}`,
    pagesUrl: `http://127.0.0.1:${pages}`,
    metricsUrl: `http://127.0.0.1:${metrics}/metrics`,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAMS[program], ...args], {
    env: {
      ...process.env,
      APP_SERVICE_BASE: addresses.serviceUrl,
      APP_GATEWAY_BASE: addresses.gatewayUrl,
      APP_PAGES_BASE: addresses.pagesUrl,
      PLATFORM_DATA_FILE: join(dir, 'platform.sqlite'),
      GAMESERVER_PORTS: '0,0,0',
      PLATFORM_METRICS_BASE: `http://127.0.0.1:${metrics}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const exited = (withinMs = 30_000) =>
    Promise.race([
      ended,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the platform did not end within ${withinMs} ms`)), withinMs).unref(),
      ),
    ]);
  const remove = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
    rmSync(dir, { recursive: true, force: true });
  };
  if (waitReady) {
    const ready = await Promise.race([
      new Promise<boolean>((resolve) =>
        child.on('message', (m: { kind?: string }) => m?.kind === 'ready' && resolve(true)),
      ),
      ended.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 60_000).unref()),
    ]);
    if (!ready) {
      await remove();
      throw new Error(`the platform did not start: ${err}`);
    }
  }
  return { child, ...addresses, stdout: () => out, stderr: () => err, exited, remove };
}
