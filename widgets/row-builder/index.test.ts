/*
 * Checks the row-by-row build under fake timers: the first row is added synchronously, each later
 * one takes one timer turn, and a finished, stopped or empty build leaves no timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRowByRow } from '.';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('buildRowByRow', () => {
  it('adds the rows in order, one per timer turn', async () => {
    const added: string[] = [];
    buildRowByRow(['a', 'b', 'c'], (row) => added.push(row));
    expect(added).toEqual(['a']);
    await vi.advanceTimersToNextTimerAsync();
    expect(added).toEqual(['a', 'b']);
    await vi.advanceTimersToNextTimerAsync();
    expect(added).toEqual(['a', 'b', 'c']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('adds nothing more once stopped, and leaves no timer behind', async () => {
    const added: number[] = [];
    const build = buildRowByRow([1, 2, 3], (row) => added.push(row));
    await vi.advanceTimersToNextTimerAsync();
    // The timer for row 3 is already pending at this point, so stopping has to cancel it; running
    // all timers afterwards must still give [1, 2].
    build.stop();
    await vi.runAllTimersAsync();
    expect(added).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('builds nothing from no rows', () => {
    const add = vi.fn();
    buildRowByRow([], add);
    expect(add).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
