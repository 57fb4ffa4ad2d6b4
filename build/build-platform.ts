import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

/**
 * Builds the development platform's two entry points (`platform/start.ts`, `platform/instances.ts`)
 * into plain JavaScript in `.build/platform/`, so that `npm start` and `npm run platform` run it
 * on Node itself rather than compiling TypeScript at every module load. Packages stay outside the
 * bundle (better-sqlite3 and pg load from node_modules as usual). A module that finds a file
 * beside itself (`new URL('./settings.json', import.meta.url)`) keeps finding it beside its
 * source: `import.meta.url` is replaced by the address of the module's own source file.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
export const PLATFORM_BUILD_DIR = resolve(root, '.build/platform');
const ENTRIES = ['platform/start.ts', 'platform/instances.ts'];

/** Each module's `import.meta.url` is its source file's address, not the bundle's. */
const sourceAddresses: Plugin = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const own = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
    });
  },
};

/** Bundles `entries` (paths from the project's root) for Node into `outDir`, beside each other. */
export async function buildForNode(entries: readonly string[], outDir: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [...entries],
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    outExtension: { '.js': '.mjs' },
    plugins: [sourceAddresses],
    logLevel: 'warning',
  });
}

export const buildPlatform = (outDir = PLATFORM_BUILD_DIR) => buildForNode(ENTRIES, outDir);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = performance.now();
  await buildPlatform();
  console.log(
    `built the platform into ${PLATFORM_BUILD_DIR} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
