// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, untilMoved } from '../test/screen-harness';

/**
 * This and the next text repeat the constants of login.ts letter for letter, since the tests
 * compare whole banner texts: a change of wording has to be made in both places.
 */
const TIMEOUT_TEXT = '连接超时,您的网速太慢或者无网络!';
const SIGN_IN_NOT_KEPT =
  '此浏览器禁止本应用保存数据,登录无法保持到其他页面。请允许本网站存储数据(或退出无痕模式)后再登录。';
/**
 * An account row as a reply carries it: `userid` is a number here, while the tests expect the
 * store to give it back as the text '10001'.
 */
const ALICE = { userid: 10001, username: 'alice', phone: '13800000001', csid16: 'alice16', csid15: 'alice15' };

beforeEach(() => {
  // Timeouts and the clock stand still until a test advances them, which lets it look 1 ms before
  // a limit and exactly at it. Timer functions not listed here keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => byId(id) as HTMLInputElement;

/** A fixed banner as "text/state": hidden, open, or shut (shown but sliding away). */
function banner(id: string): string {
  const el = byId(id);
  // `hidden` is asked first. A banner on its way out has lost `is-open` but is not hidden yet, and
  // that gap is the state 'shut'.
  const state = el.hidden ? 'hidden' : el.classList.contains('is-open') ? 'open' : 'shut';
  // The text outlives the banner's closing, so a check for a text with '/hidden' also proves that
  // no later message has replaced it.
  return `${el.querySelector('.banner-text')?.textContent}/${state}`;
}

/**
 * Page opacity and the overlay's `hidden` flag change together: ['0.4', false] while an attempt
 * waits, ['1', true] after `undim`.
 */
const dimmed = () => [byId('page').style.opacity, byId('loading-overlay').hidden];

const signedIn = (screen: ScreenHarness) =>
  (['account', 'password', 'uid', 'isLogined'] as const).map((key) => screen.store.getItem(key));

/** Typing as a user does: focus, type, leave. A password pair hands the focus to its masked field. */
function typeInto(id: string, value: string): void {
  const el = input(id);
  el.focus();
  // Looked up after focus(), because focusing 'password-hint' moves the focus to 'password'.
  // Writing to `el` instead would leave the masked field empty.
  const target = document.activeElement as HTMLInputElement;
  target.value = value;
  target.blur();
}

describe('login on entry', () => {
  it('signs out whoever was signed in and shows its fields, with masked fields, banners and overlay hidden', async () => {
    const screen = await openTestScreen('login', {
      store: { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' },
    });
    expect(signedIn(screen)).toEqual(['', '', '', 'false']);
    expect(screen.log[0]).toBe('登录文档已经就绪!!!');
    expect([input('account').value, input('password-hint').value, input('second-hint').value]).toEqual([
      '请输入帐号',
      '请输入密码',
      '请输入二级密码',
    ]);
    expect([byId('password').hidden, byId('second-password').hidden]).toEqual([true, true]);
    expect([byId('error-banner').hidden, banner('success-banner')]).toEqual([true, '登录成功!/hidden']);
    expect(byId('loading-overlay').hidden).toBe(true);
    expect(screen.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(byId('preloader').hidden).toBe(true);
  });
});

describe('a login attempt', () => {
  it('sends the hint as the account and empty passwords when no field was touched, and dims', async () => {
    const screen = await openTestScreen('login');
    await screen.tap('#login-button');
    const request = screen.nextRequest('/api/login_sc.aspx');
    // The raw address is compared because query.get() would undo the percent-encoding. The hint's
    // 5 characters are 15 bytes in UTF-8, thus 20 Base64 characters, with each '+' sent as %2B.
    // The password hints, unlike the account's, are not sent.
    expect(request.url.href).toContain('&account=6K%2B36L6T5YWl5biQ5Y%2B3&password=&sed=&callback=');
    expect(dimmed()).toEqual(['0.4', false]);
    expect(screen.log.slice(-2, -1)).toEqual(['登录按钮已经点击!!!']);
  });

  it.each(['password', 'second-password'])(
    'signs in on Enter in the %s field, as a tap of 登录 does',
    async (field) => {
      const screen = await openTestScreen('login');
      typeInto('account', 'alice');
      typeInto('password-hint', 'alice123');
      typeInto('second-hint', '2468');
      const masked = input(field);
      masked.focus();
      masked.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      expect(screen.requests).toEqual([]);
      masked.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await screen.flush();
      const request = screen.nextRequest('/api/login_sc.aspx');
      expect([request.query.get('account'), request.query.get('password'), request.query.get('sed')]).toEqual([
        btoa('alice'),
        btoa('alice123'),
        btoa('2468'),
      ]);
      expect(dimmed()).toEqual(['0.4', false]);
    },
  );

  it('shows the refusal of a reply after 3 s as text, and no timeout banner follows at 5 s', async () => {
    const screen = await openTestScreen('login');
    await screen.tap('#login-button');
    await vi.advanceTimersByTimeAsync(3000);
    // The refusal comes at 3000 ms. The banner takes 500 ms to slide in, stays 2000 ms and slides
    // out in 500 ms, so it shuts at 5500 and is hidden at 6000. It is still open when the timeout
    // check runs at 5000, finds `replied` set and returns.
    await screen.nextRequest().reply({ code: 'err', msg: '<b>帐号或密码错误</b>' });
    expect(dimmed()).toEqual(['1', true]);
    expect(banner('error-banner')).toBe('<b>帐号或密码错误</b>/open');
    expect(byId('error-banner').querySelector('b')).toBeNull();
    expect(screen.log).toContain('返回的数据为:{"code":"err","msg":"<b>帐号或密码错误</b>"}');

    await vi.advanceTimersByTimeAsync(2499); // 5499 ms after the tap: still open, still the refusal
    expect(banner('error-banner')).toBe('<b>帐号或密码错误</b>/open');
    await vi.advanceTimersByTimeAsync(1);
    expect(banner('error-banner')).toBe('<b>帐号或密码错误</b>/shut');
    await vi.advanceTimersByTimeAsync(500);
    expect(banner('error-banner')).toBe('<b>帐号或密码错误</b>/hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner('error-banner')).toBe('<b>帐号或密码错误</b>/hidden');
    expect(screen.log).not.toContain('登录超时!!!');
    expect(signedIn(screen)).toEqual(['', '', '', 'false']);
  });

  it('without a reply undims at 5 s and shows the timeout banner for 1000 ms between its slides', async () => {
    const screen = await openTestScreen('login');
    await screen.tap('#login-button');
    await vi.advanceTimersByTimeAsync(4999);
    expect([dimmed(), byId('error-banner').hidden]).toEqual([['0.4', false], true]);
    // At 5000 ms `checkTimeout` undims, shows the banner and then logs, so its line is the last.
    // The banner shuts 500 + 1000 ms later, at 6500, and is hidden at 7000.
    await vi.advanceTimersByTimeAsync(1);
    expect(dimmed()).toEqual(['1', true]);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/open`);
    expect(screen.log.at(-1)).toBe('登录超时!!!');
    await vi.advanceTimersByTimeAsync(1499);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/open`);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/shut`);
    await vi.advanceTimersByTimeAsync(500);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/hidden`);
  });

  it('gives a second attempt after a refused one its own request and its own 5000 ms check', async () => {
    const screen = await openTestScreen('login');
    await screen.tap('#login-button');
    await vi.advanceTimersByTimeAsync(1000);
    await screen.nextRequest().reply({ code: 'err', msg: '帐号不能为空' });
    await vi.advanceTimersByTimeAsync(1000);
    // Second tap at 2000 ms: the first check falls due at 5000, the second at 7000. Each attempt
    // has its own `replied`; with one shared flag, cleared by this tap, the first check would
    // report a timeout 3000 ms into the second attempt.
    await screen.tap('#login-button');
    expect(screen.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4999); // the first attempt's check has passed without effect
    expect(screen.log).not.toContain('登录超时!!!');
    expect(dimmed()).toEqual(['0.4', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/open`);
    expect(screen.log.filter((line) => line === '登录超时!!!')).toHaveLength(1);
  });

  it('signs in with a reply that comes after the timeout: stores at once, opens index 2000 ms later', async () => {
    const screen = await openTestScreen('login');
    typeInto('account', 'alice');
    typeInto('password-hint', 'alice123');
    typeInto('second-hint', '2468');
    await screen.tap('#login-button');
    const request = screen.nextRequest('/api/login_sc.aspx');
    expect([request.query.get('account'), request.query.get('password'), request.query.get('sed')]).toEqual([
      'YWxpY2U=',
      'YWxpY2UxMjM=',
      'MjQ2OA==',
    ]);
    // The timeout banner has come and gone by now (5000 + 2000 ms). The reply still counts because
    // `handleReply` does not ask whether the check has run.
    await vi.advanceTimersByTimeAsync(7000);
    expect(banner('error-banner')).toBe(`${TIMEOUT_TEXT}/hidden`);

    await request.reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    expect(signedIn(screen)).toEqual(['alice', 'alice123', '10001', 'true']);
    // The sign-in is one record in the vault, nothing of it in plain storage (only the note that the
    // record is sealed); the second password is nowhere.
    await (await import('../store/local-store')).flushStore(); // the screen's own store
    expect(Object.entries(localStorage)).toEqual([['qorvex.sign-in', 'sealed']]);
    expect(banner('success-banner')).toBe('登录成功!/open');
    await vi.advanceTimersByTimeAsync(1999);
    // A move waits for work outside the fake timers, so one begun too early gets its chance to
    // show up before the empty list is checked.
    await untilMoved(screen);
    expect(screen.moves).toEqual([]);
    expect(banner('success-banner')).toBe('登录成功!/shut');
    // 500 ms in, 1000 open, 500 out: the end of the banner, not a timer of its own, opens 'index'.
    await vi.advanceTimersByTimeAsync(1);
    await untilMoved(screen);
    expect(screen.moves).toEqual(['index']);
  });

  it('keeps the session a successful sign-in issues in the vault, and then not the password', async () => {
    const screen = await openTestScreen('login');
    typeInto('account', 'alice');
    typeInto('password-hint', 'alice123');
    await screen.tap('#login-button');
    const token = 'Zq3-session_token_of_43_characters_abcdefgh';
    await screen
      .nextRequest('/api/login_sc.aspx')
      .reply({ code: 'ok', msg: '', count: 1, data: [ALICE] }, { 'X-Qorvex-Session': token });
    const store = await import('../store/local-store');
    expect(store.sessionToken()).toBe(token);
    await store.flushStore();
    // `signIn` stores an empty password when `sessionToken()` is not empty, so the token from the
    // reply's header must be in the store before `signIn` runs.
    expect(screen.store.getItem('password')).toBe('');
    // Drops what the module holds in memory and opens the store again, as the next page would: the
    // values below must then come from what was flushed.
    store.resetStoreForReload();
    await store.openStore();
    expect([store.sessionToken(), store.storedText('account'), store.storedText('password')]).toEqual([
      token,
      'alice',
      '',
    ]);
    expect(Object.values(localStorage)).not.toContain(token);
  });

  it('says once, instead of the success, why a sign-in the browser lets it keep nowhere cannot go on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With both storages refused `signInOutlivesScreen` is false, and `signIn` returns before it
    // stores anything or shows the success.
    const screen = await openTestScreen('login', { refuse: ['indexedDB', 'sessionStorage'] });
    typeInto('account', 'alice');
    typeInto('password-hint', 'alice123');
    await screen.tap('#login-button');
    // A second tap before any reply makes a second attempt. Its reply finds `notKeptShowing` set
    // and adds no banner.
    await screen.tap('#login-button');
    for (const request of screen.requests) await request.reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    // Where the sign-in can be kept is known once the vault has opened (here, after the replies).
    await (await import('../store/local-store')).vaultOpen(); // the screen's own store
    expect(banner('error-banner')).toBe(`${SIGN_IN_NOT_KEPT}/open`);
    expect(byId('success-banner').hidden).toBe(true);
    expect(signedIn(screen)).toEqual(['', '', '', 'false']);
    // 500 + 5000 + 500 ms is the whole life of this banner. The two timeout checks at 5000 ms find
    // their attempts answered and stay silent.
    await vi.advanceTimersByTimeAsync(6000);
    expect(banner('error-banner')).toBe(`${SIGN_IN_NOT_KEPT}/hidden`);
    await vi.advanceTimersByTimeAsync(10_000);
    await untilMoved(screen);
    expect([banner('error-banner'), byId('success-banner').hidden, screen.moves]).toEqual([
      `${SIGN_IN_NOT_KEPT}/hidden`,
      true,
      [],
    ]);
  });

  // The reply's code is put after the fixed text: 'fail' and 'ok' as they are, nothing when the
  // reply has no code or is a bare string, even the string 'ok'. An "ok" counts as a sign-in only
  // with a user id in its account.
  it.each([
    ['another code', { code: 'fail', msg: '?' }, '服务器返回不正常的登录数据:fail'],
    ['"ok" without an account', { code: 'ok', msg: '', count: 0, data: [] }, '服务器返回不正常的登录数据:ok'],
    [
      '"ok" with an account without user id',
      { code: 'ok', data: [{ username: 'x' }] },
      '服务器返回不正常的登录数据:ok',
    ],
    ['a reply without code', { msg: 'x' }, '服务器返回不正常的登录数据:'],
    ['a reply that is no object', 'ok', '服务器返回不正常的登录数据:'],
  ])('reports %s in a modal alert and stores nothing', async (_case, reply, text) => {
    const screen = await openTestScreen('login');
    await screen.tap('#login-button');
    await screen.nextRequest().reply(reply);
    expect(screen.dialog()?.text).toBe(text);
    await screen.dialog()?.answer();
    expect(screen.dialog()).toBeUndefined();
    expect(dimmed()).toEqual(['1', true]);
    expect([byId('error-banner').hidden, byId('success-banner').hidden]).toEqual([true, true]);
    expect(signedIn(screen)).toEqual(['', '', '', 'false']);
    await screen.tap('#login-button');
    expect(screen.requests).toHaveLength(2);
  });
});
