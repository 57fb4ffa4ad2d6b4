import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';

/**
 * The servers under load, in a process of their own so that the load generator does not share
 * their thread: the development platform on a fresh file, and a bare Node server answering a
 * reply of `BARE_REPLY_BYTES` bytes. Tells its parent the addresses, stops when told to.
 */

const BARE_REPLY_BYTES = Number(process.env.BARE_REPLY_BYTES);
if (!Number.isInteger(BARE_REPLY_BYTES)) throw new Error('BARE_REPLY_BYTES must be given by the load bench');
const body = `cb(${JSON.stringify({ pad: 'x'.repeat(Math.max(BARE_REPLY_BYTES - 13, 0)) })})`;

const dir = mkdtempSync(join(tmpdir(), 'qorvex-load-'));
const platform = await startPlatform({
  settings: loadSettings({}),
  database: join(dir, 'platform.sqlite'),
  servicePort: 0,
});
const bare = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

process.send?.({
  serviceUrl: platform.serviceUrl,
  bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
});
process.on('message', async () => {
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
