/**
 * The GoldSrc connectionless packet format shared by the game servers and the gateway:
 * every packet starts with four 0xFF bytes, then a type byte or a text.
 * Numbers are little-endian; strings are UTF-8 ended by a zero byte.
 */

export const HEADER = Buffer.from([0xff, 0xff, 0xff, 0xff]);

/** Type bytes of the server query protocol and the console print reply. */
export const PACKET = {
  infoRequest: 0x54,
  infoReply: 0x49,
  playerRequest: 0x55,
  playerReply: 0x44,
  challenge: 0x41,
  print: 0x6c,
} as const;

export const INFO_QUERY_TEXT = 'Source Engine Query';

/** The four bytes that ask a server for a player-list challenge. */
export const ASK_CHALLENGE = Buffer.from([0xff, 0xff, 0xff, 0xff]);

export const RCON_CHALLENGE_REQUEST = 'challenge rcon\n';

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
    const text = this.buffer.toString('utf8', this.offset, end);
    this.offset = end + 1;
    return text;
  }

  /** What is left, up to a terminating zero byte if there is one. */
  restText(): string {
    const end = this.buffer.indexOf(0, this.offset);
    const text = this.buffer.toString('utf8', this.offset, end < 0 ? this.buffer.length : end);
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
