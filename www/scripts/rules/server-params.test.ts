/*
 * Checks which form values `checkParams` accepts, which message each refusal carries, and the
 * exact command and save flag an accepted form yields. Cases spread a small change over one valid
 * form, so the result depends on the changed fields alone. The first group compares only the
 * message, while the second compares the whole result, so a reordered variable or a lost quote in
 * the command fails there.
 */
import { describe, expect, it } from 'vitest';
import { checkParams, PASSWORD_MESSAGE, type ParamsForm } from './server-params';

/**
 * Must pass every check as it stands: a bad value here would bring up its own message in cases
 * meant to be accepted or to fail on a later field.
 */
const VALID: ParamsForm = {
  timeLimit: '30',
  roundTime: '2',
  freezeTime: '5',
  password: '',
  fadeToBlack: false,
  saveAfterMapChange: false,
};

/**
 * The range messages are repeated here because the module exports only the password one, so a
 * change of wording has to be made in both places.
 */
const TIME_LIMIT = '地图更换时间必须为20~60之间的整数！';
const ROUND_TIME = '回合时间必须为0-20之间的整数！';
const FREEZE_TIME = '冻结时间必须为0-20之间的整数！';

describe('checkParams', () => {
  // change to the valid form, the message expected (undefined: accepted)
  const CASES: [string, Partial<ParamsForm>, string | undefined][] = [
    ['time limit 20', { timeLimit: '20' }, undefined],
    ['time limit 60', { timeLimit: '60' }, undefined],
    ['time limit 030', { timeLimit: '030' }, undefined],
    ['time limit 19', { timeLimit: '19' }, TIME_LIMIT],
    ['time limit 61', { timeLimit: '61' }, TIME_LIMIT],
    ['time limit empty', { timeLimit: '' }, TIME_LIMIT],
    ['time limit 2.5', { timeLimit: '2.5' }, TIME_LIMIT],
    ['time limit 30.0', { timeLimit: '30.0' }, TIME_LIMIT],
    ['time limit " 30"', { timeLimit: ' 30' }, TIME_LIMIT],
    ['time limit "30 "', { timeLimit: '30 ' }, TIME_LIMIT],
    ['time limit +30', { timeLimit: '+30' }, TIME_LIMIT],
    ['time limit 3e1', { timeLimit: '3e1' }, TIME_LIMIT],
    ['time limit 0x1e', { timeLimit: '0x1e' }, TIME_LIMIT],
    ['time limit in full-width digits', { timeLimit: '３０' }, TIME_LIMIT],
    ['round time 0', { roundTime: '0' }, undefined],
    ['round time 20', { roundTime: '20' }, undefined],
    ['round time 21', { roundTime: '21' }, ROUND_TIME],
    ['round time -1', { roundTime: '-1' }, ROUND_TIME],
    ['round time empty', { roundTime: '' }, ROUND_TIME],
    ['freeze time 0', { freezeTime: '0' }, undefined],
    ['freeze time 20', { freezeTime: '20' }, undefined],
    ['freeze time 21', { freezeTime: '21' }, FREEZE_TIME],
    ['freeze time 1"', { freezeTime: '1"' }, FREEZE_TIME],
    ['password of every allowed kind', { password: 'Az09-._~' }, undefined],
    ['password with "', { password: 'a"b' }, PASSWORD_MESSAGE],
    ['password with /', { password: 'a/b' }, PASSWORD_MESSAGE],
    ['password with &', { password: 'a&b' }, PASSWORD_MESSAGE],
    ['password with a space', { password: 'a b' }, PASSWORD_MESSAGE],
    ['password with Chinese', { password: '密码' }, PASSWORD_MESSAGE],
    ['password with %', { password: '%22' }, PASSWORD_MESSAGE],
    // The first failing check decides.
    ['everything wrong', { timeLimit: '1', roundTime: 'x', freezeTime: 'x', password: '"' }, TIME_LIMIT],
    ['round and freeze time wrong', { roundTime: '99', freezeTime: '99', password: '"' }, ROUND_TIME],
    ['freeze time and password wrong', { freezeTime: '99', password: '"' }, FREEZE_TIME],
  ];

  it.each(CASES)('%s', (_name, change, message) => {
    const result = checkParams({ ...VALID, ...change });
    // An accepted result has no message and maps to undefined, as in the table. "030" passes
    // because it is all digits and reads as 30; "3e1" is 30 too, but fails the digits test.
    expect(result.ok ? undefined : result.message).toBe(message);
  });
});

describe('the parameter command', () => {
  it('carries the values as typed, in order, toggle on and check box off', () => {
    // The range check reads "030" as the number 30, yet the command must carry the typed text with
    // its leading zero.
    const result = checkParams({ ...VALID, timeLimit: '030', password: 'pw', fadeToBlack: true });
    expect(result).toEqual({
      ok: true,
      command: 'mp_timelimit"030"mp_roundtime"2"mp_freezetime"5"mp_fadetoblack"1"sv_password"pw"',
      saveFlag: '0',
    });
  });

  it('carries "0" for the toggle off, "1" for the check box on, and an empty password', () => {
    // Zero is the lower bound of both times, and an empty password satisfies the pattern, which
    // leaves `sv_password` with two adjoining quotes.
    const result = checkParams({ ...VALID, roundTime: '0', freezeTime: '0', saveAfterMapChange: true });
    expect(result).toEqual({
      ok: true,
      command: 'mp_timelimit"30"mp_roundtime"0"mp_freezetime"0"mp_fadetoblack"0"sv_password""',
      saveFlag: '1',
    });
  });
});
