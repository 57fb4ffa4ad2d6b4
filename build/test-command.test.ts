/*
 * Reads the `start` and `test` scripts of package.json as plain text, works out which folder each
 * one's build step writes to, and checks that the two stay apart; no build is run.
 */
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_OUT_DIR } from './app-config';

const root = fileURLToPath(new URL('..', import.meta.url));
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
  .scripts;

/** Where a script's build step writes the app: its APP_OUT_DIR, or the build's default. */
function buildFolder(script: string): string {
  // Only the part between `&&` that runs the build counts, so an APP_OUT_DIR set for another step
  // is ignored.
  const step = script.split('&&').find((part) => part.includes('build/build-app.ts'));
  if (!step) throw new Error(`no build step in "${script}"`);
  const outDir = /\bAPP_OUT_DIR=(\S+)/.exec(step)?.[1];
  return outDir ? resolve(root, outDir) : DEFAULT_OUT_DIR;
}

describe('the test command', () => {
  it('builds the app into a folder of its own, never the one `npm start` serves', () => {
    const served = buildFolder(scripts.start ?? '');
    const tested = buildFolder(scripts.test ?? '');
    expect(served).toBe(DEFAULT_OUT_DIR);
    expect(tested).not.toBe(served);
    // A folder nested in the served one would give a path such as `t`, without the leading `..`,
    // and fail here although the two differ.
    expect(relative(served, tested).startsWith('..')).toBe(true);
    // A folder that git and the linter leave alone.
    expect(readFileSync(join(root, '.gitignore'), 'utf8').split('\n')).toContain(
      `${relative(root, tested).split('/')[0]}/`,
    );
  });
});
