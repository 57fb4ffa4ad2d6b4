import { createHash } from 'node:crypto';

/**
 * Request addresses already received, so that an exact repeat is refused. The app makes
 * every address unique (callback name and stamp), so only a copy repeats one. An address is
 * kept as long as its signature could still pass; at most `maxEntries` are kept, the oldest
 * forgotten first.
 */
export class ReplayBook {
  /** Digest of the address → when it may be forgotten. Insertion order is arrival order. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  /** Records the address; true when it had been received before. */
  repeated(address: string): boolean {
    const now = this.now();
    const key = createHash('sha256').update(address).digest('base64').slice(0, 24);
    const until = this.seen.get(key);
    if (until !== undefined && until > now) return true;
    this.forgetExpired(now);
    this.seen.delete(key);
    this.seen.set(key, now + this.keepMs);
    while (this.seen.size > this.maxEntries) {
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    return false;
  }

  private forgetExpired(now: number): void {
    for (const [key, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(key);
    }
  }
}
