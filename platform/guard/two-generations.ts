/**
 * A map that forgets in bulk, at the same cost per call however long the process runs: entries
 * go into the current generation; once it holds `perGeneration` entries or is `maxAgeMs` old it
 * becomes the previous generation, and the one before that is dropped whole. No call scans or
 * evicts entries one by one (a Map used as a queue, deleted from its front, makes every later
 * look for its first entry step over what was deleted). It holds at most 2 × `perGeneration`
 * entries, and an entry set is kept at least until its generation turns twice.
 * @example const seen = new TwoGenerations<string, number>(50_000, 60_000, Date.now)
 */
export class TwoGenerations<K, V> {
  private current = new Map<K, V>();
  private previous = new Map<K, V>();
  private startedAt: number;

  constructor(
    private readonly perGeneration: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {
    this.startedAt = now();
  }

  get(key: K): V | undefined {
    return this.current.has(key) ? this.current.get(key) : this.previous.get(key);
  }

  set(key: K, value: V): void {
    this.turnWhenDue();
    this.previous.delete(key);
    this.current.set(key, value);
  }

  delete(key: K): void {
    this.current.delete(key);
    this.previous.delete(key);
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }

  private turnWhenDue(): void {
    const now = this.now();
    if (this.current.size < this.perGeneration && now - this.startedAt < this.maxAgeMs) return;
    this.previous = this.current;
    this.current = new Map();
    this.startedAt = now;
  }
}
