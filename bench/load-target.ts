import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';
import { benchPlatformPorts, benchPort } from './ports';

/**
 * The servers under load, in a process of their own so that the load generator does not share
 * their thread (built into JavaScript as `npm start` runs the platform): the development platform
 * on a copy of `BENCH_DATA_FILE` (a fresh file when unset; the file itself with
 * `BENCH_DATA_IN_PLACE=1`), or on the PostgreSQL database at `BENCH_DATABASE_URL` (none with
 * `BENCH_BARE_ONLY=1`), and a bare Node server answering, for each floor its parent registers, the very bytes
 * the platform answers for one operation (the same headers, a body of the same length). Tells its
 * parent the addresses and the CPU time it has used, registers floors and stops when told to.
 */

export interface FloorAnswer {
  id: number;
  /** Header names and values, flat, as the platform sent them (without the ones Node adds). */
  headers: string[];
  bodyBytes: number;
}

export type TargetMessage = { floor: FloorAnswer } | 'cpu' | 'stop';

const dir = mkdtempSync(join(tmpdir(), 'qorvex-load-'));
const inPlace = process.env.BENCH_DATA_IN_PLACE === '1' && process.env.BENCH_DATA_FILE;
const database = process.env.BENCH_DATABASE_URL ?? (inPlace || join(dir, 'platform.sqlite'));
if (process.env.BENCH_DATA_FILE && !process.env.BENCH_DATABASE_URL && !inPlace) {
  copyFileSync(process.env.BENCH_DATA_FILE, database);
}
const platform =
  process.env.BENCH_BARE_ONLY === '1'
    ? undefined
    : await startPlatform({ settings: loadSettings({}), database, ...(await benchPlatformPorts()) });
// Commits that wait for the disk, where the bench asks for them (the reference gets the same).
const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS;
const handle = (platform?.db as { handle?: { pragma(text: string): unknown } } | undefined)?.handle;
if (synchronous && handle) handle.pragma(`synchronous = ${synchronous}`);

const floors = new Map<number, { headers: string[]; body: string }>();
const NO_FLOOR = { headers: ['Content-Type', 'text/plain', 'Content-Length', '2'], body: 'no' };

const bare = createServer((_req, res) => {
  const id = Number(/^\/([0-9]{1,7})\//.exec(_req.url ?? '')?.[1] ?? -1);
  const { headers, body } = floors.get(id) ?? NO_FLOOR;
  res.writeHead(200, headers);
  res.end(body);
});
const barePort = await benchPort();
await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve));

process.send?.({
  serviceUrl: platform?.serviceUrl ?? '',
  gatewayUrl: platform?.gatewayUrl ?? '',
  bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
});
process.on('message', async (message: TargetMessage) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
    return;
  }
  if (message !== 'stop') {
    const { id, headers, bodyBytes } = message.floor;
    // A call of `cb` with one JSON value, as long as the platform's body.
    const body = `cb(${JSON.stringify({ pad: 'x'.repeat(Math.max(bodyBytes - 13, 0)) })})`;
    floors.set(id, { headers: [...headers, 'Content-Length', String(Buffer.byteLength(body))], body });
    process.send?.({ floorReady: id });
    return;
  }
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
