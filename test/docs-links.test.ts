/*
 * Walks the project for Markdown files, pulls link targets and backticked paths out of each, and
 * reports those that lead nowhere. The check for existence is passed in as a function, so the
 * first test asks the disk while the second asks a fixed set of names.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The docs name the code's files: a link, or a path in backticks (`platform/db/engine.ts`), must
 * lead to a file that is there, so that a file moved or renamed takes its docs along.
 */

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * These become the alternatives of the pattern in `missingTargets`: a backticked path that starts
 * with another folder is not checked.
 */
const CODE_DIRS = [
  'www',
  'widgets',
  'store',
  'device',
  'build',
  'config',
  'contract',
  'platform',
  'conformance',
  'bench',
  'e2e',
  'test',
  'scripts',
  'docs',
];
/**
 * Compared with the bare entry name, so a folder called `data` is skipped at any depth.
 */
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.tmp', '.git', 'data']);

function docs(dir = ROOT): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(entry)) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...docs(path));
    else if (entry.endsWith('.md')) found.push(path);
  }
  return found;
}

/** The places `markdown` (a file in `dir`, relative to the root) names that are not there. */
function missingTargets(markdown: string, dir: string, exists: (path: string) => boolean): string[] {
  const missing: string[] = [];
  for (const m of markdown.matchAll(/\]\(([^)\s]+)\)/g)) {
    const target = (m[1] as string).split('#')[0] as string;
    // Cutting at `#` leaves `b.md` of `b.md#part` and nothing of `#here`, which points into the
    // same document. A target with a scheme, such as `https:`, is no file.
    if (target === '' || /^[a-z]+:/.test(target)) continue;
    if (!exists(join(dir, target))) missing.push(target);
  }
  const firstDirs = CODE_DIRS.join('|');
  const named = new RegExp(`\`((?:${firstDirs})/[^\`\\s<>*]*\\.(?:ts|mts|mjs|md|json|css|html))\``, 'g');
  for (const m of markdown.matchAll(named)) {
    const path = m[1] as string;
    // A backticked path may count from the root or from the document's own folder; it is missing
    // only if both fail.
    if (!exists(path) && !exists(join(dir, path))) missing.push(path);
  }
  return missing;
}

describe("the docs' links and file names", () => {
  it('lead to files that are there', () => {
    const files = docs();
    // Without this, a walk that found no documents would leave nothing to check and the test would
    // pass.
    expect(files.map((file) => relative(ROOT, file))).toContain('docs/architecture.md');
    const missing = files.flatMap((file) => {
      const dir = relative(ROOT, dirname(file));
      return missingTargets(readFileSync(file, 'utf8'), dir, (path) => existsSync(join(ROOT, path))).map(
        (target) => `${relative(ROOT, file)}: ${target}`,
      );
    });
    expect(missing).toEqual([]);
  });

  it('tells a link or a file name that leads nowhere, and leaves addresses and anchors alone', () => {
    const here = new Set(['docs/a.md', 'platform/x.ts', 'README.md']);
    const markdown = [
      '[a](a.md) [b](b.md#part) [top](../README.md) [web](https://example.com) [part](#here)',
      '`platform/x.ts`, `platform/gone.ts`, `bench/<file>`, `/etc/qorvex/platform.env`',
    ].join('\n');
    // `../README.md` joined to `docs` gives `README.md`, which is there. Links are collected
    // before backticked names, hence this order.
    expect(missingTargets(markdown, 'docs', (path) => here.has(path))).toEqual(['b.md', 'platform/gone.ts']);
  });
});
