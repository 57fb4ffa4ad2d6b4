/*
 * Runs a table of byte strings through `decodeText` to pin the order of its fallbacks: UTF-8,
 * UTF-8 minus a cut tail, GBK, GBK minus a cut lead byte, then Latin-1.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './packet';

/** GBK bytes of a few characters, written out so the test needs no encoder. */
const GBK_HUAIJIU = [0xbb, 0xb3, 0xbe, 0xc9]; // 怀旧

describe('decodeText', () => {
  // "Café" ends in 0xE9, which could also be a cut UTF-8 or GBK lead; only ASCII precedes it, so
  // nothing is trimmed and Latin-1 reads it.
  it.each([
    { name: 'UTF-8', bytes: Buffer.from('风之子 RushB', 'utf8'), text: '风之子 RushB' },
    { name: 'UTF-8 cut inside its last character', bytes: Buffer.from('风之子', 'utf8').subarray(0, -1), text: '风之' },
    { name: 'UTF-8 cut after its lead byte', bytes: Buffer.from('老王x老', 'utf8').subarray(0, -2), text: '老王x' },
    { name: 'GBK', bytes: Buffer.from([...GBK_HUAIJIU, 0x31]), text: '怀旧1' },
    { name: 'GBK cut after a lead byte', bytes: Buffer.from([...GBK_HUAIJIU, 0xbb]), text: '怀旧' },
    { name: 'Latin-1', bytes: Buffer.from('Café Müller', 'latin1'), text: 'Café Müller' },
    { name: 'Latin-1 ending in an accented letter', bytes: Buffer.from('Café', 'latin1'), text: 'Café' },
    { name: 'plain ASCII', bytes: Buffer.from('de_dust2'), text: 'de_dust2' },
    { name: 'nothing', bytes: Buffer.alloc(0), text: '' },
  ])('reads $name', ({ bytes, text }) => {
    expect(decodeText(bytes)).toBe(text);
  });
});
