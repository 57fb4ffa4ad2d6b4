/**
 * Counts failed guesses per key in fixed windows: the first failure of a key opens its
 * window, and once `limit` failures stand in it the key is locked until the window ends.
 * Guesses still being checked count against the limit too, so a burst of concurrent
 * guesses cannot overshoot it: a guess that would go past it waits for one of them to end.
 */

export type CounterState = 'open' | 'full' | 'locked';

interface Entry {
  failures: number;
  /** When the failures are forgotten; 0 while there are none. */
  until: number;
  checking: number;
  waiters: (() => void)[];
}

export class AttemptCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until !== 0 && entry.until <= this.now()) {
      entry.failures = 0;
      entry.until = 0;
    }
    return entry;
  }

  /** 'locked': too many failures in the window; 'full': the guesses being checked fill what is left. */
  state(key: string): CounterState {
    const entry = this.entry(key);
    if (!entry) return 'open';
    if (entry.failures >= this.limit) return 'locked';
    return entry.failures + entry.checking >= this.limit ? 'full' : 'open';
  }

  /** Resolves when a guess of `key` ends (or after `ms`, whichever is first); true when one ended. */
  changed(key: string, ms: number): Promise<boolean> {
    const entry = this.entry(key);
    if (!entry) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        const at = entry.waiters.indexOf(wake);
        if (at >= 0) entry.waiters.splice(at, 1);
        resolve(false);
      }, ms);
      entry.waiters.push(wake);
    });
  }

  /** A guess of `key` starts being checked. */
  begin(key: string): void {
    let entry = this.entry(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.forgetIdle();
      entry = { failures: 0, until: 0, checking: 0, waiters: [] };
      this.entries.set(key, entry);
    }
    entry.checking += 1;
  }

  /**
   * The guess ended: 'wrong' counts a failure, 'right' forgets the key's failures when
   * `clearOnRight` (its owner proved the secret), 'unchecked' (never compared) counts nothing.
   */
  end(key: string, outcome: 'wrong' | 'right' | 'unchecked', clearOnRight = true): void {
    const entry = this.entry(key);
    if (!entry) return;
    entry.checking = Math.max(0, entry.checking - 1);
    if (outcome === 'wrong') {
      if (entry.failures === 0) entry.until = this.now() + this.windowMs;
      entry.failures += 1;
    } else if (outcome === 'right' && clearOnRight) {
      entry.failures = 0;
      entry.until = 0;
    }
    for (const wake of entry.waiters.splice(0)) wake();
    if (entry.failures === 0 && entry.checking === 0) this.entries.delete(key);
  }

  private forgetIdle(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.checking === 0 && entry.until <= now) this.entries.delete(key);
    }
    // Still full: the windows opened first are closest to their end anyway.
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxKeys) return;
      if (entry.checking === 0) this.entries.delete(key);
    }
  }
}
