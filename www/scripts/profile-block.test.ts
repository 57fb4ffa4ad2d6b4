// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_HEAD_PICTURE } from '../../widgets/pictures';
import { type ProfileValues, renderProfileBlock, verifiedAccount } from './profile-block';

/**
 * `userid` and `kb_cs` are numbers here on purpose: the expected `'10001'` and `'1200'` further
 * down show that they come out as text, and that `kb_cs` is the field read into `coins`.
 */
const ALICE = { userid: 10001, username: 'alice', kb_cs: 1200, headurl: 'http://media.test/head-alice.svg' };

describe('verifiedAccount', () => {
  it('reads the first row of an "ok" reply, numbers as their text', () => {
    // The second row and the `count` of 2 leave no trace in the result, since only the first row
    // is read.
    expect(verifiedAccount({ code: 'ok', msg: '', count: 2, data: [ALICE, { username: 'other' }] })).toEqual({
      username: 'alice',
      userid: '10001',
      coins: '1200',
      headurl: 'http://media.test/head-alice.svg',
    });
  });

  // An object in the first row is enough to make an account. A null, an object value and an absent
  // field each become an empty string, so `fill` can write them without a check.
  it('gives empty values for missing or odd fields of an account row', () => {
    expect(verifiedAccount({ code: 'ok', data: [{ username: null, kb_cs: { n: 1 } }] })).toEqual({
      username: '',
      userid: '',
      coins: '',
      headurl: '',
    });
  });

  // The two rows with a wrong `code` carry a complete account, so only the code can be what
  // rejects them; the comparison is exact, and "OK" does not pass for "ok".
  it.each([
    ['a refusal', { code: 'err', msg: '密码错误', count: 1, data: [ALICE] }],
    ['another code', { code: 'OK', data: [ALICE] }],
    ['"ok" without rows', { code: 'ok', count: 0, data: null }],
    ['"ok" with an empty list', { code: 'ok', data: [] }],
    ['"ok" whose first row is no object', { code: 'ok', data: ['alice'] }],
    ['"ok" whose data is an object', { code: 'ok', data: ALICE }],
    ['null', null],
    ['a number', 7],
    ['a text', 'ok'],
  ])('treats %s as no account', (_case, reply) => {
    expect(verifiedAccount(reply)).toBeUndefined();
  });
});

describe('renderProfileBlock', () => {
  let host: HTMLElement;
  // Reads the whole paragraph around the value's span, label included. The lookup goes through
  // `document`, so the host must be attached to the page.
  const line = (id: string) => document.getElementById(id)?.parentElement?.textContent;
  const head = () => document.getElementById('profile-head') as HTMLImageElement;

  // The block uses fixed ids, so each test starts with a new body; elements left from an earlier
  // test could otherwise be found first.
  beforeEach(() => {
    document.body.innerHTML = '<section id="profile"></section>';
    host = document.getElementById('profile') as HTMLElement;
  });

  it('shows the default picture and the labels with empty values until filled', () => {
    renderProfileBlock(host);
    expect([line('profile-name'), line('profile-uid'), line('profile-coins')]).toEqual([
      '用户名 : ',
      '用户ID : ',
      '酷币数 : ',
    ]);
    // `getAttribute` gives the address as it was written, while the `src` property would give it
    // resolved against the page.
    expect(head().getAttribute('src')).toBe(DEFAULT_HEAD_PICTURE);
  });

  it('fills each line with its value as text, and the picture from headurl', () => {
    const values: ProfileValues = {
      username: '<b>al</b>',
      userid: '10001',
      coins: '1200',
      headurl: 'http://x.test/h.png',
    };
    renderProfileBlock(host).fill(values);
    expect(line('profile-name')).toBe('用户名 : <b>al</b>');
    // The name contains markup, so finding no `b` element proves that it was set as text and not
    // parsed.
    expect(host.querySelector('b')).toBeNull();
    expect(document.getElementById('profile-uid')?.textContent).toBe('10001');
    expect(line('profile-coins')).toBe('酷币数 : 1200');
    expect(head().getAttribute('src')).toBe('http://x.test/h.png');
  });

  it('goes back to the default picture for an account without one', () => {
    const block = renderProfileBlock(host);
    block.fill({ username: 'a', userid: '1', coins: '0', headurl: 'http://x.test/h.png' });
    // The second `fill` reuses the same block: the empty `headurl` must replace the earlier
    // picture, and the coins go from 0 to 5.
    block.fill({ username: 'a', userid: '1', coins: '5', headurl: '' });
    expect(head().getAttribute('src')).toBe(DEFAULT_HEAD_PICTURE);
    expect(document.getElementById('profile-coins')?.textContent).toBe('5');
  });
});
