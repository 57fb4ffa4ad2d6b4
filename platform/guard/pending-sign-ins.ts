import type { Db } from '../db/database';
import { noteSignInBegins, noteSignInEnds, signInsOf } from '../db/sign-ins-under-way';

/**
 * Sign-ins still being checked, by device. The app sends its sign-in and the requests of a
 * screen together; a request of the same account from the same device that finds the device's
 * session lapsed waits for that sign-in's outcome instead of being refused while it is open.
 * Only devices that hold a token are told apart: without one, the address is all there is, and a
 * neighbour behind the same address must not ride on somebody else's sign-in.
 *
 * The sign-ins are noted in the database, so the wait holds whichever instance of the platform
 * checks the sign-in: a request of this process looks again whenever a sign-in of its device
 * begins or ends here, and every `POLL_MS` for those of other processes.
 */

/** How often a waiting request looks for sign-ins of its device checked by other processes. */
const POLL_MS = 20;

export class PendingSignIns {
  /** Requests of this process waiting on a device, woken when one of its sign-ins begins or ends here. */
  private readonly watching = new Map<string, Set<() => void>>();

  /**
   * @param leaseMs how long a sign-in may be under way at most (its wait for a hash and the hash):
   *   one whose end was never noted (its process stopped) counts no longer.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly leaseMs: number,
  ) {}

  /** A sign-in of `userid` from the device begins; call the answer with its outcome once it is known. */
  async begin(deviceKey: string, userid: number): Promise<(signedIn: boolean) => Promise<void>> {
    const now = this.now();
    const id = await noteSignInBegins(this.db, deviceKey, userid, now, now - this.leaseMs);
    this.wake(deviceKey);
    let settled = false;
    return async (signedIn) => {
      if (settled) return;
      settled = true;
      await noteSignInEnds(this.db, id, signedIn, this.now());
      this.wake(deviceKey);
    };
  }

  /**
   * True once a sign-in of `userid` from the device has succeeded: one under way at `since` or
   * begun later (within `appearMs` from now when none is under way). Waits `endMs` at most for
   * the outcome.
   */
  async signedIn(deviceKey: string, userid: number, since: number, appearMs: number, endMs: number): Promise<boolean> {
    const appearBy = Date.now() + appearMs;
    const deadline = appearBy + endMs;
    for (;;) {
      const signIns = await signInsOf(this.db, deviceKey, userid, since - this.leaseMs);
      const counted = signIns.filter((s) => s.ended_at === null || s.ended_at >= since);
      if (counted.some((s) => s.signed_in === 1)) return true;
      const underWay = counted.some((s) => s.ended_at === null);
      const left = (underWay ? deadline : appearBy) - Date.now();
      if (left <= 0) return false;
      await this.change(deviceKey, Math.min(POLL_MS, left));
    }
  }

  private wake(deviceKey: string): void {
    for (const wake of this.watching.get(deviceKey) ?? []) wake();
  }

  /** Resolves when a sign-in of the device begins or ends in this process, or after `ms`. */
  private change(deviceKey: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const watchers = this.watching.get(deviceKey) ?? new Set();
      this.watching.set(deviceKey, watchers);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(done);
        if (watchers.size === 0) this.watching.delete(deviceKey);
        resolve();
      };
      const timer = setTimeout(done, ms);
      watchers.add(done);
    });
  }
}
