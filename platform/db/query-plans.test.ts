import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { operationsWithoutVisit, tourPlatform } from '../../test/platform/tour';
import type { Db } from './database';
import { QR_CODES_IN_ALL } from './qr-codes';

/**
 * Every statement the platform compiles, as a tour of all its operations, commands and pages
 * has it compile them, must find its rows through an index: a scan of a table that grows with
 * use (accounts, items held, messages, operators, orders, ...) makes a request slower the
 * longer the platform runs. Tables of the platform's own catalogue, and tables it holds to a
 * fixed size, may be read whole.
 */
const CATALOGUES = new Set([
  'seeded_parts',
  'items',
  'shop_offers',
  'pay_items',
  'news',
  'activities',
  'games',
  'welfare_packages',
  'app_update_offer',
  'forum_boards',
  // One row per registered game server, or none.
  'game_servers',
  'server_maps',
  'server_saved_params',
  'server_holds',
  // The schema's own description, read when a file made before a change is brought up to date.
  'pragma_table_info',
]);

/**
 * Tables the platform holds to a fixed number of rows however it is used, with that number:
 * reading one whole costs a bounded amount.
 */
const CAPPED = new Map([['qr_codes', QR_CODES_IN_ALL]]);

const NOT_AN_ALIAS = new Set(['where', 'join', 'left', 'inner', 'cross', 'on', 'order', 'group', 'limit', 'set', 'as']);

/** Which table each name in a plan stands for: the tables themselves and their aliases. */
function tablesByName(sql: string): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const note = (name: string, table: string) => {
    const key = name.toLowerCase();
    names.set(key, (names.get(key) ?? new Set()).add(table.toLowerCase()));
  };
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+([A-Za-z_]\w*)(?:\s+(?:AS\s+)?([A-Za-z_]\w*))?/gi)) {
    const table = m[1] ?? '';
    note(table, table);
    const alias = m[2];
    if (alias && !NOT_AN_ALIAS.has(alias.toLowerCase())) note(alias, table);
  }
  return names;
}

/** Null for every parameter (`?`) of the statement. */
function nullParameters(sql: string): null[] {
  const code = sql.replace(/'(?:[^']|'')*'/g, "''");
  return Array.from(code.matchAll(/\?/g), () => null);
}

/** The tables that grow with use which the statement's plan reads whole (the plan as SQLite makes it). */
async function grownTablesScanned(db: Db, sql: string): Promise<string[]> {
  // What an insert gives back reads no table: its plan is the insert's (SQLite plans the
  // RETURNING of a parent row with the foreign-key checks a deferred constraint would need).
  const planned = sql.replace(/\s+RETURNING\s+[\w\s,]+$/i, '');
  const plan = (await db.all(`EXPLAIN QUERY PLAN ${planned}`, ...nullParameters(planned))) as { detail: string }[];
  const names = tablesByName(sql);
  const scanned = plan.flatMap(({ detail }) => {
    // A subquery's outer row reads nothing.
    if (detail === 'SCAN CONSTANT ROW') return [];
    const name = /^SCAN (\w+)/.exec(detail)?.[1]?.toLowerCase();
    return name === undefined ? [] : [...(names.get(name) ?? [name])];
  });
  return [...new Set(scanned)].filter((table) => !CATALOGUES.has(table) && !CAPPED.has(table));
}

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
  await tourPlatform(platform);
});
afterAll(() => platform?.close());

describe('query plans', () => {
  it('the plan reader finds a scan of a growing table, through an alias too, and lets a catalogue or an index pass', async () => {
    const { db } = platform;
    expect(await grownTablesScanned(db, 'SELECT msg FROM guild_messages WHERE msg = ?')).toEqual(['guild_messages']);
    expect(await grownTablesScanned(db, 'SELECT m.msg FROM guild_messages m WHERE m.userid = ?')).toEqual([
      'guild_messages',
    ]);
    expect(await grownTablesScanned(db, 'SELECT * FROM news ORDER BY id')).toEqual([]);
    expect(await grownTablesScanned(db, 'SELECT * FROM accounts WHERE username = ?')).toEqual([]);
  });

  it('the tour visits every operation of the service', () => {
    expect(operationsWithoutVisit()).toEqual([]);
    expect(platform.db.compiledStatements().some((sql) => /FROM guild_messages/.test(sql))).toBe(true);
  });

  it('no statement the platform compiled reads a table that grows with use whole', async () => {
    const scans: { sql: string; scans: string[] }[] = [];
    for (const sql of platform.db.compiledStatements()) {
      if (sql.startsWith('EXPLAIN ')) continue;
      const found = await grownTablesScanned(platform.db, sql);
      if (found.length > 0) scans.push({ sql: sql.replace(/\s+/g, ' ').trim(), scans: found });
    }
    expect(scans).toEqual([]);
  });
});
