/*
 * Builds the platform once into a temporary folder, runs the resulting `start.mjs` as a separate
 * Node process and checks it from outside, over HTTP and through its printed output. The setup
 * hook fills `child`, `serviceUrl` and `printed`, which the test and the teardown then read. The
 * test can therefore only run once the setup has seen the start-up line.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, loginPairs } from '../test/platform/client';
import { freePort } from '../test/platform/free-port';
import { buildPlatform } from './build-platform';

/**
 * `npm start` runs the platform built into JavaScript: the build must start on Node alone, find
 * the files its modules read beside their sources (the settings, the game servers' defaults),
 * and answer as the platform does.
 */

const dir = mkdtempSync(join(tmpdir(), 'qorvex-platform-build-'));
// Inside the project, as `.build/` is: the bundle finds its packages in the project's node_modules.
const scratch = fileURLToPath(new URL('../.tmp/', import.meta.url));
// `mkdtempSync` does not create missing parents, and `recursive` lets this pass when the folder
// already exists.
mkdirSync(scratch, { recursive: true });
const outDir = mkdtempSync(join(scratch, 'platform-build-'));
let child: ChildProcess | undefined;
let serviceUrl = '';
let printed = '';

beforeAll(async () => {
  await buildPlatform(outDir);
  const [service, gateway, pages] = [await freePort(), await freePort(), await freePort()];
  serviceUrl = `http://127.0.0.1:${service}`;
  child = spawn(process.execPath, [join(outDir, 'start.mjs')], {
    env: {
      ...process.env,
      APP_SERVICE_BASE: serviceUrl,
      APP_GATEWAY_BASE: `http://127.0.0.1:${gateway}`,
      APP_PAGES_BASE: `http://127.0.0.1:${pages}`,
      GAMESERVER_PORTS: '0,0,0',
      PLATFORM_DATA_FILE: join(dir, 'platform.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the start-up line, an exit or 60 seconds. That limit stays
  // below the hook's 90, so a hang is reported with the output so far.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the built platform did not start: ${printed}`)), 60_000);
    const read = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      // Searches all the text gathered, as a chunk may end in the middle of the line.
      if (printed.includes('Open the app at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child?.stdout?.on('data', read);
    child?.stderr?.on('data', read);
    child?.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the built platform stopped (${code}): ${printed}`));
    });
  });
}, 90_000);

afterAll(async () => {
  // A child that has already exited with a code emits no second `exit`, so waiting for one would
  // hang.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // Removed only after the exit, because the running platform is given a data file in `dir`.
  rmSync(dir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
});

describe('the platform built into JavaScript', () => {
  it('starts on Node alone, prints its addresses and signs alice in', async () => {
    expect(printed).toContain(`Open the app at ${serviceUrl}/index.html`);
    const reply = (await callSigned(serviceUrl, '/api/login.aspx', loginPairs('alice', 'alice123'))) as {
      code?: string;
      data?: { username?: string }[];
    };
    expect(reply.code).toBe('ok');
    expect(reply.data?.[0]?.username).toBe('alice');
  });
});
