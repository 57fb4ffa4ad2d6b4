// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../www/scripts/requester/config';
import { openTestScreen } from './screen-harness';

beforeEach(() => {
  // setImmediate and the process clock stay real: the harness's flush and untilStarted run on
  // them, while the screen's own timers move only when fake time is advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  Object.defineProperty(window.screen, 'height', { configurable: true, value: 812 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, because every opened screen replaces the whole body and an element
 * kept from before would be detached.
 */
const view = () => document.getElementById('embedded-page') as HTMLIFrameElement;

describe('common', () => {
  it('shows an http: extUrl read at start, as high as the phone screen', async () => {
    const screen = await openTestScreen('common', { store: { extUrl: 'http://pages.test/news?id=7' } });
    expect(view().getAttribute('src')).toBe('http://pages.test/news?id=7');
    // The height attribute stays 1000 while the style takes the 812 set on window.screen.
    expect(view().getAttribute('height')).toBe('1000');
    expect(view().style.height).toBe('812px');
    // A later change of the stored address must not move the view, which keeps the one read at
    // start.
    screen.store.setItem('extUrl', 'https://other.test/');
    await screen.flush();
    expect(view().getAttribute('src')).toBe('http://pages.test/news?id=7');
    expect(document.querySelector('#header')).toBeNull();
    expect(document.querySelector('#nav-bar .is-current')).toBeNull();
  });

  it.each([
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a javascript: address behind white space', '  JavaScript:alert(1)'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['a relative address', 'index.html'],
    ['the empty text', ''],
    ['no address at all', undefined],
  ])('leaves the view empty for %s', async (_case, extUrl) => {
    // An undefined case leaves the key out of the store, which differs from storing the empty
    // text.
    await openTestScreen('common', { store: extUrl === undefined ? {} : { extUrl } });
    expect(view().getAttribute('src')).toBeNull();
    expect(view().style.height).toBe('812px');
  });

  it('fades its preloader at start', async () => {
    await openTestScreen('common');
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('preloader')?.hidden).toBe(true);
  });
});

describe('bbs', () => {
  it('shows the forum page with "论坛" marked, and opens itself afresh from it', async () => {
    const screen = await openTestScreen('bbs');
    expect(view().getAttribute('src')).toBe(new URL(config.forumPage).href);
    expect(view().style.height).toBe('812px');
    expect(document.querySelector('#nav-bar .is-current')?.textContent).toBe('论坛');
    await screen.tap('#nav-bar a[data-screen="bbs"]');
    // Tapping the entry already marked still counts as a move, which the harness records instead
    // of opening a page.
    expect(screen.moves).toEqual(['bbs']);
  });
});

describe('the frame on screens', () => {
  it('opens index from "首页" on op_manage, although it is the entry marked there', async () => {
    const screen = await openTestScreen('op_manage');
    expect(document.querySelector('#nav-bar .is-current')?.textContent).toBe('首页');
    await screen.tap('#nav-bar a[data-screen="index"]');
    expect(screen.moves).toEqual(['index']);
  });

  it('shows "V" and the version in the setting header', async () => {
    await openTestScreen('setting');
    expect(document.querySelector('#header #version-label')?.textContent).toBe('V1.05');
  });
});

describe('the harness', () => {
  it('starts from fresh storage with the given values, the password read back through the vault', async () => {
    const first = await openTestScreen('activity', { store: { account: 'alice', password: '密码 pw', uid: '10001' } });
    expect([first.store.getItem('account'), first.store.getItem('password'), first.store.getItem('uid')]).toEqual([
      'alice',
      '密码 pw',
      '10001',
    ]);
    // The password must not lie in localStorage under this key, although the store reads it back.
    expect(localStorage.getItem('qorvex.password')).toBeNull();
    // Opening again clears both web storages and swaps in a new IndexedDB, so nothing of alice
    // remains; the first store is read before this.
    const second = await openTestScreen('activity');
    expect([second.store.getItem('account'), second.store.getItem('password')]).toEqual([null, null]);
  });

  it('holds requests until answered, in the wire form, and records the debug log', async () => {
    // A screen that sends nothing of its own at start.
    const screen = await openTestScreen('setting');
    // Imported only after the screen has opened: opening resets the modules, and an earlier import
    // would log through an instance without the harness's sink.
    const { ajaxRequest } = await import('../www/scripts/requester/transport');
    const replies: unknown[] = [];
    ajaxRequest(`${config.serviceBase}/api/actad.aspx?site=x`, (r) => replies.push(r));
    ajaxRequest(`${config.serviceBase}/api/actnews.aspx?site=x`, (r) => replies.push(r));
    await screen.flush();
    expect(screen.requests.map((r) => r.path)).toEqual(['/api/actad.aspx', '/api/actnews.aspx']);
    expect(screen.requests[0]?.query.get('site')).toBe('x');

    // Answered out of order: the path picks the second request, so the pathless call further down
    // finds actad as the oldest one left.
    await screen.nextRequest('/api/actnews.aspx').reply({ code: 'ok', msg: '<b>x</b>', count: 0, data: null });
    expect(replies).toEqual([{ code: 'ok', msg: '<b>x</b>', count: 0, data: null }]);
    expect(screen.log).toEqual(['请求信息获取成功,返回数据!!!']);

    await screen.nextRequest().fail(500);
    // The failed request never reaches its callback, so the earlier reply is still the only one;
    // slice(1) below skips that reply's log line.
    expect(replies).toHaveLength(1);
    expect(screen.log.slice(1)).toEqual([
      'XMLHttpRequest.status:500',
      'XMLHttpRequest.readyState:4',
      'textStatus:error',
    ]);
    expect(() => screen.nextRequest()).toThrow(/no unanswered request/);
  });

  it('reads the banners, and answers dialogs', async () => {
    const screen = await openTestScreen('activity');
    const { notification } = await import('../widgets/notification');
    const { showConfirm } = await import('../widgets/dialogs');
    // Without a colour the banner comes out yellow.
    notification('获取道具失败!');
    notification('更改参数成功', 'green');
    expect(screen.banners()).toEqual([
      { text: '获取道具失败!', colour: 'yellow' },
      { text: '更改参数成功', colour: 'green' },
    ]);
    // Not awaited yet: the promise settles once a button is tapped, so awaiting it here would hang
    // the test.
    const answer = showConfirm('有新版本,是否升级?');
    await screen.flush();
    expect(screen.dialog()).toMatchObject({ text: '有新版本,是否升级?', buttons: ['确定', '取消'] });
    await screen.dialog()?.answer(false);
    expect(await answer).toBe(false);
    expect(screen.dialog()).toBeUndefined();
  });

  it('drops what the screen before added to window and document', async () => {
    await openTestScreen('activity');
    let heard = 0;
    // The harness wraps addEventListener on window and records this listener; opening the next
    // screen removes it, so the load event fired there leaves heard at 0.
    window.addEventListener('load', () => heard++);
    const next = await openTestScreen('activity');
    await next.fireLoad();
    expect(heard).toBe(0);
  });
});
