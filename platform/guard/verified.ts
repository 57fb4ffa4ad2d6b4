import { createHmac, randomBytes } from 'node:crypto';
import { TwoGenerations } from './two-generations';

/**
 * Secrets proven right a short while ago, so that the app's sign-in at every screen start
 * does not cost a password hash each time. Only a right secret is ever remembered, so a
 * wrong guess never finds an entry: it is hashed and counted as before, and the guess bounds
 * are untouched. An entry is a keyed hash (a key of this process, never stored) of the
 * account, its stored hash and the secret, so neither the secret nor a fast unkeyed digest
 * of it is held; a changed password has another stored hash and finds no entry.
 *
 * No herd of hashes: an entry in use is proven again before it ends (past a point chosen at
 * random in the middle of its keep time, one check, and only one, is handed the renewal, and
 * the entry goes on serving everybody else meanwhile), and checks of the very same secret that
 * arrive while it is being hashed wait for that hash instead of starting their own.
 */

/**
 * What a check finds: nothing; a proof to rely on; a proof to rely on that this check is to
 * renew (`prove` in the background, `renewalUnchecked` if its hash finds no turn); or the same
 * secret being hashed right now, whose outcome it shares.
 */
export type Recall =
  { state: 'unknown' } | { state: 'known' } | { state: 'renew' } | { state: 'proving'; outcome: Promise<boolean> };

interface Proof {
  /** When it is forgotten. */
  until: number;
  /** From when a check is asked to prove it again. */
  renewFrom: number;
  /** A renewal is under way: nobody else is asked. */
  renewing: boolean;
}

/** A proof falls due for renewal between these shares of its keep time, uniformly at random. */
const RENEW_FROM = 0.5;
const RENEW_SPREAD = 0.3;

export class VerifiedSecrets {
  private readonly key = randomBytes(32);
  /** Keyed hash → its proof, forgotten in bulk (see `TwoGenerations`). */
  private readonly entries: TwoGenerations<string, Proof>;
  /** Keyed hash → the hash of that secret under way. */
  private readonly proving = new Map<string, Promise<boolean>>();

  constructor(
    private readonly keepMs: number,
    maxEntries: number,
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {
    this.entries = new TwoGenerations(Math.ceil(maxEntries / 2), keepMs, now);
  }

  private keyOf(kind: string, userid: number, stored: string, secret: string): string {
    return createHmac('sha256', this.key)
      .update(`${kind}\u0000${userid}\u0000${stored}\u0000`)
      .update(secret, 'utf8')
      .digest('base64');
  }

  /** What this secret's check finds for this account and stored hash (see `Recall`). */
  recall(kind: string, userid: number, stored: string, secret: string): Recall {
    const key = this.keyOf(kind, userid, stored, secret);
    const proof = this.entries.get(key);
    const now = this.now();
    if (proof !== undefined && proof.until <= now) this.entries.delete(key);
    if (proof === undefined || proof.until <= now) {
      const outcome = this.proving.get(key);
      return outcome ? { state: 'proving', outcome } : { state: 'unknown' };
    }
    if (proof.renewing || now < proof.renewFrom) return { state: 'known' };
    proof.renewing = true;
    return { state: 'renew' };
  }

  /**
   * Hashes the secret with `hash` (or joins the same secret's hash under way); a right one is
   * remembered for the keep time, a wrong one leaves no entry.
   */
  prove(kind: string, userid: number, stored: string, secret: string, hash: () => Promise<boolean>): Promise<boolean> {
    const key = this.keyOf(kind, userid, stored, secret);
    const running = this.proving.get(key);
    if (running) return running;
    const outcome = hash().then((right) => {
      if (right) this.remember(key);
      else this.entries.delete(key);
      return right;
    });
    this.proving.set(key, outcome);
    const done = () => this.proving.delete(key);
    outcome.then(done, done);
    return outcome;
  }

  /** The renewal handed out found no turn for its hash: the entry serves on, and a later check may renew it. */
  renewalUnchecked(kind: string, userid: number, stored: string, secret: string): void {
    const proof = this.entries.get(this.keyOf(kind, userid, stored, secret));
    if (proof) proof.renewing = false;
  }

  private remember(key: string): void {
    const now = this.now();
    const renewFrom = now + this.keepMs * (RENEW_FROM + RENEW_SPREAD * this.random());
    this.entries.set(key, { until: now + this.keepMs, renewFrom, renewing: false });
  }
}
