import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The source files of the app, the platform, the check, the bench and the build, and the texts
 * their code writes: for the test that each operation's path stands in one place.
 */

/** Every folder of code (the tests' own helpers live apart, under test/). */
export const CODE_DIRS = [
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
  'scripts',
];

/** Code written only for tests, which may spell out what it checks. */
export function isTestCode(file: string): boolean {
  return /\.test\.ts$/.test(file) || /^(test|e2e)\//.test(file);
}

/** Every source file of the code folders under `root` that `keep` keeps (by default: not test code), by its path from `root`. */
export function sourceFiles(root: string, keep = (file: string) => !isTestCode(file)): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir))) {
      const path = `${dir}/${entry}`;
      if (entry === 'node_modules') continue;
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs)$/.test(entry) && !entry.endsWith('.d.ts') && keep(path)) {
        files.set(path, readFileSync(join(root, path), 'utf8'));
      }
    }
  };
  for (const dir of CODE_DIRS) if (existsSync(join(root, dir))) walk(dir);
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

/** The source without its comments (strings kept as they stand). */
export function withoutComments(source: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i] as string;
    if (quote !== '') {
      out += c;
      if (c === '\\') out += source[++i] ?? '';
      else if (c === quote) quote = '';
    } else if (c === '/' && source[i + 1] === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end === -1 ? source.length : end + 1;
    } else {
      if (c === "'" || c === '"' || c === '`') quote = c;
      out += c;
    }
  }
  return out;
}

/** The property names of each type declaration (`interface X {…}`, `type X = {…}`) and each list of three or more quoted names. */
function declaredShapes(code: string): { line: number; names: Set<string> }[] {
  const lineOf = (index: number) => code.slice(0, index).split('\n').length;
  const shapes: { line: number; names: Set<string> }[] = [];
  for (const m of code.matchAll(
    /\b(?:interface\s+\w+(?:<[^>{]*>)?(?:\s+extends\s+[^{]+)?|type\s+\w+(?:<[^>{]*>)?\s*=)\s*\{/g,
  )) {
    let i = m.index + m[0].length;
    const start = i;
    for (let depth = 1; depth > 0 && i < code.length; i++) {
      if (code[i] === '{') depth++;
      else if (code[i] === '}') depth--;
    }
    const names = new Set([...code.slice(start, i).matchAll(/([A-Za-z_]\w*)\??\s*:/g)].map((p) => p[1] as string));
    shapes.push({ line: lineOf(m.index), names });
  }
  for (const m of code.matchAll(/\[([^[\]]*)\]/g)) {
    const names = new Set([...(m[1] ?? '').matchAll(/['"]([A-Za-z_]\w*)['"]/g)].map((p) => p[1] as string));
    if (names.size >= 3) shapes.push({ line: lineOf(m.index), names });
  }
  return shapes;
}

/**
 * Each declaration outside the contract that names exactly the fields of one of `rows` (of three
 * fields or more), as "row: file:line". A table's row with columns of its own is another shape.
 */
export function rowShapesWrittenAgain(
  files: ReadonlyMap<string, string>,
  rows: Readonly<Record<string, readonly string[]>>,
): string[] {
  const found: string[] = [];
  for (const [file, source] of files) {
    if (file.startsWith('contract/')) continue;
    const shapes = declaredShapes(withoutComments(source));
    for (const [name, fields] of Object.entries(rows)) {
      if (fields.length < 3) continue;
      for (const { line, names } of shapes) {
        if (names.size === fields.length && fields.every((f) => names.has(f))) found.push(`${name}: ${file}:${line}`);
      }
    }
  }
  return found;
}
