/**
 * The GoldSrc connectionless packet format shared by the game servers and the gateway:
 * every packet starts with four 0xFF bytes, then a type byte or a text.
 * Numbers are little-endian; strings end with a zero byte. Servers write their strings in
 * whatever code page their operator typed them in: UTF-8 mostly, GBK on many Chinese servers.
 */

export const HEADER = Buffer.from([0xff, 0xff, 0xff, 0xff]);

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');

/** Text as the server wrote it: UTF-8 when the bytes are valid UTF-8, else GBK. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return gbk.decode(bytes);
  }
}

/** Builds one connectionless packet, header first. */
export class PacketWriter {
  private readonly parts: Buffer[] = [HEADER];

  byte(value: number): this {
    this.parts.push(Buffer.from([value & 0xff]));
    return this;
  }

  short(value: number): this {
    const b = Buffer.alloc(2);
    b.writeInt16LE(value);
    this.parts.push(b);
    return this;
  }

  long(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.parts.push(b);
    return this;
  }

  float(value: number): this {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.parts.push(b);
    return this;
  }

  /** A zero-terminated UTF-8 string. */
  string(value: string): this {
    this.parts.push(Buffer.from(value, 'utf8'), Buffer.from([0]));
    return this;
  }

  /** A zero-terminated string already in its bytes (another code page). */
  rawString(value: Uint8Array): this {
    this.parts.push(Buffer.from(value), Buffer.from([0]));
    return this;
  }

  /** Text without a terminator (console lines). */
  text(value: string): this {
    this.parts.push(Buffer.from(value, 'utf8'));
    return this;
  }

  bytes(value: Uint8Array): this {
    this.parts.push(Buffer.from(value));
    return this;
  }

  build(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Reads the fields of a packet in order; any read past its end throws a RangeError. */
export class PacketReader {
  constructor(
    private readonly buffer: Buffer,
    private offset = 0,
  ) {}

  private take(length: number): number {
    if (this.offset + length > this.buffer.length) throw new RangeError('packet too short');
    const at = this.offset;
    this.offset += length;
    return at;
  }

  byte(): number {
    return this.buffer.readUInt8(this.take(1));
  }

  short(): number {
    return this.buffer.readInt16LE(this.take(2));
  }

  long(): number {
    return this.buffer.readInt32LE(this.take(4));
  }

  float(): number {
    return this.buffer.readFloatLE(this.take(4));
  }

  bytes(length: number): Buffer {
    const at = this.take(length);
    return this.buffer.subarray(at, at + length);
  }

  string(): string {
    const end = this.buffer.indexOf(0, this.offset);
    if (end < 0) throw new RangeError('unterminated string');
    const text = decodeText(this.buffer.subarray(this.offset, end));
    this.offset = end + 1;
    return text;
  }

  /** What is left, up to a terminating zero byte if there is one. */
  restText(): string {
    const end = this.buffer.indexOf(0, this.offset);
    const text = decodeText(this.buffer.subarray(this.offset, end < 0 ? this.buffer.length : end));
    this.offset = this.buffer.length;
    return text;
  }

  get remaining(): number {
    return this.buffer.length - this.offset;
  }
}

/** The payload of a connectionless packet, or undefined when `packet` is not one. */
export function connectionlessPayload(packet: Buffer): Buffer | undefined {
  if (packet.length < HEADER.length || !packet.subarray(0, HEADER.length).equals(HEADER)) return undefined;
  return packet.subarray(HEADER.length);
}

/** Header of one part of a reply too long for one datagram. */
export const SPLIT_HEADER = Buffer.from([0xfe, 0xff, 0xff, 0xff]);

/**
 * Cuts a whole packet into GoldSrc split parts: split header, the reply's id (long), a byte
 * holding the part's number (high four bits) and the count of parts (low four), then a slice.
 */
export function splitPacket(packet: Buffer, id: number, partBytes: number): Buffer[] {
  const count = Math.ceil(packet.length / partBytes);
  if (count > 15) throw new RangeError('reply too long for split parts');
  const parts: Buffer[] = [];
  for (let n = 0; n < count; n++) {
    const head = Buffer.alloc(9);
    SPLIT_HEADER.copy(head);
    head.writeInt32LE(id, 4);
    head[8] = (n << 4) | count;
    parts.push(Buffer.concat([head, packet.subarray(n * partBytes, (n + 1) * partBytes)]));
  }
  return parts;
}

interface PendingSplit {
  parts: (Buffer | undefined)[];
  since: number;
}

/**
 * Puts split replies together again. Whole packets pass through; a part is held until its
 * reply is complete. What it holds is bounded in count and age, since anyone can send parts.
 */
export class SplitAssembler {
  private readonly pending = new Map<string, PendingSplit>();

  constructor(
    private readonly maxPending = 256,
    private readonly maxAgeMs = 5000,
  ) {}

  /** The whole packet, or undefined while parts are missing (or for a broken part). */
  accept(packet: Buffer, source: string, now = Date.now()): Buffer | undefined {
    if (packet.length < 9 || !packet.subarray(0, 4).equals(SPLIT_HEADER)) return packet;
    const id = packet.readInt32LE(4);
    const order = packet.readUInt8(8);
    const count = order & 0x0f;
    const number = order >> 4;
    if (count === 0 || number >= count) return undefined;
    const key = `${source}#${id}`;
    let entry = this.pending.get(key);
    if (!entry || entry.parts.length !== count) {
      this.prune(now);
      entry = { parts: new Array(count).fill(undefined), since: now };
      this.pending.set(key, entry);
    }
    entry.parts[number] = packet.subarray(9);
    if (entry.parts.some((part) => part === undefined)) return undefined;
    this.pending.delete(key);
    return Buffer.concat(entry.parts as Buffer[]);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.pending) {
      if (now - entry.since > this.maxAgeMs) this.pending.delete(key);
    }
    while (this.pending.size >= this.maxPending) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
  }
}
