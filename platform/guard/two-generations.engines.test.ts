/*
 * Checks, with a clock the test sets, that entries leave the map a whole generation at a time,
 * whether count or age causes the turn.
 */
import { describe, expect, it } from 'vitest';
import { TwoGenerations } from './two-generations';

describe('two generations', () => {
  it('holds at most two generations, drops the older one whole, and keeps an entry set again', () => {
    const map = new TwoGenerations<string, number>(3, 60_000, () => 0);
    // Setting d finds three entries and turns the generation, leaving a, b, c previous and d, e, f
    // current.
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f']) map.set(key, 1);
    expect(map.size).toBe(6);
    map.set('a', 2); // moves into the new generation (d, e, f become the previous one)
    map.set('g', 1);
    expect([map.get('a'), map.get('b'), map.get('d'), map.get('g')]).toEqual([2, undefined, 1, 1]);
    for (const key of ['h', 'i']) map.set(key, 1); // g, a, h, i: the generation turns at its fourth
    expect([map.get('a'), map.get('d'), map.size]).toEqual([2, undefined, 4]);
  });

  it('turns a generation that has grown old however few it holds', () => {
    let clock = 0;
    const map = new TwoGenerations<string, number>(1000, 60_000, () => clock);
    map.set('old', 1);
    clock = 60_000;
    map.set('new', 1);
    expect(map.get('old')).toBe(1);
    // The generation holding `new` began at 60,000, so it is exactly at its age limit, which
    // already turns it.
    clock = 120_000;
    map.set('newer', 1);
    expect([map.get('old'), map.get('new'), map.get('newer')]).toEqual([undefined, 1, 1]);
  });
});
