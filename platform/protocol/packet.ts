/**
 * The GoldSrc connectionless packet format shared by the game servers and the gateway:
 * every packet starts with four 0xFF bytes, then a type byte or a text.
 * Numbers are little-endian; strings end with a zero byte. Servers write their strings in
 * whatever code page their players and operator typed them in: UTF-8 mostly, GBK on many
 * Chinese servers, Latin-1 on old Western ones.
 */

export const HEADER = Buffer.from([0xff, 0xff, 0xff, 0xff]);

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk', { fatal: true });

/**
 * Windows-1252's characters for the bytes 0x80-0x9F; its other bytes are the Latin-1 code
 * points. Node's own decoder of that name reads these as C1 controls in some builds. The five
 * bytes the code page leaves undefined (0x81, 0x8D, 0x8F, 0x90, 0x9D) stay their C1 code points.
 */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Windows-1252 text: every byte sequence is some. */
export function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += byte >= 0x80 && byte <= 0x9f ? (CP1252_HIGH[byte - 0x80] as string) : String.fromCharCode(byte);
  }
  return text;
}

const hasNonAscii = (bytes: Uint8Array) => bytes.some((b) => b >= 0x80);

function decodes(decoder: TextDecoder, bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Where an unfinished UTF-8 sequence begins at the very end of `bytes`, if one does. */
function cutUtf8Tail(bytes: Uint8Array): number | undefined {
  let at = bytes.length - 1;
  while (at >= 0 && bytes.length - at <= 3 && ((bytes[at] as number) & 0xc0) === 0x80) at--;
  const lead = bytes[at];
  if (lead === undefined) return undefined;
  const needed =
    lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xc2 && lead <= 0xdf ? 2 : 0;
  return needed > bytes.length - at ? at : undefined;
}

/**
 * Text as the server wrote it, each string on its own: valid UTF-8 as UTF-8; else GBK where
 * it decodes cleanly; else Windows-1252, which every byte sequence is. Servers cut
 * long names at a byte count, which may fall inside a character: a name that is UTF-8 (or
 * GBK) up to a last, unfinished character keeps what comes before it. Only a name that shows
 * its code page by a whole character of it is read as cut, so "Caf\xe9" stays "Café".
 */
export function decodeText(bytes: Uint8Array): string {
  const whole = decodes(utf8, bytes);
  if (whole !== undefined) return whole;
  const cut = cutUtf8Tail(bytes);
  if (cut !== undefined && hasNonAscii(bytes.subarray(0, cut))) {
    const kept = decodes(utf8, bytes.subarray(0, cut));
    if (kept !== undefined) return kept;
  }
  const asGbk = decodes(gbk, bytes);
  if (asGbk !== undefined) return asGbk;
  const last = bytes[bytes.length - 1] ?? 0;
  if (last >= 0x81 && last <= 0xfe && hasNonAscii(bytes.subarray(0, -1))) {
    const kept = decodes(gbk, bytes.subarray(0, -1));
    if (kept !== undefined) return kept;
  }
  return decodeWindows1252(bytes);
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
