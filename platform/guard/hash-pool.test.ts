import { describe, expect, it } from 'vitest';
import { HashPool, type HashPoolBounds, type Lane, PoolBusy } from './hash-pool';

const BOUNDS: HashPoolBounds = {
  concurrency: 1,
  strangerPerClient: 3,
  strangerTotal: 5,
  signedInPerClient: 10,
  waitMs: 5000,
};

/** A pool whose hashes end only when the test says so, recording the order they start in. */
function controlledPool(bounds = BOUNDS) {
  const pool = new HashPool(bounds);
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const submit = (client: string, lane: Lane, label: string) =>
    pool.run(client, lane, () => {
      started.push(label);
      return new Promise<string>((resolve) => finishers.push(() => resolve(label)));
    });
  const finishAll = async () => {
    while (finishers.length > 0) {
      finishers.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { pool, started, submit, finishAll };
}

describe('HashPool', () => {
  it('serves signed-in clients first, then strangers by turns, a flooding client behind a single other', async () => {
    const { started, submit, finishAll } = controlledPool();
    const replies = [
      ...['f1', 'f2', 'f3'].map((label) => submit('10.0.0.9', 'stranger', label)),
      submit('10.0.0.2', 'stranger', 'single'),
      submit('10.0.0.1', 'signedIn', 'owner'),
    ];
    await finishAll();
    expect(started).toEqual(['f1', 'owner', 'single', 'f2', 'f3']);
    expect(await Promise.all(replies)).toEqual(['f1', 'f2', 'f3', 'single', 'owner']);
  });

  it("refuses without hashing once a stranger's share or all strangers' share is full", async () => {
    const { pool, started, submit, finishAll } = controlledPool();
    const admitted = [
      ...['a', 'b', 'c'].map((label) => submit('10.0.0.9', 'stranger', label)),
      ...['e', 'f'].map((label) => submit('10.0.0.8', 'stranger', label)),
      // A signed-in client is not held back by the strangers' bound.
      submit('10.0.0.1', 'signedIn', 'owner'),
    ];
    await expect(submit('10.0.0.9', 'stranger', 'd')).rejects.toBeInstanceOf(PoolBusy);
    await expect(submit('10.0.0.7', 'stranger', 'g')).rejects.toBeInstanceOf(PoolBusy);
    expect(pool.stats.refused).toBe(2);
    await finishAll();
    expect(await Promise.all(admitted)).toHaveLength(6);
    expect(started).not.toContain('d');
    expect(started).not.toContain('g');
  });

  it('gives up a hash that waited longer than its bound, without running it', async () => {
    const { started, submit, finishAll } = controlledPool({ ...BOUNDS, waitMs: 50 });
    const running = submit('10.0.0.9', 'stranger', 'running');
    await expect(submit('10.0.0.2', 'stranger', 'late')).rejects.toBeInstanceOf(PoolBusy);
    await finishAll();
    expect(await running).toBe('running');
    expect(started).toEqual(['running']);
  });
});
