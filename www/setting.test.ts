// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, untilMoved } from '../test/screen-harness';
import { NEWER, NOT_NEWER, updateOffer } from '../test/update-offers';
import { config } from './scripts/requester/config';

beforeEach(() => {
  // Only these three are replaced. Promises stay real, so awaiting a reply works without moving
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast does not check anything: an id missing from the page throws here instead of counting as
 * hidden.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
/**
 * The ids come out in the order of this array, not of the page, so the expected lists have to use
 * the same order.
 */
const buttons = () => ['check-update', 'to-login', 'switch-account'].filter(shown);

describe('the settings screen', () => {
  // Only the exact lower-case texts hide a button. "TRUE" matches neither, so both account buttons
  // stay, just as when nothing is stored.
  it.each([
    ['"true"', { isLogined: 'true' }, ['check-update', 'switch-account']],
    ['"false"', { isLogined: 'false' }, ['check-update', 'to-login']],
    ['absent', {}, ['check-update', 'to-login', 'switch-account']],
    ['another text', { isLogined: 'TRUE' }, ['check-update', 'to-login', 'switch-account']],
  ])('with isLogined %s chooses the buttons and shows the version label', async (_case, store, expected) => {
    await openTestScreen('setting', { store });
    expect(buttons()).toEqual(expected);
    // The label is "V" followed by `config.version`, so a new version in the config needs a new
    // text here.
    expect(document.getElementById('version-label')?.textContent).toBe('V1.05');
  });

  it('switches account: clears exactly account, password and uid, stores "false", tells the user, opens login', async () => {
    const screen = await openTestScreen('setting', {
      store: { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true', phone: '138', msgCount: '4' },
    });
    await screen.tap('#switch-account');
    await untilMoved(screen);
    // phone and msgCount are read as well to show that the sign-out leaves other keys alone; they
    // keep "138" and "4".
    const keys = ['account', 'password', 'uid', 'isLogined', 'phone', 'msgCount'] as const;
    expect(keys.map((key) => screen.store.getItem(key))).toEqual(['', '', '', 'false', '138', '4']);
    // The banner is raised before the move to login starts, so it is recorded even though this
    // screen is being left.
    expect(screen.banners()).toEqual([{ text: '您的老账户已经注销,请重新登录!', colour: 'yellow' }]);
    expect(screen.moves).toEqual(['login']);
  });

  it('ends the session at once: the verification naming nobody carries it, and the vault forgets it with the password', async () => {
    const token = 'Zq3-session_token_of_43_characters_abcdefgh';
    const screen = await openTestScreen('setting', {
      store: { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' },
      session: token,
    });
    await screen.tap('#switch-account');
    const request = screen.nextRequest('/api/login.aspx');
    expect([request.query.get('account'), request.query.get('password')]).toEqual(['', '']);
    // The header is filled from the token held when the request is built, and an empty token gives
    // no header at all. The sign-out therefore has to send this request before it drops the
    // session.
    expect(request.header('X-Qorvex-Session')).toBe(token);
    // Never answered: the sign-out stands all the same, also after a reload.
    await untilMoved(screen);
    const store = await import('../store/local-store');
    expect(store.sessionToken()).toBe('');
    // Opening the store a second time makes the next readings show what was kept, not what the
    // running page still remembers.
    store.resetStoreForReload();
    await store.openStore();
    expect([store.sessionToken(), store.storedText('password'), store.storedText('account')]).toEqual(['', '', '']);
    // A record without secrets is told in plain storage as it is: nothing sealed is left.
    expect(JSON.parse(localStorage.getItem('qorvex.sign-in') ?? '{}').values).toMatchObject({
      account: '',
      password: '',
    });
  });

  it('opens the platform’s devices page in the embedded view from "我的设备"', async () => {
    const screen = await openTestScreen('setting', { store: { isLogined: 'true' } });
    await screen.tap('#my-devices');
    await untilMoved(screen);
    // The address does not travel with the move: the click handler writes it to extUrl first and
    // then opens `common`, so both are compared together.
    expect([screen.store.getItem('extUrl'), screen.moves]).toEqual([`${config.pagesBase}/devices/`, ['common']]);
  });

  it('opens login from "登录"', async () => {
    const screen = await openTestScreen('setting', { store: { isLogined: 'false' } });
    await screen.tap('#to-login');
    await untilMoved(screen);
    expect(screen.moves).toEqual(['login']);
  });
});

/** Taps "检查更新" and answers the check with `reply`. */
async function manualCheck(reply: unknown): Promise<ScreenHarness> {
  const screen = await openTestScreen('setting', { store: { isLogined: 'true' } });
  await screen.tap('#check-update');
  const request = screen.nextRequest('/api/apppt.aspx');
  // The last two keys are appended by `wireAddress`, the first three belong to the check itself.
  // Comparing the whole list also proves that no account or uid is sent along.
  expect([...request.query.keys()]).toEqual(['site', 'time', 'sign', 'callback', '_']);
  await request.reply(reply);
  // What answers an offer is loaded with it.
  await import('./scripts/flows/update-offer');
  // The import above only makes the module ready; the flush lets the screen go on from there
  // before a test reads its dialog.
  await screen.flush();
  return screen;
}

describe('the manual update check', () => {
  it.each(NOT_NEWER)('with %s says the app is current', async (_case, verson) => {
    const screen = await manualCheck(updateOffer(verson));
    // Only the text and the single button are fixed here; other properties of the dialog may
    // change freely.
    expect(screen.dialog()).toEqual(expect.objectContaining({ text: '您目前已经是最高版本了!', buttons: ['确定'] }));
  });

  it.each(NEWER)('with %s asks with "V" and the number as received', async (_case, verson, text) => {
    const screen = await manualCheck(updateOffer(verson));
    expect(screen.dialog()?.text).toBe(`您的应用版本过低,要升级到V${text}吗?`);
  });

  it.each([
    ['"err"', { code: 'err', msg: '维护中' }],
    ['no object', 'oops'],
  ])('with a reply %s without a first row shows nothing', async (_case, reply) => {
    const screen = await manualCheck(reply);
    // The check stays silent even though the user asked for it: the message 维护中 in the first reply
    // must not appear as a dialog or a banner.
    expect([screen.dialog(), screen.banners()]).toEqual([undefined, []]);
  });

  it('declined: no banner, no download, no request', async () => {
    const screen = await manualCheck(updateOffer('1.06'));
    await screen.dialog()?.answer(false);
    // The one request counted is the update check itself, so declining has sent nothing more.
    expect([screen.banners(), screen.deviceCalls, screen.requests.length]).toEqual([[], [], 1]);
  });

  it('agreed: the banner, then the downloader with the address as received; both reports only logged', async () => {
    const screen = await manualCheck(updateOffer('1.06'));
    await screen.dialog()?.answer(true);
    expect(screen.banners()).toEqual([{ text: '正在下载更新,请稍候!', colour: 'yellow' }]);
    const call = screen.deviceCalls[0];
    // The address must arrive as one argument with its "&" untouched; escaping it or cutting it
    // there would fail this comparison.
    expect([call?.service, call?.action, call?.args]).toEqual([
      'Download',
      'Start',
      ['http://dl.test/app-1.06.apk?x=1&y=2'],
    ]);
    // Plays a failed download. Its reason goes to the log after "dlResult: ", and no dialog opens
    // for it.
    await call?.reject('磁盘已满');
    expect(screen.log).toContain('dlResult: 磁盘已满');
    expect(screen.dialog()).toBeUndefined();
  });
});
