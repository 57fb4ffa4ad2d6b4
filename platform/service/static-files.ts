import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/** Headers laid over the usual ones for a file; a page's own text is given to them (for style hashes). */
export type FileHeaders = (page: string | undefined) => Readonly<Record<string, string>>;

/** Serves a file below `root`; answers false when there is none (no path may leave `root`). */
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
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': page?.length ?? info.size,
    'Cache-Control': 'no-cache',
    ...headers(page?.toString('utf8')),
  });
  if (page) res.end(page);
  else createReadStream(file).pipe(res);
  return true;
}
