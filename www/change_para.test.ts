// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, type TestRequest } from '../test/screen-harness';
import { config } from './scripts/requester/config';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The form has no fields for these: the account and the target server come from the store alone.
 */
const STORE = { uid: '10003', password: 'op123456', currentServerIP: '10.0.0.7', currentServerPort: '27016' };
/**
 * The gateway command carries the MD5 hex digest of the stored password, worked out here
 * independently of the screen's own code.
 */
const DIGEST = createHash('md5').update('op123456').digest('hex');

const open = () => openTestScreen('change_para', { store: STORE });
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Filters by origin, so requests to other services can't disturb the counts and indexes used
 * below.
 */
const gatewayRequests = (screen: ScreenHarness): TestRequest[] =>
  screen.requests.filter((r) => r.url.origin === new URL(config.gatewayBase).origin);
const lastBanner = (screen: ScreenHarness) => screen.banners().at(-1);

interface Typed {
  timelimit?: string;
  roundtime?: string;
  freezetime?: string;
  password?: string;
}

/**
 * The defaults are all valid, so each case spoils just the field it names. An empty string is kept
 * as typed, because ?? replaces only null and undefined.
 */
function fill(values: Typed): void {
  input('timelimit').value = values.timelimit ?? '30';
  input('roundtime').value = values.roundtime ?? '2';
  input('freezetime').value = values.freezetime ?? '5';
  input('sv-password').value = values.password ?? '';
}

describe('change_para', () => {
  it('starts with an empty form, the toggle off, the box unchecked, no bar and no request', async () => {
    const screen = await open();
    for (const id of ['timelimit', 'roundtime', 'freezetime', 'sv-password']) expect(input(id).value).toBe('');
    expect(document.getElementById('fade-off')?.hidden).toBe(false);
    expect(document.getElementById('fade-on')?.hidden).toBe(true);
    expect(document.getElementById('save-flag')?.getAttribute('aria-checked')).toBe('false');
    expect(document.getElementById('nav-bar')).toBeNull();
    expect(document.getElementById('register-shortcut')).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('preloader')?.hidden).toBe(true);
    expect(screen.requests).toEqual([]);
  });

  // Numbers sit just outside their ranges (19 under 20~60, 21 over 0-20). The password cases
  // matter because values are sent between double quotes, where a quote of their own would end the
  // value early.
  it.each<[string, Typed, string]>([
    ['a time limit of 19', { timelimit: '19' }, '地图更换时间必须为20~60之间的整数！'],
    ['a time limit typed with a leading space', { timelimit: ' 30' }, '地图更换时间必须为20~60之间的整数！'],
    ['an empty time limit', { timelimit: '' }, '地图更换时间必须为20~60之间的整数！'],
    ['a round time of 21', { roundtime: '21' }, '回合时间必须为0-20之间的整数！'],
    ['a freeze time of 21', { freezetime: '21' }, '冻结时间必须为0-20之间的整数！'],
    ['a password with a double quote', { password: 'a"b' }, '服务器密码只能由字母、数字和-._~组成！'],
    ['a password with a space', { password: 'a b' }, '服务器密码只能由字母、数字和-._~组成！'],
  ])('refuses %s with its red banner, sending nothing and keeping the form', async (_case, values, message) => {
    const screen = await open();
    fill(values);
    await screen.tap('#para-submit');
    expect(screen.banners()).toEqual([{ text: message, colour: 'red' }]);
    expect(screen.requests).toEqual([]);
    // A refused form keeps what was typed, so the user can correct one field without filling in
    // the rest again.
    expect(input('timelimit').value).toBe(values.timelimit ?? '30');
  });

  it('sends the values as typed to the stored server, toggle on and box off', async () => {
    const screen = await open();
    // Round time 0 and freeze time 20 are the accepted ends of their range, and "030" shows that a
    // valid number is sent as typed, not rewritten as 30.
    fill({ timelimit: '030', roundtime: '0', freezetime: '20', password: 'Pw-1._~' });
    await screen.tap('#fade-off');
    await screen.tap('#para-submit');
    const [request] = gatewayRequests(screen);
    expect(gatewayRequests(screen)).toHaveLength(1);
    expect(request?.query.get('ip')).toBe('10.0.0.7');
    expect(request?.query.get('port')).toBe('27016');
    // Slash-separated parts: command, account, password digest, save flag, then the settings as
    // name"value" pairs. The toggle on gives mp_fadetoblack"1" and the unchecked box gives 0
    // before the settings.
    expect(request?.query.get('data')).toBe(
      `servercmd/10003/${DIGEST}/0/mp_timelimit"030"mp_roundtime"0"mp_freezetime"20"mp_fadetoblack"1"sv_password"Pw-1._~"`,
    );
    // No banner while waiting; the password stays out of the debug log.
    expect(screen.banners()).toEqual([]);
    // The logged address is URL-encoded, so the quotes around the masked password appear as %22.
    const logged = screen.log.find((line) => line.startsWith('更改参数请求已经发出，url='));
    expect(logged).toContain('sv_password%22***%22');
    expect(logged).not.toContain('Pw-1');
  });

  it('sends the toggle off and the box checked as fade "0" and save flag "1", and an empty password', async () => {
    const screen = await open();
    fill({});
    await screen.tap('#fade-off'); // on
    await screen.tap('#para-submit');
    // Code 4 is a failure, which leaves the screen open and lets the same form be submitted a
    // second time.
    await gatewayRequests(screen)[0]?.reply({ data: '4' });
    // While the toggle is on, only the #fade-on label shows, so that is the one to tap to turn it
    // off.
    await screen.tap('#fade-on'); // off again, after the failed try
    await screen.tap('#save-flag');
    await screen.tap('#para-submit');
    // Drops the command, account and digest, which are the same both times, and rejoins the rest:
    // the save flag and the settings.
    const sent = gatewayRequests(screen).map((r) => r.query.get('data')?.split('/').slice(3).join('/'));
    expect(sent).toEqual([
      '0/mp_timelimit"30"mp_roundtime"2"mp_freezetime"5"mp_fadetoblack"1"sv_password""',
      '1/mp_timelimit"30"mp_roundtime"2"mp_freezetime"5"mp_fadetoblack"0"sv_password""',
    ]);
  });

  it('reports every result code, as text and as number, and stays on the screen ready for another tap', async () => {
    const screen = await open();
    fill({});
    // Each known code comes both as text and as a number and must read the same; an unlisted code
    // and null both fall back to the red unknown error.
    const CODES: [unknown, string, string][] = [
      ['-1', '更换参数超时,请稍后操作!', 'yellow'],
      [-1, '更换参数超时,请稍后操作!', 'yellow'],
      ['3', '验证超时,请稍后操作!', 'yellow'],
      [3, '验证超时,请稍后操作!', 'yellow'],
      ['4', '权限不足', 'yellow'],
      [4, '权限不足', 'yellow'],
      ['10', '其他管理员在线', 'yellow'],
      [10, '其他管理员在线', 'yellow'],
      ['99', '未知错误!', 'red'],
      [null, '未知错误!', 'red'],
    ];
    for (const [code, text, colour] of CODES) {
      await screen.tap('#para-submit');
      // Every round sends a new request, so the latest is the one to answer. This also proves that
      // the previous failure left the submit button working.
      await gatewayRequests(screen).at(-1)?.reply({ data: code });
      expect(lastBanner(screen)).toEqual({ text, colour });
    }
    expect(gatewayRequests(screen)).toHaveLength(CODES.length);
    // Success would move on after 2000 ms; waiting 5000 ms shows that no failure has scheduled
    // such a move.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.moves).toEqual([]);
    expect(input('timelimit').value).toBe('30');
  });

  it.each([['0'], [0]])('on code %j shows "更改参数成功" and opens op_manage 2000 ms later', async (code) => {
    const screen = await open();
    fill({});
    await screen.tap('#para-submit');
    await gatewayRequests(screen)[0]?.reply({ data: code });
    expect(screen.banners()).toEqual([{ text: '更改参数成功', colour: 'green' }]);
    // The banner is up at once, but the move must wait the full delay: none at 1999 ms, then
    // exactly one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.moves).toEqual(['op_manage']);
  });

  it('goes back to op_manage at once on "取消", sending nothing', async () => {
    const screen = await open();
    // The form is valid here, so the absence of requests is due to the cancel button and not to a
    // refused value.
    fill({});
    await screen.tap('#para-cancel');
    expect(screen.moves).toEqual(['op_manage']);
    expect(screen.requests).toEqual([]);
  });
});
