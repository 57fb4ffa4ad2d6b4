import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppSettings } from '../config/settings.ts';
import { appPageHeaders } from '../platform/http/headers.ts';

/**
 * What a web server in front of the built app must send with each file, written at build time
 * as an nginx include (`<outDir>-nginx.conf`, beside the app, never among its files), from the
 * same code that gives the platform's own server its headers: each page's content policy (its
 * style blocks' hashes) and `Link` preloads, the protective headers of every file, a year's
 * caching for the hashed files under `assets/` and `no-cache` for the rest, and the build's
 * gzip copies. The include goes inside a `server` block whose `root` is the built app.
 */

const KEPT_A_YEAR = 'public, max-age=31536000, immutable';

/** One nginx header line; a value nginx would read otherwise (a variable, a quote) is refused. */
function header(name: string, value: string): string {
  if (/[$"\\\n]/.test(value)) throw new Error(`the header ${name} cannot be written for nginx: ${value}`);
  return `    add_header ${name} "${value}" always;`;
}

function location(
  match: string,
  headers: Readonly<Record<string, string>>,
  cache: string,
  extra: string[] = [],
): string {
  return [
    `location ${match} {`,
    ...Object.entries(headers).map(([name, value]) => header(name, value)),
    header('Cache-Control', cache),
    '    gzip_static on;',
    '    gzip_vary on;',
    ...extra,
    '}',
  ].join('\n');
}

/** The include's text for the app built into `outDir` with `settings`. */
export async function nginxInclude(outDir: string, settings: AppSettings): Promise<string> {
  const pages = (await readdir(outDir)).filter((name) => name.endsWith('.html')).sort();
  const files = appPageHeaders(settings);
  const blocks = [
    '# Written by the build: the headers of each file of this build of the app.',
    'charset utf-8;',
    'charset_types text/css application/javascript text/javascript application/json image/svg+xml application/manifest+json;',
    'location = / {',
    '    return 302 /index.html;',
    '}',
    ...(await Promise.all(
      pages.map(async (name) =>
        location(`= /${name}`, appPageHeaders(settings, await readFile(join(outDir, name), 'utf8')), 'no-cache'),
      ),
    )),
    location('/assets/', files, KEPT_A_YEAR),
    // nginx's own list of types has none for the manifest.
    location('~* \\.webmanifest$', files, 'no-cache', ['    default_type application/manifest+json;']),
    location('/', files, 'no-cache'),
  ];
  return `${blocks.join('\n')}\n`;
}

/** Writes the include beside the app; its path. */
export async function writeNginxInclude(outDir: string, settings: AppSettings): Promise<string> {
  const path = `${outDir.replace(/\/+$/, '')}-nginx.conf`;
  await writeFile(path, await nginxInclude(outDir, settings));
  return path;
}
