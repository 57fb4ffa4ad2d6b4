// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreKey } from '../store/keys';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { config } from './scripts/requester/config';

const ALICE = { userid: 10001, username: 'alice', phone: '13800000001', csid16: '<b>alice16</b>', csid15: '' };
const SIGNED_IN = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' } as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const idTable = () => [byId('id-table').hidden, byId('csid16').textContent, byId('csid15').textContent];

/** The home screen, loaded and (unless told) past its device-ready event. */
async function home(store: Partial<Record<StoreKey, string>> = SIGNED_IN, ready = true): Promise<ScreenHarness> {
  const screen = await openTestScreen('index', { store });
  if (ready) await screen.fireDeviceReady();
  return screen;
}

/** Nothing but the screen's own widgets changed: no banner, no dialog, no move. */
const quiet = (screen: ScreenHarness) => [screen.banners(), screen.dialog(), screen.moves];

describe('home at load, before device-ready', () => {
  it.each([
    ['nothing stored', {}, ['', '']],
    ['an account without password', { account: 'alice' }, ['', '']],
    ['both stored', { account: 'alice', password: 'alice123' }, ['alice', 'alice123']],
  ])('applies the first-run defaults with %s and sends nothing', async (_case, store, expected) => {
    const screen = await home(store, false);
    expect([screen.store.getItem('account'), screen.store.getItem('password')]).toEqual(expected);
    expect(screen.store.getItem('isLogined')).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.requests).toEqual([]);
  });

  it('shows the ID table with empty values, hides the unread badge, and keeps the preloader', async () => {
    await home(SIGNED_IN, false);
    expect(idTable()).toEqual([false, '', '']);
    expect([byId('unread-badge').hidden, byId('unread-count').hidden]).toEqual([true, true]);
    expect(byId('preloader').dataset.state).toBeUndefined();
  });

  it('leaves the scan tile and the registration shortcut dead until device-ready', async () => {
    const screen = await home({ ...SIGNED_IN, extUrl: 'http://old.test/' }, false);
    await screen.tap('[data-tile="scan"]');
    await screen.tap('#register-shortcut');
    expect(screen.moves).toEqual([]);
    expect(screen.store.getItem('extUrl')).toBe('http://old.test/');
    expect(byId('register-shortcut').isConnected).toBe(true);
    expect(document.querySelector('[data-tile="scan"]')?.getAttribute('aria-disabled')).toBe('true');
  });

  it.each(['my_data', 'my_prop', 'pay', 'shop', 'game_center', 'guild_manage', 'op_manage', 'message'] as const)(
    'opens %s from its tile at once',
    async (name) => {
      const screen = await home(SIGNED_IN, false);
      await screen.tap(`[data-tile="${name}"]`);
      expect(screen.moves).toEqual([name]);
    },
  );
});

describe('home at device-ready', () => {
  it('fades the preloader, verifies the stored account and hooks the scan tile and the shortcut', async () => {
    const screen = await home();
    const request = screen.nextRequest('/api/login.aspx');
    expect([request.query.get('account'), request.query.get('password')]).toEqual(['YWxpY2U=', 'YWxpY2UxMjM=']);
    await vi.advanceTimersByTimeAsync(500);
    expect(byId('preloader').hidden).toBe(true);
    expect(document.querySelector('[data-tile="scan"]')?.hasAttribute('aria-disabled')).toBe(false);
    await screen.tap('[data-tile="scan"]');
    expect(screen.moves).toEqual([]);
    await screen.tap('#register-shortcut');
    expect(screen.store.getItem('extUrl')).toBe(config.registerPage);
    expect(screen.moves).toEqual(['common']);
  });

  it('verifies an empty account on the first run', async () => {
    const screen = await home({});
    expect(screen.nextRequest('/api/login.aspx').url.href).toContain('&account=&password=&callback=');
  });

  it('fills and shows the ID table as text for an account that verifies, and stores phone and "true"', async () => {
    const screen = await home({ ...SIGNED_IN, isLogined: 'false' });
    await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    expect(idTable()).toEqual([false, '<b>alice16</b>', '']);
    expect(byId('csid16').querySelector('b')).toBeNull();
    expect([screen.store.getItem('isLogined'), screen.store.getItem('phone')]).toEqual(['true', '13800000001']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(quiet(screen)).toEqual([[], undefined, []]);
  });

  it.each([
    ['a refusal', { code: 'err', msg: '帐号或密码错误', count: 0, data: null }],
    ['another code', { code: 'OK', data: [ALICE] }],
    ['"ok" without an account', { code: 'ok', count: 0, data: null }],
    ['no object', null],
  ])('hides the ID table and stores "false" for %s, and nothing else', async (_case, reply) => {
    const screen = await home({ ...SIGNED_IN, phone: '139' });
    await screen.nextRequest('/api/login.aspx').reply(reply);
    expect(byId('id-table').hidden).toBe(true);
    expect([screen.store.getItem('isLogined'), screen.store.getItem('phone')]).toEqual(['false', '139']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(quiet(screen)).toEqual([[], undefined, []]);
  });

  it('drops the verification reply that comes after a tile has decided a move', async () => {
    const screen = await home({ ...SIGNED_IN, isLogined: 'false' });
    await screen.tap('[data-tile="my_prop"]');
    await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    expect(screen.moves).toEqual(['my_prop']);
    expect(idTable()).toEqual([false, '', '']);
    expect(screen.store.getItem('isLogined')).toBe('false');
  });

  it('without a verification reply leaves the table and isLogined as they were', async () => {
    const screen = await home();
    await screen.nextRequest('/api/login.aspx').fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect([idTable(), screen.store.getItem('isLogined')]).toEqual([[false, '', ''], 'true']);
  });
});

describe('the failure handler of home', () => {
  it('reports a failure that escapes, with the last segment of its source', async () => {
    const screen = await home(SIGNED_IN, false);
    const failure = { filename: 'http://127.0.0.1:8000/assets/index-3f2a.js', lineno: 12, message: 'boom' };
    window.dispatchEvent(new ErrorEvent('error', failure));
    await screen.flush();
    expect(screen.dialog()?.text).toBe('ERROR in index-3f2a.js (line #12): boom');
    await screen.dialog()?.answer();
    window.dispatchEvent(new Event('unhandledrejection'));
    await screen.flush();
    expect(screen.dialog()?.text).toBe('网络已经断开！');
  });
});
