/*
 * Checks that sign-in replies of uncertain shape are read without throwing: an account comes from
 * the first row of a reply whose code is exactly "ok", and anything else gives undefined or empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { homeAccount, replyCode, replyMessage, signedInUserId } from './account-reply';

const ALICE = { userid: 10001, phone: '13800000001', csid16: 'alice16', csid15: '' };

describe('verification replies', () => {
  it('reads the account of an "ok" reply, numbers as their text', () => {
    // The second row must not matter, as both readers take the first.
    const reply = { code: 'ok', msg: '', count: 2, data: [ALICE, { userid: 2 }] };
    expect(signedInUserId(reply)).toBe('10001');
    expect(homeAccount(reply)).toEqual({ phone: '13800000001', csid16: 'alice16', csid15: '' });
    // A number becomes its text, while null and a missing field both become an empty string.
    expect(homeAccount({ code: 'ok', data: [{ csid16: 16, csid15: null }] })).toEqual({
      phone: '',
      csid16: '16',
      csid15: '',
    });
  });

  // The code is compared case-sensitively, so "OK" counts as a refusal even with a valid row.
  it.each([
    ['a refusal', { code: 'err', msg: '密码错误', data: [ALICE] }],
    ['another code', { code: 'OK', data: [ALICE] }],
    ['"ok" with data null', { code: 'ok', count: 0, data: null }],
    ['"ok" with no rows', { code: 'ok', data: [] }],
    ['"ok" whose row is no object', { code: 'ok', data: ['alice'] }],
    ['"ok" whose data is one object', { code: 'ok', data: ALICE }],
    ['null', null],
    ['a number', 7],
    ['a text', 'ok'],
    ['a list', [ALICE]],
  ])('gives no account for %s', (_case, reply) => {
    expect([signedInUserId(reply), homeAccount(reply)]).toEqual([undefined, undefined]);
  });

  it('gives no user id for an account without one', () => {
    expect(signedInUserId({ code: 'ok', data: [{ userid: '' }] })).toBeUndefined();
    // An object has no text form here, so it counts as no id.
    expect(signedInUserId({ code: 'ok', data: [{ userid: { id: 1 } }] })).toBeUndefined();
  });

  it.each([
    [{ code: 'err', msg: '帐号不能为空' }, 'err', '帐号不能为空'],
    [{ code: 3, msg: 4 }, '3', '4'],
    [{ code: null, msg: ['x'] }, '', ''],
    [undefined, '', ''],
  ])('reads code and msg of %j as text', (reply, code, msg) => {
    expect([replyCode(reply), replyMessage(reply)]).toEqual([code, msg]);
  });
});
