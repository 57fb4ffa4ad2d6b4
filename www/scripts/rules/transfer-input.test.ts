/*
 * Pins down which texts count as numbers in a transfer and when the whole input passes. The first
 * group tests the number reading by itself, partly against the language's own `Number`; the second
 * adds the comparison of the two receiver fields.
 */
import { describe, expect, it } from 'vitest';
import { isNumericText, transferInputPasses } from './transfer-input';

/**
 * An untouched count field gives this hint, so it must not read as a number.
 */
const COUNT_HINT = '请输入转让的数量';

describe('isNumericText', () => {
  it.each([
    ['1e3', true],
    ['-2', true],
    ['0x10', true],
    ['   ', true],
    ['', true],
    ['1,000', false],
    ['3 apples', false],
    [COUNT_HINT, false],
    ['+5', true],
    [' 7\t\n', true],
    ['\u3000' + '8', true],
    ['1.', true],
    ['.5', true],
    ['.', false],
    ['1.5E-2', true],
    ['1e', false],
    ['e3', false],
    ['Infinity', true],
    ['-Infinity', true],
    ['infinity', false],
    ['0X1f', true],
    ['-0x10', false],
    ['+0x10', false],
    ['0x', false],
    ['0x1g', false],
    ['0b101', false],
    ['0o17', false],
    ['1_000', false],
    ['١٢', false],
    ['--1', false],
    ['1 2', false],
  ])('%j reads as a number: %s', (text, expected) => {
    expect(isNumericText(text)).toBe(expected);
  });

  // Binary and octal stay out of the list because the two differ there: `Number('0b101')` is 5,
  // while `isNumericText` refuses it.
  it('agrees with the language reading a number, apart from the binary and octal forms', () => {
    const texts = [
      '12',
      ' -0.5e+3 ',
      '00012',
      '0x0',
      '0xFFFFFFFFFFFF',
      '+.5',
      '5.e1',
      'NaN',
      'abc',
      '1e1.5',
      '\ufeff4',
    ];
    // The text is passed as the assertion's message too, so a failure inside the loop names its
    // sample.
    for (const text of texts) expect(isNumericText(text), text).toBe(!Number.isNaN(Number(text)));
  });
});

describe('transferInputPasses', () => {
  it.each([
    ['the same receiver twice and a number', { target: 'bob', confirmation: 'bob', count: '2' }, true],
    ['a confirmation in another letter case', { target: 'bob', confirmation: 'BOB', count: '2' }, false],
    ['a confirmation with a trailing space', { target: 'bob', confirmation: 'bob ', count: '2' }, false],
    [
      'untouched receiver fields, whose hints differ',
      { target: '请输入对方的用户名(非csid)', confirmation: '请确认对方的用户名', count: '2' },
      false,
    ],
    ['an untouched count field', { target: 'bob', confirmation: 'bob', count: COUNT_HINT }, false],
    ['a count of spaces only', { target: 'bob', confirmation: 'bob', count: '  ' }, true],
  ])('%s: %s', (_case, input, expected) => {
    // The comparison is exact, without trimming or case folding, whereas a count of spaces trims
    // to the empty text and passes.
    expect(transferInputPasses(input)).toBe(expected);
  });
});
