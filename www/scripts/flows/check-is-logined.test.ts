// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, untilMoved } from '../../../test/screen-harness';

/**
 * Runs the sign-in check on an open screen, with replies made by hand and a faked clock, and
 * compares the stored flag, the banners, the log and the moves. `callerScreen` stores an account
 * and starts the check; a test then picks up the verification request and inspects, answers or
 * fails it. Only an "err" reply leads to login, other replies pass, and a failed request changes
 * nothing.
 */
const LAPSED = '您还没有登录或者登录过期,请重新登录!';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Any screen will do as the caller; `common` sends no requests of its own. */
async function callerScreen(isLogined: string): Promise<ScreenHarness> {
  // The stored `isLogined` is chosen per test to differ from the expected result, so a flag that
  // was never written can't pass for one that was.
  const screen = await openTestScreen('common', { store: { account: 'alice', password: 'alice123', isLogined } });
  const { checkIsLogined } = await import('./check-is-logined');
  checkIsLogined();
  return screen;
}

describe('checkIsLogined', () => {
  it('verifies the stored account', async () => {
    const screen = await callerScreen('true');
    const request = screen.nextRequest('/api/login.aspx');
    // The request carries the stored texts in Base64, not as they stand: "alice" becomes
    // "YWxpY2U=".
    expect([request.query.get('account'), request.query.get('password')]).toEqual(['YWxpY2U=', 'YWxpY2UxMjM=']);
  });

  it.each([
    ['"ok"', { code: 'ok', msg: '', count: 1, data: [{ userid: 10001 }] }],
    ['another code', { code: 'busy', msg: '' }],
    ['a reply without code', { msg: 'x' }],
    ['null', null],
  ])('passes %s: "true", nothing shown, no move', async (_case, reply) => {
    const screen = await callerScreen('false');
    await screen.nextRequest('/api/login.aspx').reply(reply);
    expect(screen.store.getItem('isLogined')).toBe('true');
    expect(screen.log.at(-1)).toBe('登录验证通过,返回true');
    await vi.advanceTimersByTimeAsync(5000);
    expect([screen.banners(), screen.moves]).toEqual([[], []]);
  });

  it('on "err" shows the red banner and stores "false" at once, and opens login 2000 ms after the reply', async () => {
    const screen = await callerScreen('true');
    // The 700 ms before the reply show that the delay counts from the refusal, not from the
    // check's start: the move comes at 2700 ms in all.
    await vi.advanceTimersByTimeAsync(700);
    await screen.nextRequest('/api/login.aspx').reply({ code: 'err', msg: '帐号或密码错误' });
    expect(screen.banners()).toEqual([{ text: LAPSED, colour: 'red' }]);
    expect(screen.store.getItem('isLogined')).toBe('false');
    expect(screen.log.at(-1)).toBe('登录验证失败,失败原因为:帐号或密码错误');
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await untilMoved(screen); // once the store's writes are kept
    expect(screen.moves).toEqual(['login']);
    expect(screen.banners()).toHaveLength(1); // the banner still shows when the screen changes
  });

  it('does nothing at all when no reply comes', async () => {
    const screen = await callerScreen('true');
    await screen.nextRequest('/api/login.aspx').fail();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([screen.store.getItem('isLogined'), screen.banners(), screen.moves]).toEqual(['true', [], []]);
  });
});
