/*
 * Checks the order, shares and waiting bound of HashPool with promises in place of real hashes.
 * Jobs go in through `submit`, the first one starts at once and holds the only slot, and
 * `finishAll` ends them one by one, so `started` shows exactly whom the pool chose each time.
 */
import { describe, expect, it } from 'vitest';
import { HashPool, type HashPoolBounds, type Lane, PoolBusy } from './hash-pool';

/**
 * With a budget of 5, a lone stranger may hold min(3, 5) = 3 hashes, two may hold 2 each (5 / 2
 * rounded down) and three 1 each.
 */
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
  // The label is recorded when the pool calls the hash, which on an idle pool happens before
  // `submit` returns.
  const submit = (client: string, lane: Lane, label: string) =>
    pool.run(client, lane, () => {
      started.push(label);
      return new Promise<string>((resolve) => finishers.push(() => resolve(label)));
    });
  const finishAll = async () => {
    // The pool starts the next hash, and so adds its finisher, in promise callbacks. The zero
    // timeout lets those run; without it the loop would find the list empty after one hash and
    // stop.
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

  it("shares the strangers' budget among the addresses holding hashes, refusing without hashing beyond a share", async () => {
    const { pool, started, submit, finishAll } = controlledPool();
    const admitted = [
      // Alone, an address may hold its own bound (3); two share the budget of 5 (2 each); a
      // third still gets its one, even though the budget is spent.
      ...['a', 'b', 'c'].map((label) => submit('10.0.0.9', 'stranger', label)),
      ...['e', 'f'].map((label) => submit('10.0.0.8', 'stranger', label)),
      submit('10.0.0.7', 'stranger', 'g'),
      // A signed-in client is not held back by the strangers' budget.
      submit('10.0.0.1', 'signedIn', 'owner'),
    ];
    // The addresses hold 3, 2 and 1 hashes, and with three holders the share is 5 / 3 rounded
    // down, 1. No hash has ended, so none of them has room.
    for (const [client, label] of [
      ['10.0.0.9', 'd'],
      ['10.0.0.8', 'h'],
      ['10.0.0.7', 'i'],
    ] as const) {
      await expect(submit(client, 'stranger', label)).rejects.toBeInstanceOf(PoolBusy);
    }
    expect(pool.stats.refused).toBe(3);
    await finishAll();
    expect(await Promise.all(admitted)).toHaveLength(7);
    expect(started.filter((label) => ['d', 'h', 'i'].includes(label))).toEqual([]);
  });

  it('serves an address never served before the addresses of a flood already served, however many they are', async () => {
    const { started, submit, finishAll } = controlledPool({ ...BOUNDS, strangerPerClient: 4, strangerTotal: 64 });
    const flood = Array.from({ length: 40 }, (_, i) => `10.0.1.${i}`);
    const first = flood.map((client) => submit(client, 'stranger', `first ${client}`));
    // The first round must end completely, so that every flood address has been served and only
    // the newcomer has not.
    await finishAll();
    await Promise.all(first);
    const second = flood.map((client) => submit(client, 'stranger', `second ${client}`));
    const newcomer = submit('10.0.2.1', 'stranger', 'newcomer');
    await finishAll();
    await Promise.all([...second, newcomer]);
    // One of the flood's second round was running already; the newcomer is next.
    expect(started.indexOf('newcomer')).toBe(flood.length + 1);
  });

  it("serves a newcomer before a flood's addresses that asked past their share, from the flood's first moment", async () => {
    const { started, submit, finishAll } = controlledPool({ ...BOUNDS, strangerPerClient: 4, strangerTotal: 64 });
    // 70 addresses on a budget of 64 give a share of 0, raised to 1, so the first request of each
    // is still admitted.
    const flood = Array.from({ length: 70 }, (_, i) => `10.0.1.${i}`);
    const admitted = flood.map((client) => submit(client, 'stranger', client));
    // With 70 addresses holding hashes, a share is one: each asking for more is refused.
    for (const client of flood) await expect(submit(client, 'stranger', 'more')).rejects.toBeInstanceOf(PoolBusy);
    const newcomer = submit('10.0.2.1', 'stranger', 'newcomer');
    await finishAll();
    await Promise.all([...admitted, newcomer]);
    // Their refusals stamped the 69 waiting addresses with a turn. Otherwise flood[1] would also
    // rank as never served and, having come earlier, go before the newcomer.
    expect(started.slice(0, 2)).toEqual([flood[0], 'newcomer']);
  });

  it('gives up a hash that waited longer than its bound, without running it', async () => {
    const { started, submit, finishAll } = controlledPool({ ...BOUNDS, waitMs: 50 });
    // Holds the only slot, so `late` can only wait. Its own 50 ms timer was cleared when it
    // started, so it still finishes.
    const running = submit('10.0.0.9', 'stranger', 'running');
    await expect(submit('10.0.0.2', 'stranger', 'late')).rejects.toBeInstanceOf(PoolBusy);
    await finishAll();
    expect(await running).toBe('running');
    expect(started).toEqual(['running']);
  });
});
