/*
 * Compares the hand-written MD5 with known digests and with node's own hash, which is the
 * reference for the lengths and texts the table does not list.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5 } from './md5';
import { md5Hex } from './signature';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('md5', () => {
  // The reference test suite, and lengths around the 56- and 64-byte padding edges.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('of %j', (text, digest) => {
    expect(hex(md5(new TextEncoder().encode(text)))).toBe(digest);
  });

  it('agrees with node for every length up to 200 bytes and for non-ASCII text', () => {
    // A 55-byte message fits one block with its padding, since (55 + 8) >>> 6 is 0; at 56 bytes
    // that term is 1 and a second block is needed.
    for (let length = 0; length <= 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      expect(hex(md5(bytes)), `length ${length}`).toBe(createHash('md5').update(bytes).digest('hex'));
    }
    // Node hashes a string as its UTF-8 bytes, so md5Hex has to encode the text the same way.
    expect(md5Hex('velmora1700000000钥匙')).toBe(createHash('md5').update('velmora1700000000钥匙').digest('hex'));
  });
});
