import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../../test/platform/engines';
import { type Db, openDatabase, type SchemaPart } from './database';
import { inTransaction } from './outcome';

const counter: SchemaPart = {
  name: 'counter',
  schema: 'CREATE TABLE IF NOT EXISTS counter (n INTEGER NOT NULL); ',
  async seed(db) {
    await db.run('INSERT INTO counter (n) VALUES (0)');
  },
};

describe('a write in one transaction', () => {
  let store: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    store = await testDatabase();
    db = await openDatabase(store.location, [counter]);
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
  });
  const count = async () => (await db.one<{ n: number }>('SELECT n FROM counter'))?.n;

  /** Adds one, then declines when `reason` is given: after the write, so that only a rollback undoes it. */
  const addOne = (reason?: 'tooMany') =>
    inTransaction(db, async (tx, decline: (reason: 'tooMany') => never) => {
      await tx.run('UPDATE counter SET n = n + 1');
      if (reason) decline(reason);
      return { n: (await tx.one<{ n: number }>('SELECT n FROM counter'))?.n };
    });

  it('is done with what it tells, or not done with its reason and nothing of it kept', async () => {
    expect(await addOne()).toEqual({ done: true, n: 1 });
    expect(await addOne('tooMany')).toEqual({ done: false, reason: 'tooMany' });
    expect(await count()).toBe(1);
  });

  it('lets any other failure through, and keeps nothing of it either', async () => {
    await expect(
      inTransaction(db, async (tx) => {
        await tx.run('UPDATE counter SET n = n + 1');
        throw new Error('lost');
      }),
    ).rejects.toThrow('lost');
    expect(await count()).toBe(1);
  });
});
