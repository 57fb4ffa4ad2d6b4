/*
 * Checks how verification replies are turned into plain values: the signed-in user's id, the home
 * screen's account, the profile's account, and the reply's code and message. The account readers
 * share one condition, a `code` of exactly "ok" with an object as the first row of `data`, and
 * give undefined otherwise. The code and message readers work on any reply and fall back to empty
 * text. Replies are built inline around two sample rows, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { homeAccount, replyCode, replyMessage, signedInUserId, verifiedAccount } from './account';

const ALICE = { userid: 10001, phone: '13800000001', csid16: 'alice16', csid15: '' };

describe('verification replies', () => {
  it('reads the account of an "ok" reply, numbers as their text', () => {
    const reply = { code: 'ok', msg: '', count: 2, data: [ALICE, { userid: 2 }] };
    expect(signedInUserId(reply)).toBe('10001');
    expect(homeAccount(reply)).toEqual({ phone: '13800000001', csid16: 'alice16', csid15: '' });
    // One row covers three conversions: the number 16 becomes "16", null becomes empty, and the
    // absent `phone` becomes empty too.
    expect(homeAccount({ code: 'ok', data: [{ csid16: 16, csid15: null }] })).toEqual({
      phone: '',
      csid16: '16',
      csid15: '',
    });
  });

  // Each reply breaks the condition in one way. The last one is a bare list holding a good row,
  // which fails because rows count only inside `data`.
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

  // Unlike the fields of `homeAccount`, an id without usable text is undefined and not an empty
  // string, so a caller needs just one test for "nobody signed in".
  it('gives no user id for an account without one', () => {
    expect(signedInUserId({ code: 'ok', data: [{ userid: '' }] })).toBeUndefined();
    expect(signedInUserId({ code: 'ok', data: [{ userid: { id: 1 } }] })).toBeUndefined();
  });

  // A numeric code such as 3 is read as "3", while null, a list or a missing reply gives an empty
  // string, never undefined.
  it.each([
    [{ code: 'err', msg: '帐号不能为空' }, 'err', '帐号不能为空'],
    [{ code: 3, msg: 4 }, '3', '4'],
    [{ code: null, msg: ['x'] }, '', ''],
    [undefined, '', ''],
  ])('reads code and msg of %j as text', (reply, code, msg) => {
    expect([replyCode(reply), replyMessage(reply)]).toEqual([code, msg]);
  });
});

/**
 * A separate row from `ALICE`, because the profile reads `username`, `kb_cs` and `headurl`, which
 * that one lacks.
 */
const PROFILE = { userid: 10001, username: 'alice', kb_cs: 1200, headurl: 'http://media.test/head-alice.svg' };

describe('verifiedAccount', () => {
  it('reads the first row of an "ok" reply, numbers as their text', () => {
    expect(verifiedAccount({ code: 'ok', msg: '', count: 2, data: [PROFILE, { username: 'other' }] })).toEqual({
      username: 'alice',
      userid: '10001',
      coins: '1200',
      headurl: 'http://media.test/head-alice.svg',
    });
  });

  // Odd fields do not cancel the account: the result is an object of empty strings, which callers
  // can tell apart from the undefined of a refused reply.
  it('gives empty values for missing or odd fields of an account row', () => {
    expect(verifiedAccount({ code: 'ok', data: [{ username: null, kb_cs: { n: 1 } }] })).toEqual({
      username: '',
      userid: '',
      coins: '',
      headurl: '',
    });
  });

  it.each([
    ['a refusal', { code: 'err', msg: '密码错误', count: 1, data: [PROFILE] }],
    ['another code', { code: 'OK', data: [PROFILE] }],
    ['"ok" without rows', { code: 'ok', count: 0, data: null }],
    ['"ok" with an empty list', { code: 'ok', data: [] }],
    ['"ok" whose first row is no object', { code: 'ok', data: ['alice'] }],
    ['"ok" whose data is an object', { code: 'ok', data: PROFILE }],
    ['null', null],
    ['a number', 7],
    ['a text', 'ok'],
  ])('treats %s as no account', (_case, reply) => {
    expect(verifiedAccount(reply)).toBeUndefined();
  });
});
