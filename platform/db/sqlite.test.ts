/*
 * Checks how a SQLite database is opened and how its transactions use the one connection. The
 * tests of `synchronous` open files in a temporary directory removed at the end; those of
 * transactions get a new in-memory database each. What they turn on is timing: work that answers
 * with a value commits before the call returns, work that awaits promises keeps others waiting,
 * and work still waiting at the next turn of the event loop is rolled back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformOptionsFromEnv } from '../options-from-env';
import type { Queries } from './engine';
import { isPromise } from './maybe-promise';
import { openSqlite } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'qorvex-sync-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('how a SQLite commit waits for the disk', () => {
  // Undefined lets the parameter's default apply, hence the same level 2 as FULL.
  it.each([
    [undefined, 2],
    ['FULL', 2],
    ['NORMAL', 1],
    ['OFF', 0],
  ] as const)('with %s is synchronous=%i', async (choice, level) => {
    const db = openSqlite(join(dir, `${choice}.sqlite`), choice);
    try {
      expect(db.handle.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      await db.close();
    }
  });

  it('is read from PLATFORM_SQLITE_SYNCHRONOUS in any case, and a choice it does not know stops the start', () => {
    expect(platformOptionsFromEnv({}).sqliteSynchronous).toBeUndefined();
    expect(platformOptionsFromEnv({ PLATFORM_SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe('NORMAL');
    expect(() => platformOptionsFromEnv({ PLATFORM_SQLITE_SYNCHRONOUS: 'fast' })).toThrow(/FULL, NORMAL, OFF/);
  });
});

describe('a transaction on SQLite', () => {
  let db: ReturnType<typeof openSqlite>;
  beforeEach(async () => {
    db = openSqlite(':memory:');
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  });
  afterEach(() => db.close());
  // Gives a plain array while no transaction is open and a promise while one is; the tests below
  // rely on both.
  const rows = () => db.all<{ n: number }>('SELECT n FROM t ORDER BY n');
  const insert = (q: Queries, n: number) => q.run('INSERT INTO t (n) VALUES (?)', n);
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('of work that answers at once is carried out and committed in the turn it is called in', () => {
    const answer = db.transaction((tx) => {
      insert(tx, 1);
      return tx.one<{ c: number }>('SELECT COUNT(*) AS c FROM t');
    });
    // Compared without an `await`: a promise here would fail the test.
    expect(answer).toEqual({ c: 1 });
    expect(db.handle.inTransaction).toBe(false);
    expect(rows()).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a statement on the database at once', () => db.one('SELECT n FROM t')],
    ['a change on the database at once', () => insert(db, 2)],
    ['a transaction at once', () => db.transaction((tx) => insert(tx, 2))],
    ['a script at once', () => db.exec('DELETE FROM t')],
    [
      'a statement on the database after its own',
      async (tx: Queries) => {
        // After this `await` the work is off the stack, so the next statement on `db` is queued
        // rather than refused at once. It waits for the transaction and the transaction for it,
        // until the check at the next turn rolls back and fails both.
        await insert(tx, 3);
        await insert(db, 2);
      },
    ],
    [
      'a transaction after its own statement',
      async (tx: Queries) => {
        await insert(tx, 3);
        await db.transaction((inner) => insert(inner, 2));
      },
    ],
  ])('fails, and keeps nothing, for %s inside it', async (_name, inside: (tx: Queries) => unknown) => {
    await expect(
      Promise.resolve(
        db.transaction(async (tx) => {
          // Its own statements answer at once: what follows still runs in the turn it began in.
          insert(tx, 1);
          await inside(tx);
        }),
      ),
    ).rejects.toThrow(/inside a transaction/);
    // Nothing of the work ran outside it either, and the database goes on answering.
    await turn();
    expect(rows()).toEqual([]);
    expect(db.transaction((tx) => insert(tx, 9))).toEqual({ changes: 1 });
  });

  it('rolls back work that waits for something other than its own statements, and what it does after', async () => {
    let after: unknown;
    const waited = db.transaction(async (tx) => {
      await insert(tx, 1);
      // A timer outlasts the turn, so the rollback comes first and the insert after it finds `tx`
      // ended.
      await new Promise((resolve) => setTimeout(resolve, 5));
      try {
        await insert(tx, 2);
      } catch (error) {
        after = error;
      }
    });
    await expect(Promise.resolve(waited)).rejects.toThrow(/waited for something other/);
    // Leaves the 5 ms timer time to fire, or `after` would still be unset.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(String(after)).toMatch(/has ended/);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['commits', undefined, [{ n: 1 }, { n: 2 }]],
    ['fails', new Error('lost'), []],
  ])(
    'that waits for its promises holds others off until it %s, and they see only what it kept',
    async (_name, failure, kept) => {
      const open = db.transaction(async (tx) => {
        await insert(tx, 1);
        await Promise.resolve();
        await insert(tx, 2);
        if (failure) throw failure;
      });
      // Row 1 is already inserted here, as the work ran up to its first `await`; a read not held
      // off would show it alone.
      const read = rows();
      const next = db.transaction((tx) => tx.one<{ c: number }>('SELECT COUNT(*) AS c FROM t'));
      expect([isPromise(read), isPromise(next)]).toEqual([true, true]);
      await Promise.resolve(open).catch(() => undefined);
      expect(await read).toEqual(kept);
      expect(await next).toEqual({ c: kept.length });
    },
  );
});
