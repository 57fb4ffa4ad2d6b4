/*
 * Checks the parameter rules in each direction: command text parsed into values, values turned
 * into console commands, and stored values checked again. Most cases alter one entry of a valid
 * set, so a refusal can only come from that entry. No server or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { checkedParameters, parameterCommands, parseParameterCommand } from './command-values';

/**
 * The key order matters: `command` writes the pairs in this order and the parser accepts no other.
 * Spreading `over` on top replaces values without moving their keys.
 */
const VALID = {
  mp_timelimit: '45',
  mp_roundtime: '2',
  mp_freezetime: '0',
  mp_fadetoblack: '0',
  sv_password: '',
};

const command = (v: Record<string, string>) =>
  Object.entries(v)
    .map(([name, value]) => `${name}"${value}"`)
    .join('');

describe('the parameter command', () => {
  it.each([
    ['a time limit of 20', { mp_timelimit: '20' }],
    ['a time limit of 60', { mp_timelimit: '60' }],
    ['a time limit typed as 030, kept as typed', { mp_timelimit: '030' }],
    ['a round time of 0', { mp_roundtime: '0' }],
    ['a round time of 20', { mp_roundtime: '20' }],
    ['a freeze time of 20', { mp_freezetime: '20' }],
    ['fade to black on', { mp_fadetoblack: '1' }],
    ['a password of every unreserved character', { sv_password: 'Az09-._~' }],
  ])('accepts %s', (_name, over) => {
    const values = { ...VALID, ...over };
    expect(parseParameterCommand(command(values))).toEqual(values);
  });

  // The digit pattern matters as much as the range: `Number(' 30')` is 30 and would pass the range
  // 20 to 60, but the leading space fails the pattern.
  it.each([
    ['a time limit of 19', { mp_timelimit: '19' }],
    ['a time limit of 61', { mp_timelimit: '61' }],
    ['an empty time limit', { mp_timelimit: '' }],
    ['a time limit of 2.5', { mp_timelimit: '2.5' }],
    ['a time limit with a leading space', { mp_timelimit: ' 30' }],
    ['a negative round time', { mp_roundtime: '-1' }],
    ['a round time of 21', { mp_roundtime: '21' }],
    ['a freeze time of 21', { mp_freezetime: '21' }],
    ['a password with a slash', { sv_password: 'a/b' }],
    ['a password with an ampersand', { sv_password: 'a&b' }],
    ['a password with a Chinese character', { sv_password: '密码' }],
  ])('refuses %s', (_name, over) => {
    expect(parseParameterCommand(command({ ...VALID, ...over }))).toBeUndefined();
  });

  it('turns the values into one quoted console command each, in order', () => {
    expect(parameterCommands({ ...VALID, sv_password: 'abc' })).toEqual([
      'mp_timelimit "45"',
      'mp_roundtime "2"',
      'mp_freezetime "0"',
      'mp_fadetoblack "0"',
      'sv_password "abc"',
    ]);
  });

  it.each([
    ['a missing variable', { ...VALID, sv_password: undefined }],
    ['a value that is not a text', { ...VALID, mp_timelimit: 30 }],
    ['a value tampered with in storage', { ...VALID, sv_password: 'x";quit' }],
    ['no object', 'mp_timelimit"30"'],
  ])('kept parameters are checked again when read back: refuses %s', (_name, stored) => {
    // Refusal is for the whole set: one bad entry gives undefined, not the remaining values.
    expect(checkedParameters(stored)).toBeUndefined();
  });
});
