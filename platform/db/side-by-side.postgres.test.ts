/*
 * Checks that SQLite and PostgreSQL behave alike behind the same `Db`, then what holds for
 * PostgreSQL alone. One database of each engine is opened before the tests and shared by those
 * under 'both engines', so their order matters: the seeded rows are compared first, before the
 * concurrent transactions leave `kb_bar` changed, by a number of commits that may differ per
 * engine. The PostgreSQL tests that follow open a store of their own and remove it in `finally`,
 * so they may write freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseRows, type TestDatabase, testDatabase } from '../../test/platform/engines';
import { DEMO_ACCOUNTS } from '../demo/accounts';
import { type Db, isBusy, openDatabase, type Queries } from './database';
import { type Engine, numberedPlaceholders } from './dialect';
import { SCHEMA_PARTS } from './index';

describe('placeholders numbered for PostgreSQL', () => {
  // A `?` inside a string, a quoted name or a line comment stays as it is and uses up no number:
  // in the third case the first `?` is text, so the next becomes $1, and the doubled quote in
  // `it''s` does not end the string before its own `?`.
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', ? FROM t WHERE c = 'it''s ?'", "SELECT '?', $1 FROM t WHERE c = 'it''s ?'"],
    [
      'SELECT "odd?name", ? -- a comment?\nFROM t WHERE x = ?',
      'SELECT "odd?name", $1 -- a comment?\nFROM t WHERE x = $2',
    ],
    ['INSERT INTO t VALUES (?,?,?)', 'INSERT INTO t VALUES ($1,$2,$3)'],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});

/** The rows of a seeded database, less what differs at every seeding: salted hashes and the time of seeding. */
function comparable(rows: Record<string, string[]>): Record<string, unknown[]> {
  // These names are dropped from every table alike, so a column that shares one of them is not
  // compared anywhere.
  const volatile = new Set(['password_hash', 'second_password_hash', 'created_at', 'joined_at', 'last_post_ms']);
  return Object.fromEntries(
    Object.entries(rows).map(([table, list]) => [
      table,
      list
        .map((json) => JSON.parse(json) as Record<string, unknown>)
        .map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !volatile.has(column)))),
    ]),
  );
}

const ENGINES: Engine[] = ['sqlite', 'postgres'];
const opened: Partial<Record<Engine, { db: Db; store: TestDatabase }>> = {};

beforeAll(async () => {
  for (const engine of ENGINES) {
    const store = await testDatabase(engine);
    opened[engine] = { db: await openDatabase(store.location, SCHEMA_PARTS), store };
  }
});

afterAll(async () => {
  for (const engine of ENGINES) {
    await opened[engine]?.db.close();
    await opened[engine]?.store.remove();
  }
});

/**
 * The cast holds only once `beforeAll` has run: call this inside a test's body, not while the
 * tests are being declared.
 */
const dbOf = (engine: Engine) => (opened[engine] as { db: Db }).db;

describe('both engines', () => {
  it('make the same tables and seed the same rows', async () => {
    const sqlite = comparable(await databaseRows(dbOf('sqlite')));
    const postgres = comparable(await databaseRows(dbOf('postgres')));
    // `toEqual` ignores the order of an object's keys, so the order of the tables is compared on
    // its own.
    expect(Object.keys(postgres)).toEqual(Object.keys(sqlite));
    expect(postgres).toEqual(sqlite);
    // Two empty databases would be equal too, so rows are asked for.
    expect(sqlite.accounts).toHaveLength(DEMO_ACCOUNTS.length);
    expect(sqlite.guild_members?.length).toBeGreaterThan(0);
  });

  it.each(ENGINES)('%s: keys it generates continue past the seeded ones', async (engine) => {
    const db = dbOf(engine);
    const row = await db.one<{ userid: number }>(
      "INSERT INTO accounts (username, password_hash) VALUES (?, 'x') RETURNING userid",
      `generated_${engine}`,
    );
    // The seeds bring their own ids, which do not advance a PostgreSQL sequence by themselves;
    // left at its start, it would not give the largest seeded id plus one.
    expect(row?.userid).toBe(Math.max(...DEMO_ACCOUNTS.map((a) => a.userid)) + 1);
    await db.run('DELETE FROM accounts WHERE userid = ?', row?.userid ?? 0);
  });

  it.each(ENGINES)('%s: a transaction that throws leaves nothing of what it did', async (engine) => {
    const db = dbOf(engine);
    const before = await db.one<{ kb_cs: number }>('SELECT kb_cs FROM accounts WHERE userid = 10001');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET kb_cs = kb_cs + 1000 WHERE userid = 10001');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.one('SELECT kb_cs FROM accounts WHERE userid = 10001')).toEqual(before);
  });

  it.each(ENGINES)('%s: 60 concurrent read-then-write transactions on one row lose no write', async (engine) => {
    const db = dbOf(engine);
    const read = async (q: Queries) =>
      (await q.one<{ kb_bar: number }>('SELECT kb_bar FROM accounts WHERE userid = 10002'))?.kb_bar ?? -1;
    const start = await read(db);
    const done = await Promise.all(
      Array.from({ length: 60 }, () =>
        Promise.resolve(
          db.transaction(async (tx) => {
            // The new value is computed here from what was read, not in SQL: two transactions that
            // both saw 5 would both write 6, and one write would be lost unless the engine holds
            // one back or refuses it.
            const seen = await read(tx);
            // A pause between the read and the write, so that the transactions overlap (a SQLite
            // transaction waits for nothing but its own statements: there, a turn of its promises).
            await (engine === 'postgres' ? new Promise((resolve) => setTimeout(resolve, 1)) : Promise.resolve());
            await tx.run('UPDATE accounts SET kb_bar = ? WHERE userid = 10002', seen + 1);
          }),
        ).then(
          () => true,
          (error) => {
            // Busy is an allowed answer and counts as no write; other errors fail the test.
            if (isBusy(error)) return false;
            throw error;
          },
        ),
      ),
    );
    const committed = done.filter(Boolean).length;
    expect(committed).toBeGreaterThan(0);
    // With 57 of 60 committed, the value must have grown by exactly 57.
    expect(await read(db)).toBe(start + committed);
  });

  it.each(ENGINES)(
    '%s: a statement on the database inside a transaction is refused, not run outside it',
    async (engine) => {
      const db = dbOf(engine);
      await expect(
        db.transaction(async () => {
          await db.run('UPDATE accounts SET kb_bar = 0 WHERE userid = 10002');
        }),
      ).rejects.toThrow(/inside a transaction/);
    },
  );
});

describe('PostgreSQL opened by several processes at once', () => {
  it('creates and seeds the database once, and keeps it on a new open', async () => {
    const store = await testDatabase('postgres');
    try {
      const dbs = await Promise.all([1, 2, 3].map(() => openDatabase(store.location, SCHEMA_PARTS)));
      const [first] = dbs as [Db];
      expect(await first.all('SELECT username FROM accounts ORDER BY userid')).toEqual(
        DEMO_ACCOUNTS.map(({ username }) => ({ username })),
      );
      // Changed after seeding so that the new open can be seen to leave existing rows alone.
      await first.run('UPDATE accounts SET kb_cs = 7 WHERE userid = 10001');
      for (const db of dbs) await db.close();
      const again = await openDatabase(store.location, SCHEMA_PARTS);
      expect(await again.one('SELECT kb_cs FROM accounts WHERE userid = 10001')).toEqual({ kb_cs: 7 });
      await again.close();
    } finally {
      await store.remove();
    }
  });
});

describe("PostgreSQL's pool of connections", () => {
  // A pool of one opens too: the opening's lock is held on a connection of its own.
  it.each([1, 3])(
    'of a size of %i keeps at most that many connections, however many statements wait',
    async (poolSize) => {
      const store = await testDatabase('postgres');
      const db = await openDatabase(store.location, SCHEMA_PARTS, { poolSize });
      try {
        const waiting = Array.from({ length: 14 }, () => db.one('SELECT pg_sleep(0.2) AS slept'));
        // Half of each statement's 0.2 s: the first ones still sleep when they are counted, and
        // with a pool of 3 the other 11 wait.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Counted through a handle of its own, since a count on `db` would queue behind the
        // sleeping statements.
        const backends = await openDatabase(store.location, [], { poolSize: 1 });
        // The count's own text holds the pattern too, so its backend is left out by pid.
        const { n } = (await backends.one(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE '%pg_sleep(0.2)%' AND pid <> pg_backend_pid()",
        )) as { n: number };
        await backends.close();
        expect(n).toBe(poolSize);
        await Promise.all(waiting);
      } finally {
        await db.close();
        await store.remove();
      }
    },
  );

  it('gets every connection back from a failed statement, on the pool and inside a transaction', async () => {
    const store = await testDatabase('postgres');
    const db = await openDatabase(store.location, SCHEMA_PARTS, { poolSize: 2 });
    try {
      const failures = await Promise.allSettled([
        ...Array.from({ length: 4 }, () => db.one('SELECT * FROM no_such_table')),
        ...Array.from({ length: 4 }, () =>
          db.transaction(async (tx) => {
            await tx.run('UPDATE accounts SET kb_cs = 1 WHERE userid = 10001');
            // Fails after a change that succeeded, so the connection must be rolled back before it
            // is used again; the seeded `kb_cs` expected below shows that the 1 was not kept.
            await tx.run('UPDATE accounts SET kb_cs = ? WHERE userid = 10001', 'not a number');
          }),
        ),
      ]);
      for (const failure of failures) {
        expect(failure).toMatchObject({ status: 'rejected' });
        expect(isBusy((failure as PromiseRejectedResult).reason)).toBe(false);
      }
      // A connection kept by a failure would leave these waiting for one, then answered busy.
      const started = Date.now();
      const rows = await Promise.all(
        Array.from({ length: 6 }, () => db.one<{ kb_cs: number }>('SELECT kb_cs FROM accounts WHERE userid = 10001')),
      );
      expect(Date.now() - started).toBeLessThan(4000);
      expect(rows.map((row) => row?.kb_cs)).toEqual(Array(6).fill(DEMO_ACCOUNTS[0]?.kb_cs));
    } finally {
      await db.close();
      await store.remove();
    }
  });
});
