import { describe, expect, it } from 'vitest';
import { field, replyRows, rowCount, text } from './fields';

describe('reply readers', () => {
  it('read a field only from an object that has it as its own', () => {
    expect(field({ code: 'ok' }, 'code')).toBe('ok');
    expect(field({}, 'constructor')).toBeUndefined();
    expect(field(['ok'], '0')).toBeUndefined();
    expect(field(null, 'code')).toBeUndefined();
    expect(field('code', 'length')).toBeUndefined();
  });

  it.each([
    ['a text', 'de_dust2', 'de_dust2'],
    ['a number', 12, '12'],
    ['NaN', Number.NaN, ''],
    ['a boolean', true, ''],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
  ])('text of %s', (_case, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each([
    [3, 3],
    ['3', 3],
    [0, 0],
    ['0', 0],
    [-1, undefined],
    ['-1', undefined],
    [2.5, undefined],
    [' 3', undefined],
    ['', undefined],
    [null, undefined],
  ])('rowCount of %j is %j', (value, expected) => {
    expect(rowCount(value)).toBe(expected);
  });

  it('gives the rows of data, no more than count says, and none from anything else', () => {
    expect(replyRows({ count: 2, data: ['a', 'b', 'c'] })).toEqual(['a', 'b']);
    expect(replyRows({ count: '5', data: ['a', 'b'] })).toEqual(['a', 'b']);
    expect(replyRows({ data: ['a'] })).toEqual([]);
    expect(replyRows({ count: 1, data: { 0: 'a' } })).toEqual([]);
    expect(replyRows('')).toEqual([]);
  });
});
