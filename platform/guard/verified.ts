import { createHmac, randomBytes } from 'node:crypto';

/**
 * Secrets proven right a short while ago, so that the app's sign-in at every screen start
 * does not cost a password hash each time. Only a right secret is ever remembered, so a
 * wrong guess never finds an entry: it is hashed and counted as before, and the guess bounds
 * are untouched. An entry is a keyed hash (a key of this process, never stored) of the
 * account, its stored hash and the secret, so neither the secret nor a fast unkeyed digest
 * of it is held; a changed password has another stored hash and finds no entry.
 */
export class VerifiedSecrets {
  private readonly key = randomBytes(32);
  /** Keyed hash → when it is forgotten. Insertion order is the order they were proven. */
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  private keyOf(kind: string, userid: number, stored: string, secret: string): string {
    return createHmac('sha256', this.key)
      .update(`${kind}\u0000${userid}\u0000${stored}\u0000`)
      .update(secret, 'utf8')
      .digest('base64');
  }

  /** Whether this secret was proven right for this account and stored hash within the keep time. */
  knows(kind: string, userid: number, stored: string, secret: string): boolean {
    const key = this.keyOf(kind, userid, stored, secret);
    const until = this.entries.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.entries.delete(key);
    return false;
  }

  /** Notes a secret just proven right. */
  remember(kind: string, userid: number, stored: string, secret: string): void {
    const key = this.keyOf(kind, userid, stored, secret);
    const now = this.now();
    for (const [old, until] of this.entries) {
      if (until > now) break;
      this.entries.delete(old);
    }
    this.entries.delete(key);
    this.entries.set(key, now + this.keepMs);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
