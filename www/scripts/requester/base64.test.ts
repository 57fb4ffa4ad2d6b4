/*
 * Pins the exact output of the text encoder and of the literal replacement it relies on, with line
 * ends, surrogate pairs and the escaped plus sign included.
 */
import { describe, expect, it } from 'vitest';
import { Base64, replaceAll } from './base64';

describe('Base64.encode', () => {
  it.each([
    ['', ''],
    ['abc', 'YWJj'],
    ['ab>', 'YWI%2B'],
    ['帐号', '5biQ5Y%2B3'],
    ['é', 'w6k='],
    ['a\r\nb', 'YQpi'],
    ['a\rb', 'YQ1i'],
    ['\u{1F600}', '7aC97biA'],
    ['请输入帐号', '6K%2B36L6T5YWl5biQ5Y%2B3'],
    ['>>>>>>', 'Pj4%2BPj4%2B'],
    ['???', 'Pz8/'],
  ])('%j encodes to %s', (text, encoded) => {
    // The surrogate pair row gives two 3-byte sequences: six bytes, hence eight characters and no
    // padding.
    expect(Base64.encode(text)).toBe(encoded);
  });
});

describe('replaceAll', () => {
  it.each([
    ['a+b+c', '+', '%2B', 'a%2Bb%2Bc'],
    ['aaa', 'a', 'aa', 'aaaaaa'],
    ['x', '', 'y', 'x'],
    ['++', '+', '', ''],
  ])('replaceAll(%j, %j, %j) is %j', (text, from, to, out) => {
    expect(replaceAll(text, from, to)).toBe(out);
  });
});
