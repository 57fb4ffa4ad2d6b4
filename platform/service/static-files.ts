import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { COMPRESSIBLE, ENCODINGS, type Encoding } from '../../build/precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * Files under `assets/` carry a hash of their content in their name (the build names them so):
 * a changed file is a new name, so a browser may keep one for a year without asking again.
 * Everything else (the pages, the service worker, the public files) is asked about each time.
 */
const HASHED_FOLDER = '/assets/';
const KEPT_A_YEAR = 'public, max-age=31536000, immutable';

/** Headers laid over the usual ones for a file; a page's own text is given to them (for style hashes). */
export type FileHeaders = (page: string | undefined) => Readonly<Record<string, string>>;

/** The weight the client's Accept-Encoding gives an encoding (`*` for any not named); 0 when absent. */
function weightOf(accepted: string, name: string): number {
  let named: number | undefined;
  let any = 0;
  for (const part of accepted.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q) || 0;
    if (token === name) named = weight;
    else if (token === '*') any = weight;
  }
  return named ?? any;
}

/** The copy of `file` to send: the first encoding the client takes whose copy is current, if any. */
async function compressedCopy(file: string, changedMs: number, accepted: string) {
  for (const encoding of ENCODINGS) {
    if (weightOf(accepted, encoding.name) <= 0) continue;
    const copy = await stat(file + encoding.ending).catch(() => undefined);
    // A copy older than its file belongs to an earlier build.
    if (copy?.isFile() && copy.mtimeMs >= changedMs) return { encoding, path: file + encoding.ending, size: copy.size };
  }
  return undefined;
}

/**
 * Serves a file below `root`; answers false when there is none (no path may leave `root`). A
 * text file goes out in the build's compressed copy the client accepts (brotli before gzip).
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: FileHeaders = () => ({}),
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const page = type.startsWith('text/html') ? await readFile(file) : undefined;
  const compressible = COMPRESSIBLE.test(file);
  const copy: { encoding: Encoding; path: string; size: number } | undefined = compressible
    ? await compressedCopy(file, info.mtimeMs, String(res.req?.headers['accept-encoding'] ?? ''))
    : undefined;
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': copy?.size ?? page?.length ?? info.size,
    'Cache-Control': decoded.startsWith(HASHED_FOLDER) ? KEPT_A_YEAR : 'no-cache',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding.name } : {}),
    ...headers(page?.toString('utf8')),
  });
  if (copy) createReadStream(copy.path).pipe(res);
  else if (page) res.end(page);
  else createReadStream(file).pipe(res);
  return true;
}
