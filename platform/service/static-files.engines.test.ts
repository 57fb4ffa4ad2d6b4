/*
 * Builds a small app in a temporary directory, compresses it as the build does, and serves it with
 * serveStatic from a bare HTTP server. The tests read the raw answers and check which encoding is
 * chosen, how long a file may be cached, and that an outdated compressed copy is passed over. They
 * share the one directory and server, and the last test rewrites a file there.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressApp } from '../../build/precompress';
import { serveStatic } from './static-files';

const SCRIPT = `export const tiles = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `tile ${i}`))};\n`;
/**
 * Multi-byte text keeps bytes and characters apart: each paragraph is 9 characters but 13 bytes,
 * so a Content-Length counted in characters would fail.
 */
const PAGE = `<!doctype html><title>首页</title>${'<p>瓦片</p>'.repeat(200)}`;

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvex-static-'));
  mkdirSync(join(dir, 'assets'));
  // The year-long caching follows from the assets folder alone; serveStatic does not look at the
  // hash in the name.
  writeFileSync(join(dir, 'assets/index-AbC12_xY.js'), SCRIPT);
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'sw.js'), SCRIPT);
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000));
  // Runs after the writes, since a copy counts as current only if it is no older than its file.
  await precompressApp(dir);
  server = createServer((req, res) => {
    void serveStatic(dir, new URL(req.url ?? '/', 'http://x').pathname, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would add an Accept-Encoding of its own and decompress the body;
 * here a missing header stays missing and the bytes are those sent.
 */
function fetchRaw(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the app files', () => {
  // The server's order decides, not the client's: br wins though gzip is named first. A weight of
  // 0 rules br out in the third row, `*` admits both, and `identity` or no header gives both
  // weight 0.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j go out as %s, whole', async (accepted, encoding) => {
    for (const [path, text] of [
      ['/assets/index-AbC12_xY.js', SCRIPT],
      ['/index.html', PAGE],
    ]) {
      const answer = await fetchRaw(path ?? '', accepted);
      // Vary is expected on the uncompressed answers too, so a shared cache keeps them apart from
      // the compressed ones.
      expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([encoding, 'Accept-Encoding']);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer)).toBe(text);
    }
  });

  it('keeps hashed names a year, and has the pages, the service worker and the rest asked for each time', async () => {
    const cache = async (path: string) => (await fetchRaw(path, 'gzip')).headers['cache-control'];
    expect(await cache('/assets/index-AbC12_xY.js')).toBe('public, max-age=31536000, immutable');
    expect([await cache('/index.html'), await cache('/sw.js'), await cache('/icon.png')]).toEqual([
      'no-cache',
      'no-cache',
      'no-cache',
    ]);
    const picture = await fetchRaw('/icon.png', 'gzip, br');
    expect([picture.headers['content-encoding'], picture.headers.vary, picture.body.length]).toEqual([
      undefined,
      undefined,
      2000,
    ]);
  });

  it('sends a file changed after the build as it is now, never an older copy', async () => {
    writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting();');
    // Five seconds ahead, in the seconds utimesSync takes: a rewrite straight after the build
    // could share the copies' timestamp, and an equal time still counts as current.
    const later = Date.now() / 1000 + 5;
    utimesSync(join(dir, 'sw.js'), later, later);
    const answer = await fetchRaw('/sw.js', 'gzip, br');
    expect([answer.headers['content-encoding'], answer.body.toString('utf8')]).toEqual([
      undefined,
      'self.skipWaiting();',
    ]);
  });
});
