import { recordHashRefusal, recordHashWait } from '../ops/metrics';

/**
 * Runs password hashes a few at a time, so that a flood of guesses queues instead of
 * taking every thread. Clients that signed in are served before strangers. Within each lane
 * the client served (or refused) longest ago goes next, one never seen first, so a flooding
 * client waits behind everyone else's single check, however many addresses the flood comes from. Each
 * lane's budget of waiting hashes is divided among the clients holding some: a client may hold
 * its share (at most its own bound, at least one), so no set of addresses can take it all and a
 * client new to the lane always gets a turn.
 */

export type Lane = 'signedIn' | 'stranger';

export interface HashPoolBounds {
  concurrency: number;
  /** Hashes one stranger may have waiting or running at most. */
  strangerPerClient: number;
  /** The strangers' budget: divided among the strangers holding hashes. */
  strangerTotal: number;
  signedInPerClient: number;
  waitMs: number;
}

/** A place in a lane of the pool, taken before the hash it is for is ready to run. */
export interface PoolPlace {
  run<T>(hash: () => Promise<T>, waitMs?: number): Promise<T>;
  /** The hash will not run after all: the place goes back to the lane. */
  giveBack(): void;
}

/** Thrown when a hash may not be queued, or waited too long for its turn. */
export class PoolBusy extends Error {}

interface Job {
  run: () => void;
  timer: NodeJS.Timeout;
}

/** When clients were last served are kept for this many turns; one served longer ago counts as never served. */
const REMEMBERED_TURNS = 10_000;

class LaneQueue {
  /** Waiting jobs per client, in the order the clients came. */
  private readonly waiting = new Map<string, Job[]>();
  /** Jobs waiting or running, per client. */
  private readonly held = new Map<string, number>();
  /** The turn at which each client was last served, or refused for asking past its share. */
  private readonly served = new Map<string, number>();
  private turns = 0;

  constructor(
    private readonly perClient: number,
    private readonly budget: number,
  ) {}

  /** The client's share of the budget, with the client counted among those holding hashes. */
  private share(client: string): number {
    const holders = this.held.size + (this.held.has(client) ? 0 : 1);
    return Math.min(this.perClient, Math.max(1, Math.floor(this.budget / holders)));
  }

  /** Whether `admit` would let the client in now (and nothing changes). */
  wouldAdmit(client: string): boolean {
    return (this.held.get(client) ?? 0) < this.share(client);
  }

  admit(client: string): boolean {
    const mine = this.held.get(client) ?? 0;
    if (mine >= this.share(client)) {
      // Asking past its share counts as a turn: a flood's addresses, refused again and again,
      // then wait behind a device that asks once, from the flood's first second on.
      this.stamp(client);
      return false;
    }
    this.held.set(client, mine + 1);
    return true;
  }

  release(client: string): void {
    const mine = (this.held.get(client) ?? 1) - 1;
    if (mine <= 0) this.held.delete(client);
    else this.held.set(client, mine);
  }

  enqueue(client: string, job: Job): void {
    const jobs = this.waiting.get(client);
    if (jobs) jobs.push(job);
    else this.waiting.set(client, [job]);
  }

  remove(client: string, job: Job): void {
    const jobs = this.waiting.get(client);
    if (!jobs) return;
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
    if (jobs.length === 0) this.waiting.delete(client);
  }

  /** The first job of the waiting client served longest ago (of those never served, the first to come). */
  next(): Job | undefined {
    let chosen: string | undefined;
    let chosenAt = Number.POSITIVE_INFINITY;
    for (const client of this.waiting.keys()) {
      const at = this.served.get(client) ?? -1;
      if (at < chosenAt) {
        chosen = client;
        chosenAt = at;
      }
    }
    if (chosen === undefined) return undefined;
    const jobs = this.waiting.get(chosen) ?? [];
    const job = jobs.shift();
    if (jobs.length === 0) this.waiting.delete(chosen);
    this.stamp(chosen);
    return job;
  }

  private stamp(client: string): void {
    this.served.set(client, this.turns++);
    // Now and then, forget the clients not served for long: they rank as never served anyway.
    if (this.served.size > 2 * REMEMBERED_TURNS) {
      const oldest = this.turns - REMEMBERED_TURNS;
      for (const [known, at] of this.served) if (at < oldest) this.served.delete(known);
    }
  }
}

export class HashPool {
  private running = 0;
  private readonly lanes: Record<Lane, LaneQueue>;
  /** Hashes started so far, and checks refused without one (for monitoring and tests). */
  readonly stats = { started: 0, refused: 0 };

  constructor(private readonly bounds: HashPoolBounds) {
    this.lanes = {
      signedIn: new LaneQueue(bounds.signedInPerClient, Number.POSITIVE_INFINITY),
      stranger: new LaneQueue(bounds.strangerPerClient, bounds.strangerTotal),
    };
  }

  /**
   * Runs `hash` when its turn comes. Rejects with PoolBusy, without running it, when the
   * client's lane is full or the turn does not come within `waitMs`.
   */
  run<T>(client: string, lane: Lane, hash: () => Promise<T>, waitMs = this.bounds.waitMs): Promise<T> {
    const place = this.reserve(client, lane);
    return place ? place.run(hash, waitMs) : Promise.reject(new PoolBusy('hash queue full'));
  }

  /**
   * Whether the client's lane has room for it now, taking no place: a check to be refused anyway
   * is refused before its other work. A refusal counts as the client's turn, as a refused
   * `reserve` does.
   */
  admits(client: string, lane: Lane): boolean {
    const queue = this.lanes[lane];
    if (queue.wouldAdmit(client)) return true;
    queue.admit(client);
    this.stats.refused += 1;
    recordHashRefusal();
    return false;
  }

  /**
   * A place in the client's lane, taken now (undefined when the lane is full for it), for a hash
   * whose check first does other work: a check that is to be refused anyway is then refused
   * before that work. The place is given back by its hash's end, or by `giveBack`.
   */
  reserve(client: string, lane: Lane): PoolPlace | undefined {
    const queue = this.lanes[lane];
    if (!queue.admit(client)) {
      this.stats.refused += 1;
      recordHashRefusal();
      return undefined;
    }
    let used = false;
    return {
      giveBack: () => {
        if (used) return;
        used = true;
        queue.release(client);
      },
      run: <T>(hash: () => Promise<T>, waitMs = this.bounds.waitMs) => {
        if (used) return Promise.reject(new PoolBusy('place already used'));
        used = true;
        return this.queued(queue, client, hash, waitMs);
      },
    };
  }

  private queued<T>(queue: LaneQueue, client: string, hash: () => Promise<T>, waitMs: number): Promise<T> {
    const queuedAt = performance.now();
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        timer: setTimeout(() => {
          queue.remove(client, job);
          queue.release(client);
          this.stats.refused += 1;
          recordHashRefusal();
          reject(new PoolBusy('hash waited too long'));
        }, waitMs),
        run: () => {
          clearTimeout(job.timer);
          this.running += 1;
          this.stats.started += 1;
          recordHashWait((performance.now() - queuedAt) / 1000);
          hash()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              queue.release(client);
              this.pump();
            });
        },
      };
      queue.enqueue(client, job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.bounds.concurrency) {
      const job = this.lanes.signedIn.next() ?? this.lanes.stranger.next();
      if (!job) return;
      job.run();
    }
  }
}
