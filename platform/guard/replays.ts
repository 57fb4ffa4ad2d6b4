import { hash } from 'node:crypto';

/**
 * Writes already received, so that a write is carried out once however it is spelt (reads are
 * never booked: a repeat of one does no harm).
 *
 * A write is keyed by its operation, its values as the handler reads them and the transport's
 * stamp (see `bookedRequest`), and kept for as long as its signature could still pass, whatever
 * the traffic in between. This book, in the process's memory, answers a repeat at once; the
 * database's book, committed with the write itself, is the one that holds across processes and
 * crashes (see ../db/request-book). Entries sit in time buckets by the moment they may be forgotten; a bucket is
 * dropped whole once its time has passed, and its keys leave the index a few per request, so the
 * cost of a request stays the same however full the book is. Where memory would run out (past
 * `capacity` entries), addresses holding more than their share are refused instead of anything
 * being forgotten early.
 */

/**
 * How a declared value is read. 'number': a decimal number, so "05" and "5" are one value;
 * 'text': the decoded text as it stands.
 */
export type ValueKind = 'text' | 'number';

/** The query keys of an operation's values and how each is read, in the order the app sends them. */
export type RequestValues = Readonly<Record<string, ValueKind>>;

/** The signed fragment: part of the request, checked before anything else. */
const SIGNATURE_KEYS = ['site', 'time', 'sign'] as const;
/**
 * The transport's stamp, new for every request the app sends (a tap), the same when the network
 * sends one again: part of a write's key, so that two taps of one screen with the same values
 * are two requests and a retry of one of them is a repeat.
 */
const TRANSPORT_STAMP = '_';

/** What the replay book keys a write by (none for a read, which is never booked), and the query its handler reads. */
export interface BookedRequest {
  key: string | undefined;
  query: URLSearchParams;
}

/** One part of a key: its length first, so that no two lists of parts run together into one text. */
const part = (text: string | null): string => (text === null ? '-' : `${text.length}:${text}`);

/** A digest of the parts (144 bits: no two requests among billions share one). */
const digest = (text: string): string => hash('sha256', text, 'base64url').slice(0, 24);

/** "007" is the number 7; anything but decimal digits stays as it is (the handler refuses it). */
function canonicalNumber(text: string): string {
  return /^[0-9]+$/.test(text) ? text.replace(/^0+(?=[0-9])/, '') : text;
}

/**
 * The request `operation` with `query` stands for. With `values` (an operation that changes
 * something), the handler sees the signature and those values only, each as the first value of
 * its key, decoded, numbers in one form; the key is made of the same and the transport's `_`, so
 * keys in another order or added, another percent-encoding or case of hex digits, empty pairs
 * and the `callback` make no other request. Without `values` (a read, which does no harm when
 * repeated), the query is the handler's as it came, and nothing is booked.
 */
export function bookedRequest(operation: string, query: URLSearchParams, values?: RequestValues): BookedRequest {
  if (values === undefined) return { key: undefined, query };
  const seen = new URLSearchParams();
  let text = part(operation);
  for (const name of SIGNATURE_KEYS) {
    const value = query.get(name);
    text += part(value);
    if (value !== null) seen.set(name, value);
  }
  for (const [name, kind] of Object.entries(values)) {
    const raw = query.get(name);
    const value = raw !== null && kind === 'number' ? canonicalNumber(raw) : raw;
    // A missing value and an empty one are different requests (the handler refuses the first).
    text += part(name) + part(value);
    if (value !== null) seen.set(name, value);
  }
  text += part(query.get(TRANSPORT_STAMP));
  return { key: digest(text), query: seen };
}

/** A booked request, for forgetting it when it turns out it was not carried out. */
export interface BookEntry {
  readonly key: string;
  readonly client: string;
  readonly bucket: number;
}

export type Booking = BookEntry | 'repeated' | 'full';

interface Bucket {
  /** Bucket number: entries in it may be forgotten once the clock is past its end. */
  number: number;
  keys: string[];
  /** Entries per client address. */
  perClient: Map<string, number>;
}

/** Keys of dropped buckets still in the index, taken out a few per request. */
interface Draining {
  number: number;
  keys: string[];
  next: number;
}

export interface ReplayBookOptions {
  /** The longest an entry is kept: when no signed time says otherwise, how long after its arrival. */
  keepMs: number;
  /** Entries kept before the addresses holding more than their share are refused. */
  capacity: number;
  now: () => number;
}

/** Buckets over the longest keep time: finer costs nothing per request, only a little at each drop. */
const BUCKETS = 64;
/** Keys of dropped buckets taken out of the index per request: more than one, so they never pile up. */
const DRAIN_PER_REQUEST = 4;
/** Past this many times the capacity every new request is refused: a bound that holds whatever the addresses. */
const HARD_LIMIT = 2;

export class ReplayBook {
  /** Key → number of the bucket it was booked in. */
  private readonly index = new Map<string, number>();
  private readonly ring: Bucket[];
  private readonly bucketMs: number;
  /** The oldest bucket number not yet dropped. */
  private oldest: number;
  private readonly draining: Draining[] = [];
  /** Entries per client address, all live buckets together. */
  private readonly perClient = new Map<string, number>();
  private total = 0;

  constructor(private readonly options: ReplayBookOptions) {
    this.bucketMs = Math.max(1, Math.ceil(options.keepMs / BUCKETS));
    // One bucket more than the keep time spans, and one for the partly passed current one.
    this.ring = Array.from({ length: BUCKETS + 2 }, () => ({ number: -1, keys: [], perClient: new Map() }));
    this.oldest = Math.floor(options.now() / this.bucketMs);
  }

  /** Entries kept now (for monitoring and tests). */
  get size(): number {
    return this.total;
  }

  /**
   * Books the request `key` from `client`, to be kept until `untilMs` (at most the keep time
   * from now; by default all of it). 'repeated' when it was booked before and is still kept,
   * 'full' when the book is full and `client` holds its share or more.
   */
  book(key: string, client: string, untilMs?: number): Booking {
    const now = this.options.now();
    this.advance(now);
    this.drain();
    const current = Math.floor(now / this.bucketMs);
    const booked = this.index.get(key);
    if (booked !== undefined && booked >= current) return 'repeated';
    if (this.refuses(client)) return 'full';
    const longest = now + this.options.keepMs;
    const until = Math.min(untilMs ?? longest, longest);
    const number = Math.max(current, Math.floor(until / this.bucketMs));
    const bucket = this.bucketFor(number);
    bucket.keys.push(key);
    bucket.perClient.set(client, (bucket.perClient.get(client) ?? 0) + 1);
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    this.total += 1;
    this.index.set(key, number);
    return { key, client, bucket: number };
  }

  /** Forgets a booked request that was not carried out, so that it may be sent again. */
  forget(entry: BookEntry): void {
    if (this.index.get(entry.key) !== entry.bucket) return;
    this.index.delete(entry.key);
    const bucket = this.ring[entry.bucket % this.ring.length] as Bucket;
    // A bucket already dropped has given back its counts.
    if (bucket.number !== entry.bucket) return;
    uncount(bucket.perClient, entry.client, 1);
    uncount(this.perClient, entry.client, 1);
    this.total -= 1;
  }

  /** Full, and `client` holds at least its share of the capacity (or the hard bound is reached). */
  private refuses(client: string): boolean {
    const { capacity } = this.options;
    if (this.total < capacity) return false;
    if (this.total >= capacity * HARD_LIMIT) return true;
    const holders = Math.max(1, this.perClient.size);
    return (this.perClient.get(client) ?? 0) >= capacity / holders;
  }

  private bucketFor(number: number): Bucket {
    const bucket = this.ring[number % this.ring.length] as Bucket;
    if (bucket.number !== number) {
      // The slot's earlier bucket was dropped by `advance`; this one starts empty.
      bucket.number = number;
      bucket.keys = [];
      bucket.perClient = new Map();
    }
    return bucket;
  }

  /** Drops every bucket whose time has passed: its counts at once, its keys a few at a time. */
  private advance(now: number): void {
    const current = Math.floor(now / this.bucketMs);
    if (current - this.oldest > this.ring.length) this.oldest = current - this.ring.length;
    for (; this.oldest < current; this.oldest++) {
      const bucket = this.ring[this.oldest % this.ring.length] as Bucket;
      if (bucket.number !== this.oldest) continue;
      for (const [client, count] of bucket.perClient) {
        uncount(this.perClient, client, count);
        this.total -= count;
      }
      this.draining.push({ number: bucket.number, keys: bucket.keys, next: 0 });
      bucket.number = -1;
      bucket.keys = [];
      bucket.perClient = new Map();
    }
  }

  private drain(): void {
    for (let step = 0; step < DRAIN_PER_REQUEST; step++) {
      const batch = this.draining[this.draining.length - 1];
      if (!batch) return;
      const key = batch.keys[batch.next++] as string;
      // Booked again since (in a later bucket), or forgotten: not this bucket's to take out.
      if (this.index.get(key) === batch.number) this.index.delete(key);
      if (batch.next >= batch.keys.length) this.draining.pop();
    }
  }
}

function uncount(counts: Map<string, number>, client: string, by: number): void {
  const left = (counts.get(client) ?? 0) - by;
  if (left > 0) counts.set(client, left);
  else counts.delete(client);
}
