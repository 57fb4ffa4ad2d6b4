import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the built app (and
 * its WebAssembly), once per build, so that the platform sends each file compressed without
 * compressing it at every request. A copy that would not be smaller is not written.
 * @example await precompressApp('dist')
 */

/** The files worth compressing: text, and the barcode decoder's WebAssembly. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/i;

/** The encodings written, by file ending, in the order the platform prefers them. */
export const ENCODINGS = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number];

/** Brotli's best setting takes seconds on the decoder's WebAssembly: large files get a faster one. */
const BEST_UP_TO_BYTES = 256 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(encoding: Encoding['name'], body: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: 9 });
  const quality = body.length <= BEST_UP_TO_BYTES ? constants.BROTLI_MAX_QUALITY : 9;
  return brotli(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Compresses every compressible file below `dir`; answers how many copies it wrote. */
export async function precompressApp(dir: string): Promise<number> {
  const files = (await filesBelow(dir)).filter((file) => COMPRESSIBLE.test(file));
  const written = await Promise.all(
    files.flatMap((file) =>
      ENCODINGS.map(async ({ name, ending }) => {
        const body = await readFile(file);
        const packed = await compress(name, body);
        if (packed.length >= body.length) return 0;
        await writeFile(file + ending, packed);
        return 1;
      }),
    ),
  );
  return written.reduce<number>((sum, n) => sum + n, 0);
}
