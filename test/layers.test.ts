import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Imports point down only: a file that imports up or across a layer fails here, and so fails
 * the test command. Tests and the test clients may reach into any layer and are left out.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['www', 'widgets', 'store', 'device', 'build', 'config', 'platform', 'conformance'];

/** Code written only for tests, which may import whatever it checks. */
function isTestCode(file: string): boolean {
  return /\.test\.ts$/.test(file) || file.startsWith('platform/test/') || file.endsWith('/test-client.ts');
}

interface Rule {
  name: string;
  /** Files under any of these folders (or exactly these files) are bound by the rule. */
  from: readonly string[];
  /** They may not import anything under these; `www/<screen>` stands for the screens' own modules. */
  notInto: readonly string[];
}

const RULES: readonly Rule[] = [
  {
    // The app's pictures in www/assets are files, not a layer.
    name: 'widgets, store and device do not import the screens, the flows or the service client',
    from: ['widgets/', 'store/', 'device/'],
    notInto: ['www/scripts/', 'www/<screen>'],
  },
  {
    name: 'the service client imports no widget and no screen',
    from: ['www/scripts/requester/'],
    notInto: ['widgets/', 'www/<screen>'],
  },
  {
    name: 'app code does not import the platform',
    from: ['www/', 'widgets/', 'store/', 'device/'],
    notInto: ['platform/'],
  },
  {
    // It speaks to a platform as the app does: through the app's service client, never the platform's own code.
    name: "the conformance check uses the app's service client, the settings and the app pages' headers, nothing else",
    from: ['conformance/'],
    notInto: [
      'widgets/',
      'device/',
      'www/<screen>',
      'www/scripts/flows/',
      'platform/db/',
      'platform/demo/',
      'platform/gameserver/',
      'platform/gateway/',
      'platform/guard/',
      'platform/pages/',
      'platform/protocol/',
      'platform/service/',
      'platform/test/',
      'platform/http/front.ts',
      'platform/http/wire.ts',
    ],
  },
  {
    name: 'the platform and the app do not import the conformance check',
    from: ['www/', 'widgets/', 'store/', 'device/', 'build/', 'platform/'],
    notInto: ['conformance/'],
  },
  {
    name: 'the gateway does not import the service',
    from: ['platform/gateway/'],
    notInto: ['platform/service/'],
  },
  {
    name: 'the service does not import the simulator',
    from: ['platform/service/'],
    notInto: ['platform/gameserver/'],
  },
  {
    name: 'the guard, the protocol and the HTTP front serve both servers and import neither',
    from: ['platform/guard/', 'platform/protocol/', 'platform/http/'],
    notInto: ['platform/service/', 'platform/gateway/', 'platform/gameserver/'],
  },
  {
    name: 'the data layer imports neither the service nor the gateway',
    from: ['platform/db/'],
    notInto: ['platform/service/', 'platform/gateway/'],
  },
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** The repository paths that `file`'s relative imports name (external packages are no layer). */
function importsOf(file: string, source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(SPECIFIER)) {
    const specifier = match[2] ?? '';
    if (!specifier.startsWith('.')) continue;
    found.push(
      relative(ROOT, resolve(ROOT, dirname(file), specifier))
        .split('\\')
        .join('/'),
    );
  }
  return found;
}

function isUnder(path: string, place: string): boolean {
  // A screen's own modules: its entry file, and the folder of its parts (`www/guild-manage/`).
  if (place === 'www/<screen>') return /^www\/(?!scripts\/|assets\/|public\/)/.test(path);
  return place.endsWith('/') ? path.startsWith(place) : path === place;
}

/** Each import of `files` that a rule forbids, as "file -> imported path". */
function violations(rule: Rule, files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [file, source] of files) {
    if (isTestCode(file) || !rule.from.some((place) => isUnder(file, place))) continue;
    for (const target of importsOf(file, source)) {
      if (rule.notInto.some((place) => isUnder(target, place))) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}

function sourceFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(ROOT, dir))) {
      const path = `${dir}/${entry}`;
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs)$/.test(entry) && !entry.endsWith('.d.ts')) {
        files.set(path, readFileSync(join(ROOT, path), 'utf8'));
      }
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(ROOT, dir))) walk(dir);
  return files;
}

describe('import direction', () => {
  const files = sourceFiles();

  it('reads the source tree', () => {
    expect(files.has('www/scripts/requester/index.ts')).toBe(true);
    expect(files.has('widgets/popup/index.ts')).toBe(true);
  });

  for (const rule of RULES) {
    it(rule.name, () => {
      expect(violations(rule, files)).toEqual([]);
    });
  }

  it('catches an import up a layer, static, dynamic or for types, and leaves tests and packages alone', () => {
    const rule = RULES[0] as Rule;
    const fixture = new Map([
      ['widgets/item-row/index.ts', "import { config } from '../../www/scripts/requester/config';"],
      ['widgets/dialogs/index.ts', "const m = await import('../../www/index');"],
      ['store/keys.ts', "import type { Frame } from '../www/scripts/flows/boot-screen';"],
      [
        'device/ready.ts',
        "import './x.css';\nimport { md5 } from '@noble/hashes/legacy.js';\nimport { a } from './bridge';",
      ],
      ['widgets/popup/index.test.ts', "import { mountFrame } from '../../www/x';"],
    ]);
    expect(violations(rule, fixture)).toEqual([
      'widgets/item-row/index.ts -> www/scripts/requester/config',
      'widgets/dialogs/index.ts -> www/index',
      'store/keys.ts -> www/scripts/flows/boot-screen',
    ]);
  });
});
