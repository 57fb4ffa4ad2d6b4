import type { Db } from '../db/database';
import { beginGuess, countGuess, endGuess, failuresNow, type GuessBound } from '../db/guess-counts';
import { andThen, type MaybePromise } from '../db/maybe-promise';

/**
 * The guard's view of the guess counts in the database (see ../db/guess-counts): the counts of
 * one guess (the client's, the account's), begun and ended together. A guess that finds one of
 * them full waits for one of the guesses under way to end: at once when it ended in this
 * process, within a short look again when another process checked it.
 */

export type { GuessBound };

/** The outcome of a guess, as its counts take it. */
export type GuessOutcome = 'wrong' | 'right' | 'unchecked';

export type GuessStart = { begun: readonly GuessBound[] } | { locked: GuessBound } | { full: GuessBound };

/** How often a waiting guess looks again at counts that other processes may have freed. */
const LOOK_AGAIN_MS = 50;

const keyOf = (b: GuessBound) => `${b.counter}\u0000${b.key}`;

export class GuessBook {
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    /** How long a guess may be under way (its wait for a hash and the hash): its lease lasts that long. */
    private readonly leaseMs: number,
    private readonly now: () => number,
  ) {}

  /** Begins the guess on every count, or on none: a count that refuses gives back the ones begun before it. */
  async begin(bounds: readonly GuessBound[]): Promise<GuessStart> {
    const begun: GuessBound[] = [];
    for (const bound of bounds) {
      const start = await beginGuess(this.db, bound, this.now(), this.leaseMs);
      if (start !== 'begun') {
        for (const given of begun) await this.endOne(given, 'none');
        return start === 'locked' ? { locked: bound } : { full: bound };
      }
      begun.push(bound);
    }
    return { begun };
  }

  /** Resolves when a guess of `bound` may have ended (true), or after `ms` (false), whichever is first. */
  changed(bound: GuessBound, ms: number): Promise<boolean> {
    const key = keyOf(bound);
    return new Promise((resolve) => {
      let waiting = this.waiters.get(key);
      if (!waiting) {
        waiting = new Set();
        this.waiters.set(key, waiting);
      }
      const set = waiting;
      const done = (ended: boolean) => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0) this.waiters.delete(key);
        resolve(ended);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(ms > LOOK_AGAIN_MS), Math.min(ms, LOOK_AGAIN_MS));
      set.add(wake);
    });
  }

  /**
   * A guess that is over at once (it needs no hash, so no burst of it can overshoot a bound): it is
   * refused when a count is locked, and counted as it came out, writing only what changes.
   */
  atOnce(
    bounds: readonly GuessBound[],
    verify: () => MaybePromise<boolean>,
    clearedOnRight: readonly string[],
  ): MaybePromise<'right' | 'wrong' | 'locked'> {
    return andThen(failuresNow(this.db, bounds, this.now()), (failures) => {
      if (bounds.some((b, i) => (failures[i] ?? 0) >= b.limit)) return 'locked';
      return andThen(verify(), (right) => {
        const forgets = bounds.some((b, i) => clearedOnRight.includes(b.counter) && (failures[i] ?? 0) > 0);
        // A right guess with no failures to forget writes nothing, and is answered at once.
        return right && !forgets ? 'right' : this.counted(bounds, failures, right, clearedOnRight);
      });
    });
  }

  /** Counts what a guess that was over at once came out as, writing only what changes. */
  private async counted(
    bounds: readonly GuessBound[],
    failures: readonly number[],
    right: boolean,
    clearedOnRight: readonly string[],
  ): Promise<'right' | 'wrong'> {
    for (const [i, bound] of bounds.entries()) {
      if (!right) await countGuess(this.db, bound, 'wrong', this.now(), this.windowMs);
      else if (clearedOnRight.includes(bound.counter) && (failures[i] ?? 0) > 0) {
        await countGuess(this.db, bound, 'forget', this.now(), this.windowMs);
      }
    }
    return right ? 'right' : 'wrong';
  }

  /** The guess ended; a right one forgets the failures of the counters in `clearedOnRight`. */
  async end(bounds: readonly GuessBound[], outcome: GuessOutcome, clearedOnRight: readonly string[]): Promise<void> {
    for (const bound of bounds) {
      const forget = outcome === 'right' && clearedOnRight.includes(bound.counter);
      await this.endOne(bound, outcome === 'wrong' ? 'wrong' : forget ? 'forget' : 'none');
    }
  }

  private async endOne(bound: GuessBound, end: 'wrong' | 'forget' | 'none'): Promise<void> {
    try {
      await endGuess(this.db, bound, end, this.now(), this.windowMs);
    } finally {
      for (const wake of this.waiters.get(keyOf(bound)) ?? []) wake();
    }
  }
}
