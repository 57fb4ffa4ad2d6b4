/**
 * Sign-ins still being checked, by device. The app sends its sign-in and the requests of a
 * screen together; a request of the same account from the same device that finds the device's
 * session lapsed waits for that sign-in's outcome instead of being refused while it is open.
 * Only devices that hold a token are told apart: without one, the address is all there is, and a
 * neighbour behind the same address must not ride on somebody else's sign-in.
 */

interface Running {
  userid: number;
  outcome: Promise<boolean>;
}

export class PendingSignIns {
  private readonly running = new Map<string, Running[]>();
  /** Requests waiting for a sign-in of their device to begin. */
  private readonly watching = new Map<string, Set<() => void>>();

  /** A sign-in of `userid` from the device begins; call the answer with its outcome once it is known. */
  begin(deviceKey: string, userid: number): (signedIn: boolean) => void {
    let settle: (signedIn: boolean) => void = () => {};
    const entry: Running = { userid, outcome: new Promise((resolve) => (settle = resolve)) };
    const list = this.running.get(deviceKey) ?? [];
    list.push(entry);
    this.running.set(deviceKey, list);
    for (const wake of this.watching.get(deviceKey) ?? []) wake();
    let settled = false;
    return (signedIn) => {
      if (settled) return;
      settled = true;
      settle(signedIn);
      const left = (this.running.get(deviceKey) ?? []).filter((running) => running !== entry);
      if (left.length === 0) this.running.delete(deviceKey);
      else this.running.set(deviceKey, left);
    };
  }

  /**
   * True once a sign-in of `userid` from the device has succeeded: one already under way, or one
   * that begins within `appearMs`. Waits `endMs` at most for the outcome.
   */
  async signedIn(deviceKey: string, userid: number, appearMs: number, endMs: number): Promise<boolean> {
    const deadline = Date.now() + appearMs + endMs;
    let running = this.find(deviceKey, userid);
    if (!running && appearMs > 0) running = await this.appearing(deviceKey, userid, appearMs);
    if (!running) return false;
    const left = Math.max(0, deadline - Date.now());
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), left);
    });
    try {
      return await Promise.race([running.outcome, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private find(deviceKey: string, userid: number): Running | undefined {
    return this.running.get(deviceKey)?.find((running) => running.userid === userid);
  }

  private appearing(deviceKey: string, userid: number, ms: number): Promise<Running | undefined> {
    return new Promise((resolve) => {
      const watchers = this.watching.get(deviceKey) ?? new Set();
      this.watching.set(deviceKey, watchers);
      const stop = (found: Running | undefined) => {
        clearTimeout(timer);
        watchers.delete(look);
        if (watchers.size === 0) this.watching.delete(deviceKey);
        resolve(found);
      };
      const look = () => {
        const found = this.find(deviceKey, userid);
        if (found) stop(found);
      };
      const timer = setTimeout(() => stop(undefined), ms);
      watchers.add(look);
    });
  }
}
