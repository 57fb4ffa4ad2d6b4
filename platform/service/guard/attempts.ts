/**
 * Counts guesses per key in fixed windows: the first guess of a key opens its window, and
 * once `limit` guesses stand in it the key is blocked until the window ends. A guess is
 * counted when it starts (so a burst of concurrent guesses cannot overshoot the limit) and
 * given back when it proves right or was never checked.
 */
export class AttemptCounter {
  private readonly counts = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { count: number; until: number } | undefined {
    const entry = this.counts.get(key);
    if (entry && entry.until <= this.now()) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  /** Counts one guess of `key`. */
  take(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.counts.size >= this.maxKeys) this.forgetOldest();
    this.counts.set(key, { count: 1, until: this.now() + this.windowMs });
  }

  /** Gives one counted guess back. */
  giveBack(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Forgets the key's guesses (its owner proved the secret). */
  clear(key: string): void {
    this.counts.delete(key);
  }

  private forgetOldest(): void {
    const now = this.now();
    for (const [key, entry] of this.counts) {
      if (entry.until <= now) this.counts.delete(key);
    }
    // Still full: the counters opened first are closest to their end anyway.
    const excess = this.counts.size - this.maxKeys + 1;
    if (excess <= 0) return;
    let dropped = 0;
    for (const key of this.counts.keys()) {
      if (dropped++ >= excess) break;
      this.counts.delete(key);
    }
  }
}
