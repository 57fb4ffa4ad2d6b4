/*
 * Checks the text decoders against fixed bytes: `decodeText` on whole and truncated names in
 * several encodings, where the order of its fallbacks decides the result, and `decodeWindows1252`
 * on every possible byte value.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, decodeWindows1252 } from './packet';

/** GBK bytes of a few characters, written out so the test needs no encoder. */
const GBK_HUAIJIU = [0xbb, 0xb3, 0xbe, 0xc9]; // 怀旧

describe('decodeText', () => {
  // The cut rows pin what is dropped: "老王x老" is 10 bytes, so losing two leaves a lone lead byte at
  // index 7, and the seven bytes before it decode as "老王x". "Café" in Latin-1 also ends in a byte
  // that could lead a longer sequence, but only ASCII precedes it, so it must keep its last
  // letter.
  it.each([
    { name: 'UTF-8', bytes: Buffer.from('风之子 RushB', 'utf8'), text: '风之子 RushB' },
    { name: 'UTF-8 cut inside its last character', bytes: Buffer.from('风之子', 'utf8').subarray(0, -1), text: '风之' },
    { name: 'UTF-8 cut after its lead byte', bytes: Buffer.from('老王x老', 'utf8').subarray(0, -2), text: '老王x' },
    { name: 'GBK', bytes: Buffer.from([...GBK_HUAIJIU, 0x31]), text: '怀旧1' },
    { name: 'GBK cut after a lead byte', bytes: Buffer.from([...GBK_HUAIJIU, 0xbb]), text: '怀旧' },
    { name: 'Latin-1', bytes: Buffer.from('Café Müller', 'latin1'), text: 'Café Müller' },
    { name: 'Latin-1 ending in an accented letter', bytes: Buffer.from('Café', 'latin1'), text: 'Café' },
    {
      name: 'Windows-1252 with a euro sign',
      bytes: Buffer.from([...Buffer.from('Caf\xe9 M\xfcller ', 'latin1'), 0x80, ...Buffer.from('uro')]),
      text: 'Café Müller €uro',
    },
    { name: 'plain ASCII', bytes: Buffer.from('de_dust2'), text: 'de_dust2' },
    { name: 'nothing', bytes: Buffer.alloc(0), text: '' },
  ])('reads $name', ({ bytes, text }) => {
    expect(decodeText(bytes)).toBe(text);
  });
});

describe('decodeWindows1252', () => {
  // The code page's table for 0x80-0x9F; undefined bytes stay their C1 code points.
  const HIGH = [
    0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d,
    0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
    0x0153, 0x009d, 0x017e, 0x0178,
  ];

  it('reads 0x80-0x9F by the code page and every other byte as its Latin-1 code point', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The table starts at 0x80, hence the offset: byte 0x80 takes entry 0, 0x20ac, while 0xe9
    // stays 0xe9.
    const expected = [...bytes].map((b) => (b >= 0x80 && b <= 0x9f ? (HIGH[b - 0x80] as number) : b));
    expect([...decodeWindows1252(bytes)].map((ch) => ch.codePointAt(0))).toEqual(expected);
  });
});
