import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CODE_DIRS, sourceFiles } from './source-literals';

/**
 * Imports point down only: a file that imports up or across a layer fails here, and so fails
 * the test command. Tests may reach into any layer and are left out; so are their helpers,
 * which all live under test/ (outside the folders of code read here).
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = CODE_DIRS;
/** Every folder of code, for the rules that bind one folder against all the others. */
const ALL = SOURCE_DIRS.map((dir) => `${dir}/`);
const others = (dir: string) => ALL.filter((place) => place !== `${dir}/`);

/** A test, which may import whatever it checks. */
function isTestCode(file: string): boolean {
  return /\.test\.ts$/.test(file);
}

interface Rule {
  name: string;
  /** Files under any of these folders (or exactly these files) are bound by the rule. */
  from: readonly string[];
  /** They may not import anything under these; `www/<screen>` stands for the screens' own modules. */
  notInto: readonly string[];
}

/** Every folder above the contract; it is the lowest layer, which every other may read. */
const ABOVE_CONTRACT = [...new Set([...SOURCE_DIRS.filter((dir) => dir !== 'contract'), 'test', 'e2e', 'types'])];

const RULES: readonly Rule[] = [
  {
    name: 'the set-up scripts import nothing of the project',
    from: ['scripts/'],
    notInto: others('scripts'),
  },
  {
    // The bench drives the platform with the tests' own clients; nothing that ships does.
    name: "the code does not import the tests' helpers",
    from: others('bench'),
    notInto: ['test/'],
  },
  {
    name: 'nothing but the bench imports the bench',
    from: others('bench'),
    notInto: ['bench/'],
  },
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
  {
    // The table of every operation would put all of them in every screen's bundle.
    name: "app code reads the contract's area modules, never its table of every operation",
    from: ['www/', 'widgets/', 'store/', 'device/'],
    notInto: ['contract', 'contract/index', 'contract/operations', 'contract/operations/index'],
  },
  {
    name: 'the wire contract imports nothing outside itself',
    from: ['contract/'],
    notInto: ABOVE_CONTRACT.map((dir) => `${dir}/`),
  },
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** A whole import or export statement's specifier (no `from` inside a comment). */
const IMPORT_STATEMENT = /^\s*(?:(?:import|export)\b[^;'"]*?\bfrom|import)\s*(['"])([^'"]+)\1/gm;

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

describe('import direction', () => {
  const files = sourceFiles(ROOT, () => true);

  it('reads the source tree', () => {
    expect(files.has('www/scripts/requester/index.ts')).toBe(true);
    expect(files.has('widgets/popup/index.ts')).toBe(true);
  });

  it('the wire contract imports no package either', () => {
    const packages = [...files]
      .filter(([file]) => file.startsWith('contract/'))
      .flatMap(([file, source]) =>
        [...source.matchAll(IMPORT_STATEMENT)]
          .map((m) => m[2] ?? '')
          .filter((specifier) => !specifier.startsWith('.'))
          .map((specifier) => `${file} -> ${specifier}`),
      );
    expect(packages).toEqual([]);
  });

  for (const rule of RULES) {
    it(rule.name, () => {
      expect(violations(rule, files)).toEqual([]);
    });
  }

  it("keeps the tests' helpers under test/: e2e/ holds tests only, and no folder of code a test/ of its own", () => {
    const stray = [
      ...readdirSync(join(ROOT, 'e2e'))
        .filter((entry) => !entry.endsWith('.test.ts'))
        .map((entry) => `e2e/${entry}`),
      ...[...files.keys()].filter(
        (file) => !isTestCode(file) && (file.includes('/test/') || /(^|\/)test-[^/]*\.ts$/.test(file)),
      ),
    ];
    expect(stray).toEqual([]);
  });

  it('keeps the contract free of every other folder, and the bench out of the code it measures', () => {
    const fixture = new Map([
      ['contract/operations.ts', "import { CALLBACK } from './callback';\nimport { Db } from '../platform/db/engine';"],
      ['contract/callback.ts', "import { md5 } from '@noble/hashes/legacy.js';"],
      ['platform/platform.ts', "import { ports } from '../bench/ports';"],
      ['bench/run.ts', "import { startPlatform } from '../platform/platform';"],
    ]);
    const found = RULES.flatMap((rule) => violations(rule, fixture));
    expect(found.sort()).toEqual([
      'contract/operations.ts -> platform/db/engine',
      'platform/platform.ts -> bench/ports',
    ]);
  });

  it('catches an import up a layer, static, dynamic or for types, and leaves tests and packages alone', () => {
    const rule = RULES.find((r) => r.name.startsWith('widgets, store and device')) as Rule;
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
