import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ScreenName } from '../config/screens.ts';

/**
 * What a built screen loads at start: the scripts and style sheets its page names, with the
 * chunks those scripts import statically (the browser fetches them before the screen runs), each
 * gzipped at the level of the build's precompressed copies. Modules loaded on demand (`import()`:
 * the vault, the popups' behaviour, the dialogs, the slider) are not part of it.
 */

/** Gzipped bytes of built files, scripts and style sheets apart. */
export interface Sizes {
  js: number;
  css: number;
}

/** `files` (relative to the build folder) with every chunk their scripts import statically. */
export function withStaticImports(dir: string, files: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || !existsSync(join(dir, file))) return;
    found.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(dir, file), 'utf8');
    // `import … from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const match of code.matchAll(/\bimport\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g))
      visit(`assets/${match[1]}`);
  };
  for (const file of files) visit(file);
  return [...found];
}

/** What the screen's page loads before the screen runs. */
export function startFiles(dir: string, screen: ScreenName): string[] {
  const html = readFileSync(join(dir, `${screen}.html`), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1] ?? '');
  return withStaticImports(dir, named);
}

export function gzippedSizes(dir: string, files: readonly string[]): Sizes {
  const sum = (ending: string) =>
    files
      .filter((file) => file.endsWith(ending))
      .reduce((total, file) => total + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
  return { js: sum('.js'), css: sum('.css') };
}
