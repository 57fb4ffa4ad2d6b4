import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The source files of the app, the platform, the check, the bench and the build, and the texts
 * their code writes: for the test that each operation's path stands in one place.
 */

const SOURCE_DIRS = [
  'contract',
  'www',
  'widgets',
  'store',
  'device',
  'build',
  'config',
  'platform',
  'conformance',
  'bench',
];

/** Code written only for tests, which may spell out what it checks. */
export function isTestCode(file: string): boolean {
  return /\.test\.ts$/.test(file) || /^(test|e2e|platform\/test)\//.test(file) || file.endsWith('/test-client.ts');
}

/** Every source file under `root` that is not test code, by its path from `root`. */
export function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir))) {
      const path = `${dir}/${entry}`;
      if (entry === 'node_modules') continue;
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs)$/.test(entry) && !entry.endsWith('.d.ts') && !isTestCode(path)) {
        files.set(path, readFileSync(join(root, path), 'utf8'));
      }
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) walk(dir);
  return files;
}

/**
 * The string literals of a module's code, comments left out: each quoted text as written, a
 * template with "{}" where it puts a value in.
 */
export function stringLiterals(source: string): string[] {
  const found: string[] = [];
  let i = 0;
  /** Reads code up to the `}` that closes a template's value (or the end), collecting its literals. */
  const code = (inTemplate: boolean): void => {
    let depth = 0;
    while (i < source.length) {
      const c = source[i];
      const next = source[i + 1];
      if (c === '/' && next === '/') i = source.indexOf('\n', i) === -1 ? source.length : source.indexOf('\n', i);
      else if (c === '/' && next === '*')
        i = source.indexOf('*/', i + 2) === -1 ? source.length : source.indexOf('*/', i + 2) + 2;
      else if (c === "'" || c === '"') found.push(quoted(c));
      else if (c === '`') found.push(template());
      else {
        if (c === '{') depth++;
        if (c === '}') {
          if (inTemplate && depth === 0) return;
          depth--;
        }
        i++;
      }
    }
  };
  const quoted = (quote: string): string => {
    let text = '';
    i++;
    while (i < source.length && source[i] !== quote && source[i] !== '\n') {
      if (source[i] === '\\') text += source[i++];
      text += source[i++];
    }
    i++;
    return text;
  };
  const template = (): string => {
    let text = '';
    i++;
    while (i < source.length && source[i] !== '`') {
      if (source[i] === '\\') text += source[i++] + (source[i++] ?? '');
      else if (source[i] === '$' && source[i + 1] === '{') {
        i += 2;
        code(true);
        i++;
        text += '{}';
      } else text += source[i++];
    }
    i++;
    return text;
  };
  code(false);
  return found;
}

/** The operation paths a literal names ("/api/…aspx"), each "{…}" part written "{}". */
export function operationPaths(literal: string): string[] {
  return [...literal.matchAll(/\/api\/[A-Za-z0-9_/{}.-]*?\.aspx/g)].map((m) => m[0].replace(/\{\w*\}/g, '{}'));
}

/** Each path written in more than one place, with the places, as "path: file, file". */
export function pathsWrittenTwice(files: ReadonlyMap<string, string>): string[] {
  const places = new Map<string, string[]>();
  for (const [file, source] of files) {
    for (const literal of stringLiterals(source)) {
      for (const path of operationPaths(literal)) places.set(path, [...(places.get(path) ?? []), file]);
    }
  }
  return [...places].filter(([, where]) => where.length > 1).map(([path, where]) => `${path}: ${where.join(', ')}`);
}
