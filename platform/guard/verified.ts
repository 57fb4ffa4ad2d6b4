import { createHmac, randomBytes } from 'node:crypto';

/**
 * Secrets proven right a short while ago, so that the app's sign-in at every screen start
 * does not cost a password hash each time. Only a right secret is ever remembered, so a
 * wrong guess never finds an entry: it is hashed and counted as before, and the guess bounds
 * are untouched. An entry is a keyed hash (a key of this process, never stored) of the
 * account, its stored hash and the secret, so neither the secret nor a fast unkeyed digest
 * of it is held; a changed password has another stored hash and finds no entry.
 *
 * An entry in use is proven again before it ends: past a point chosen at random in the middle
 * of its keep time, one request (and only one) is handed the refresh, which hashes while the
 * entry goes on serving everybody else. So a busy sign-in never finds its entry gone, and
 * entries proven in the same second fall due at different moments: no herd of hashes.
 */

/** What a check finds: nothing; a proof to rely on; or a proof it relies on and should renew. */
export type Recall = 'unknown' | 'known' | 'renew';

interface Proof {
  /** When it is forgotten. */
  until: number;
  /** From when the next check is asked to prove it again. */
  renewFrom: number;
  /** A renewal is under way: nobody else is asked. */
  renewing: boolean;
}

/** A proof falls due for renewal between these shares of its keep time, uniformly at random. */
const RENEW_FROM = 0.5;
const RENEW_SPREAD = 0.3;

export class VerifiedSecrets {
  private readonly key = randomBytes(32);
  /** Keyed hash → its proof. Insertion order is the order they were proven. */
  private readonly entries = new Map<string, Proof>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  private keyOf(kind: string, userid: number, stored: string, secret: string): string {
    return createHmac('sha256', this.key)
      .update(`${kind}\u0000${userid}\u0000${stored}\u0000`)
      .update(secret, 'utf8')
      .digest('base64');
  }

  /**
   * Whether this secret was proven right for this account and stored hash within the keep
   * time; 'renew' hands this caller the one renewal of an entry that has fallen due, which it
   * ends with `endRenewal`.
   */
  recall(kind: string, userid: number, stored: string, secret: string): Recall {
    const key = this.keyOf(kind, userid, stored, secret);
    const proof = this.entries.get(key);
    if (proof === undefined) return 'unknown';
    const now = this.now();
    if (proof.until <= now) {
      this.entries.delete(key);
      return 'unknown';
    }
    if (proof.renewing || now < proof.renewFrom) return 'known';
    proof.renewing = true;
    return 'renew';
  }

  /** Notes a secret just proven right. */
  remember(kind: string, userid: number, stored: string, secret: string): void {
    const key = this.keyOf(kind, userid, stored, secret);
    const now = this.now();
    for (const [old, proof] of this.entries) {
      if (proof.until > now) break;
      this.entries.delete(old);
    }
    this.entries.delete(key);
    const renewFrom = now + this.keepMs * (RENEW_FROM + RENEW_SPREAD * this.random());
    this.entries.set(key, { until: now + this.keepMs, renewFrom, renewing: false });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  /**
   * Ends a renewal handed out by `recall`: a secret proven again is kept for another keep time,
   * one that no longer proves right is forgotten, and one left unchecked (its hash found no
   * turn) stays as it was, for a later check to renew.
   */
  endRenewal(kind: string, userid: number, stored: string, secret: string, outcome: 'right' | 'wrong' | 'unchecked') {
    if (outcome === 'right') return this.remember(kind, userid, stored, secret);
    const key = this.keyOf(kind, userid, stored, secret);
    if (outcome === 'wrong') this.entries.delete(key);
    const proof = this.entries.get(key);
    if (proof) proof.renewing = false;
  }
}
