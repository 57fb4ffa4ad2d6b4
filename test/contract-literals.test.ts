/*
 * Scans the project's source text for operation paths and reply-row field sets spelled outside the
 * contract. Both groups work alike: one test runs a scanner over the real tree and expects an
 * empty list, and another feeds it a small map of file names to source text, to prove that it does
 * report repeats. The real-tree results mean something only while those fixture tests pass.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fieldNames, OPERATIONS, type OperationEntry } from '../contract';
import {
  operationPaths,
  pathsWrittenTwice,
  rowShapesWrittenAgain,
  sourceFiles,
  stringLiterals,
} from './source-literals';

/**
 * Each operation's path and each reply row's fields are written once, in the contract; everything else reads it there. Tests
 * and comments may spell paths out.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('operation paths', () => {
  const files = sourceFiles(ROOT);

  it('stand once each in the source, in the contract', () => {
    expect(pathsWrittenTwice(files)).toEqual([]);
    const written = [...files]
      .filter(([file]) => file.startsWith('contract/'))
      .flatMap(([, source]) => stringLiterals(source).flatMap(operationPaths));
    // Placeholder names are dropped so that both sides compare in one form:
    // `/api/teammember{gameType}.aspx` becomes `/api/teammember{}.aspx`.
    const stated = Object.values(OPERATIONS).map((entry) => entry.path.replace(/\{\w+\}/g, '{}'));
    // Both lists are sorted because file order and entry order differ. No set is used, so a path
    // written once too often in the contract fails here as well.
    expect(written.sort()).toEqual(stated.sort());
  });

  it('are listed with every place that writes one again, a template spelling one with a value too', () => {
    const fixture = new Map([
      ['contract/operations/items.ts', "export const p = '/api/mytool.aspx';"],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template
      ['bench/a.ts', 'const url = `${base}/api/mytool.aspx?uid=${uid}`;'],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template
      ['platform/b.ts', 'const p = `/api/teammember${game}.aspx`; const q = "/api/teammember{gameType}.aspx";'],
      ['www/c.ts', "// '/api/mytool.aspx' in a comment\n/* \"/api/mytool.aspx\" */ const x = 'http://a/b';"],
    ]);
    // `platform/b.ts` appears twice because each occurrence counts, even within one file; its
    // `${game}` and `{gameType}` both reduce to `{}`. `www/c.ts` is absent because its paths stand
    // only in comments.
    expect(pathsWrittenTwice(fixture)).toEqual([
      '/api/mytool.aspx: contract/operations/items.ts, bench/a.ts',
      '/api/teammember{}.aspx: platform/b.ts, platform/b.ts',
    ]);
  });
});

describe('reply rows', () => {
  // Maps each operation's name to its row's field names, the same shape as `itemRow` below.
  const rows = Object.fromEntries(
    (Object.entries(OPERATIONS) as [string, OperationEntry][]).map(([name, entry]) => [name, fieldNames(entry.row)]),
  );

  it('are declared once each in the source, in the contract', () => {
    expect(rowShapesWrittenAgain(sourceFiles(ROOT), rows)).toEqual([]);
  });

  it('are listed where a type or a list of names declares one again, whatever the order', () => {
    const fixture = new Map([
      ['contract/operations/items.ts', "export const row = { toolid: 'key', toolname: 'text', toolcount: 'text' };"],
      [
        'widgets/a.ts',
        '/** toolid: a */\nexport interface Item {\n  toolname: string;\n  toolid?: string;\n  toolcount: string;\n}',
      ],
      ['conformance/b.ts', "const ITEM = ['toolcount', 'toolid', 'toolname'];"],
      ['platform/c.ts', 'type Held = { toolid: number; toolname: string; toolcount: number; userid: number };'],
      ['www/d.ts', '// interface Old { toolid: string; toolname: string; toolcount: string }'],
    ]);
    const itemRow = { myPropVerify: ['toolid', 'toolname', 'toolcount'] };
    expect(rowShapesWrittenAgain(fixture, itemRow)).toEqual([
      'myPropVerify: widgets/a.ts:2',
      'myPropVerify: conformance/b.ts:1',
    ]);
  });
});
