/**
 * Replies too long for one datagram travel in parts, each starting with four bytes FE FF FF FF
 * and the reply's id (long). Two layouts of the rest are in use:
 *
 * - GoldSrc: one byte, the part's number in its high four bits and the count of parts in its
 *   low four, then the slice;
 * - the newer one (Source engine, and game servers updated to it): a byte for the count of
 *   parts, a byte for the part's number, a short with the largest part size, then the slice.
 *
 * A reader tells them apart by their layout, as real clients do: a GoldSrc part after the
 * first has its number in the high bits, so its byte is 0x10 or more, where the newer count
 * of a reply this size never is; and a GoldSrc first part carries the whole reply's header
 * FF FF FF FF right behind that byte, where the newer one has the part's number (0).
 */

export const SPLIT_HEADER = Buffer.from([0xfe, 0xff, 0xff, 0xff]);

const WHOLE_HEADER = Buffer.from([0xff, 0xff, 0xff, 0xff]);

export type SplitForm = 'goldsrc' | 'newer';

/** The most parts a GoldSrc reply can have (four bits); the newer replies are held to the same. */
const MAX_PARTS = 15;

/** Cuts a whole packet into parts of `partBytes` in the given layout. */
export function splitPacket(packet: Buffer, id: number, partBytes: number, form: SplitForm = 'goldsrc'): Buffer[] {
  const count = Math.ceil(packet.length / partBytes);
  if (count > MAX_PARTS) throw new RangeError('reply too long for split parts');
  const parts: Buffer[] = [];
  for (let n = 0; n < count; n++) {
    const head = Buffer.alloc(form === 'goldsrc' ? 9 : 12);
    SPLIT_HEADER.copy(head);
    head.writeInt32LE(id, 4);
    if (form === 'goldsrc') {
      head[8] = (n << 4) | count;
    } else {
      head[8] = count;
      head[9] = n;
      head.writeInt16LE(partBytes, 10);
    }
    parts.push(Buffer.concat([head, packet.subarray(n * partBytes, (n + 1) * partBytes)]));
  }
  return parts;
}

export interface SplitPart {
  id: number;
  number: number;
  count: number;
  slice: Buffer;
}

/** One part read by its layout; undefined for a packet that is not a well-formed part. */
export function readSplitPart(packet: Buffer): SplitPart | undefined {
  if (packet.length < 9 || !packet.subarray(0, 4).equals(SPLIT_HEADER)) return undefined;
  const id = packet.readInt32LE(4);
  const b8 = packet[8] as number;
  let part: SplitPart;
  if (b8 >= 0x10 || packet.subarray(9, 13).equals(WHOLE_HEADER)) {
    part = { id, number: b8 >> 4, count: b8 & 0x0f, slice: packet.subarray(9) };
  } else {
    // A compressed reply (the id's top bit) is a form no game server of ours sends.
    if (packet.length < 12 || id < 0) return undefined;
    part = { id, number: packet[9] as number, count: b8, slice: packet.subarray(12) };
  }
  return part.count > 0 && part.number < part.count ? part : undefined;
}

interface Pending {
  parts: (Buffer | undefined)[];
  missing: number;
  since: number;
}

export interface SplitBounds {
  /** Replies of this peer waiting for parts at once; a new one beyond drops the oldest. */
  maxPending: number;
  /** A reply whose parts have not all come this long after its first is dropped. */
  maxAgeMs: number;
}

const SPLIT_DEFAULTS: SplitBounds = { maxPending: 4, maxAgeMs: 2000 };

/**
 * Puts the split replies of one peer together again. Whole packets pass through; a part is
 * held until its reply is complete. Since a peer can send parts that never complete, what
 * it holds is bounded in count and age, and each peer has an assembler of its own, so one
 * peer's parts never push out another's.
 */
export class SplitAssembler {
  private readonly pending = new Map<number, Pending>();
  private readonly bounds: SplitBounds;

  constructor(bounds: Partial<SplitBounds> = {}) {
    this.bounds = { ...SPLIT_DEFAULTS, ...bounds };
  }

  /** The whole packet, or undefined while parts are missing (or for a broken part). */
  accept(packet: Buffer, now = Date.now()): Buffer | undefined {
    if (!packet.subarray(0, 4).equals(SPLIT_HEADER)) return packet;
    const part = readSplitPart(packet);
    if (!part) return undefined;
    let entry = this.pending.get(part.id);
    if (entry && (entry.parts.length !== part.count || now - entry.since > this.bounds.maxAgeMs)) {
      this.pending.delete(part.id);
      entry = undefined;
    }
    if (!entry) {
      this.prune(now);
      entry = { parts: new Array(part.count).fill(undefined), missing: part.count, since: now };
      this.pending.set(part.id, entry);
    }
    if (entry.parts[part.number] === undefined) entry.missing--;
    entry.parts[part.number] = part.slice;
    if (entry.missing > 0) return undefined;
    this.pending.delete(part.id);
    return Buffer.concat(entry.parts as Buffer[]);
  }

  /** Replies still waiting for parts. */
  get size(): number {
    return this.pending.size;
  }

  private prune(now: number): void {
    for (const [id, entry] of this.pending) {
      if (now - entry.since > this.bounds.maxAgeMs) this.pending.delete(id);
    }
    while (this.pending.size >= this.bounds.maxPending) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
  }
}
