import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * docs/configuration.md lists every environment variable the code reads, and only those. A
 * variable is read as `env.NAME`, `env?.NAME` or `env['NAME']` (of `process.env` or an `env`
 * handed down), or named by a string literal that a settings map hands to a reader
 * (`{ sessionSeconds: 'PLATFORM_SESSION_SECONDS' }`). Such a literal counts when it is of a
 * family the tables list (`PLATFORM_`, `APP_`, ...), so that other constants in capitals
 * (`SQLITE_BUSY`, `QR_CODE`) are not taken for settings; in tests, which write settings to
 * start what they check, only reads count.
 */

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TABLE = join(ROOT, 'docs/configuration.md');
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.tmp', '.git', 'data']);

/** Read from the environment but set by the system or the test runner, not by this project. */
const NOT_OURS = new Set(['PATH', 'VITEST_POOL_ID']);

const NAME = '[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z][A-Z0-9]+';
const READ = new RegExp(`\\benv\\??\\.(${NAME})\\b|\\benv\\[\\s*['"\`](${NAME})['"\`]\\s*\\]`, 'g');
const LITERAL = /(['"`])([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\1/g;

/** The variables named in the tables' first column. */
function tableRows(markdown: string): string[] {
  return [...markdown.matchAll(/^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|/gm)].map((m) => m[1] as string);
}

/** The environment variables `source` reads; `families` are the prefixes a settings literal may have. */
function variablesRead(source: string, isTest: boolean, families: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  for (const m of source.matchAll(READ)) found.add((m[1] ?? m[2]) as string);
  if (!isTest) {
    for (const m of source.matchAll(LITERAL)) {
      const name = m[2] as string;
      if (families.has(name.split('_')[0] as string)) found.add(name);
    }
  }
  for (const name of NOT_OURS) found.delete(name);
  return found;
}

function codeFiles(dir = ROOT): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(entry)) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) files.push(...codeFiles(path));
    else if (/\.(ts|mts|mjs)$/.test(entry) && !entry.endsWith('.d.ts') && !entry.endsWith('.d.mts')) files.push(path);
  }
  return files;
}

/** Each variable the code reads, with the first file that reads it. */
function readByCode(families: ReadonlySet<string>): Map<string, string> {
  const read = new Map<string, string>();
  for (const file of codeFiles()) {
    const path = relative(ROOT, file).split('\\').join('/');
    // This file names variables in its own examples.
    if (path === 'test/settings-table.test.ts') continue;
    const isTest = /\.test\.ts$/.test(path);
    for (const name of variablesRead(readFileSync(file, 'utf8'), isTest, families)) {
      if (!read.has(name)) read.set(name, path);
    }
  }
  return read;
}

describe('the settings table', () => {
  it('names every variable the code reads, and none it does not', () => {
    const rows = tableRows(readFileSync(TABLE, 'utf8'));
    const families = new Set(rows.map((name) => name.split('_')[0] as string));
    const read = readByCode(families);
    expect(read.has('PLATFORM_SESSION_SECONDS') && read.has('APP_SIGN_KEY')).toBe(true);
    const missing = [...read].filter(([name]) => !rows.includes(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing, 'read by the code, missing from docs/configuration.md').toEqual([]);
    expect(
      rows.filter((name) => !read.has(name)),
      'in docs/configuration.md, read by no code',
    ).toEqual([]);
    expect(
      rows.filter((name, i) => rows.indexOf(name) !== i),
      'named twice in docs/configuration.md',
    ).toEqual([]);
  });

  it('finds reads, settings maps and checks in a source, and leaves tests and other capitals alone', () => {
    const families = new Set(['PLATFORM', 'APP']);
    const source = [
      'const a = process.env.PLATFORM_ONE ?? 3;',
      "const b = env?.OTHER_TWO; const c = env['APP_THREE'];",
      "const map = { days: 'PLATFORM_FOUR' }; const code = 'SQLITE_BUSY'; const p = env.PATH;",
      'throw new Error(`PLATFORM_FIVE must be a number`);',
    ].join('\n');
    expect([...variablesRead(source, false, families)].sort()).toEqual([
      'APP_THREE',
      'OTHER_TWO',
      'PLATFORM_FOUR',
      'PLATFORM_ONE',
    ]);
    expect([...variablesRead(source, true, families)].sort()).toEqual(['APP_THREE', 'OTHER_TWO', 'PLATFORM_ONE']);
    expect(tableRows('| Variable | Setting |\n| --- | --- |\n| `APP_X` | x |\n| `--flag` | y |\n')).toEqual(['APP_X']);
  });
});
