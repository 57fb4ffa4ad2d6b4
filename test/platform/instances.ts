import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PlatformReady } from '../../platform/instances';
import { freePort } from './free-port';

/**
 * The platform as `npm run platform -- --instances N` runs it, for tests and the bench: a
 * process of its own (the cluster's primary, with the gateway and the simulated game servers)
 * and N service instances, on free loopback ports and the given database.
 */

export interface RunningInstances extends PlatformReady {
  /** What the processes wrote to their error output so far (it is passed on as well). */
  errorOutput(): string;
  /** Stops every process (the database stays, for a restart). */
  stop(): Promise<void>;
}

const LAUNCHER = fileURLToPath(new URL('../../platform/instances.ts', import.meta.url));

export async function startInstances(
  count: number,
  database: string,
  env: Record<string, string> = {},
  /** The launcher built into JavaScript (as `npm run platform` runs it), instead of its source through tsx. */
  built?: string,
): Promise<RunningInstances> {
  const [service, gateway, pages] = [await freePort(), await freePort(), await freePort()];
  const child: ChildProcess = fork(built ?? LAUNCHER, ['--instances', String(count)], {
    execArgv: built ? [] : ['--import', 'tsx'],
    env: {
      ...process.env,
      APP_SERVICE_BASE: `http://127.0.0.1:${service}`,
      APP_GATEWAY_BASE: `http://127.0.0.1:${gateway}`,
      APP_PAGES_BASE: `http://127.0.0.1:${pages}`,
      PLATFORM_DATABASE_URL: database,
      GAMESERVER_PORTS: '0,0,0',
      PLATFORM_METRICS_BASE: 'off',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<PlatformReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the instances did not start within 60 s')), 60_000);
    child.on('message', (message: PlatformReady) => {
      if (message?.kind !== 'ready') return;
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the instances stopped (${code}) before they were ready`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return {
    ...ready,
    errorOutput: () => errors,
    async stop() {
      if (child.exitCode === null) child.send('stop');
      const killed = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(killed);
    },
  };
}
