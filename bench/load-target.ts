import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';

/**
 * The servers under load, in a process of their own so that the load generator does not share
 * their thread: the development platform on a copy of `BENCH_DATA_FILE` (a fresh file when
 * unset), and a bare Node server whose answer to `/<n>/...` is a reply of n bytes in the same
 * wire form. Tells its parent the addresses, stops when told to.
 */

const dir = mkdtempSync(join(tmpdir(), 'qorvex-load-'));
const dataFile = join(dir, 'platform.sqlite');
if (process.env.BENCH_DATA_FILE) copyFileSync(process.env.BENCH_DATA_FILE, dataFile);
const platform = await startPlatform({ settings: loadSettings({}), dataFile, servicePort: 0 });

const bodies = new Map<number, string>();
/** A call of `cb` with one JSON value, `bytes` long in all (at least the call's own 13). */
function bareBody(bytes: number): string {
  let body = bodies.get(bytes);
  if (body === undefined) {
    body = `cb(${JSON.stringify({ pad: 'x'.repeat(Math.max(bytes - 13, 0)) })})`;
    bodies.set(bytes, body);
  }
  return body;
}

const bare = createServer((req, res) => {
  const bytes = Number(/^\/([0-9]{1,7})\//.exec(req.url ?? '')?.[1] ?? 0);
  const body = bareBody(bytes);
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

process.send?.({
  serviceUrl: platform.serviceUrl,
  gatewayUrl: platform.gatewayUrl,
  bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
});
process.on('message', async () => {
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
