// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreKey } from '../store/keys';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { NEWER, NOT_NEWER, updateOffer } from '../test/update-offers';
import { config } from './scripts/requester/config';

// The slider component is recorded, not run: what it is started with is what matters here.
const sliderStarts = vi.hoisted(() => [] as { slides: string[]; settings: Record<string, unknown>; moves: number }[]);
// Vitest lifts this call above the imports, so the array it records into is made with
// `vi.hoisted`, which is lifted as well.
vi.mock('swiper', () => ({
  default: class {
    /**
     * Typed with `moves` alone because that is all `slideNext` touches after construction.
     */
    private readonly started: { moves: number };
    constructor(host: HTMLElement, settings: Record<string, unknown>) {
      // Read at construction, so the record shows which slides were already in the page when the
      // slider was started; a slide without an image gives an empty string.
      const slides = [...host.querySelectorAll('.activity-slide')].map((el) => el.querySelector('img')?.src ?? '');
      this.started = { slides, settings, moves: 0 } as { moves: number };
      // The object itself is stored, not a copy: later calls of `slideNext` therefore show up in
      // `sliderStarts`.
      sliderStarts.push(this.started as (typeof sliderStarts)[number]);
    }
    slideNext() {
      this.started.moves += 1;
    }
  },
}));

/**
 * The markup in `csid16` lets a test tell text from parsed HTML, and the empty `csid15` covers an
 * account that has no second ID.
 */
const ALICE = { userid: 10001, username: 'alice', phone: '13800000001', csid16: '<b>alice16</b>', csid15: '' };
const SIGNED_IN = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' } as const;

beforeEach(() => {
  // Emptied in place, since the mock holds this very array; assigning a new one would cut the
  // link, and starts from one test would otherwise leak into the next.
  sliderStarts.length = 0;
  // Only these three are faked, so the delays that the tests step through have to rest on
  // `setTimeout`; intervals and animation frames keep their real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a null: an element missing from the page fails at the first property read, not
 * here.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The first value is `hidden`, so `[false, '', '']` means a table that is showing with both IDs
 * empty.
 */
const idTable = () => [byId('id-table').hidden, byId('csid16').textContent, byId('csid15').textContent];

/** The home screen, loaded and (unless told) past its device-ready event. */
async function home(store: Partial<Record<StoreKey, string>> = SIGNED_IN, ready = true): Promise<ScreenHarness> {
  // The signed-in store is used only when no store is passed; `home({})` really starts with
  // nothing stored.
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
    // With only the account stored, both values end up empty: half a pair is handled like a first
    // run, and "alice" is overwritten.
    expect([screen.store.getItem('account'), screen.store.getItem('password')]).toEqual(expected);
    expect(screen.store.getItem('isLogined')).toBeNull();
    // Five seconds of fake time give a request put off by a timer the chance to show itself.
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
    // An old address was stored beforehand, so a shortcut that acted too early would be seen
    // replacing it.
    expect(screen.store.getItem('extUrl')).toBe('http://old.test/');
    expect(byId('register-shortcut').isConnected).toBe(true);
    expect(document.querySelector('[data-tile="scan"]')?.getAttribute('aria-disabled')).toBe('true');
  });

  it.each(['my_data', 'my_prop', 'pay', 'shop', 'game_center', 'guild_manage', 'op_manage', 'message'] as const)(
    'opens %s from its tile at once',
    async (name) => {
      // Device-ready is withheld on purpose: these tiles must work without it, unlike the scan
      // tile.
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
    // The query carries encoded forms of the stored account and password, not the texts as stored.
    expect([request.query.get('account'), request.query.get('password')]).toEqual(['YWxpY2U=', 'YWxpY2UxMjM=']);
    // The preloader is hidden at the end of its fade, not at its start, so the clock has to move
    // before the check.
    await vi.advanceTimersByTimeAsync(500);
    expect(byId('preloader').hidden).toBe(true);
    expect(document.querySelector('[data-tile="scan"]')?.hasAttribute('aria-disabled')).toBe(false);
    await screen.tap('[data-tile="scan"]');
    // The scan is loaded at the first tap: it runs once loaded, its sign-in re-check first.
    await vi.waitFor(() => expect(screen.requests.filter((r) => r.path === '/api/login.aspx')).toHaveLength(2));
    // The second login request is still unanswered here, so the scan has not led to another
    // screen.
    expect(screen.moves).toEqual([]);
    await screen.tap('#register-shortcut');
    expect(screen.store.getItem('extUrl')).toBe(config.registerPage);
    expect(screen.moves).toEqual(['common']);
  });

  it('verifies an empty account on the first run', async () => {
    const screen = await home({});
    // Checked on the raw address to pin that both parameters are sent with empty values instead of
    // being left out.
    expect(screen.nextRequest('/api/login.aspx').url.href).toContain('&account=&password=&callback=');
  });

  it('fills and shows the ID table as text for an account that verifies, and stores phone and "true"', async () => {
    // Starts from "false", so the "true" found below can only come from the reply.
    const screen = await home({ ...SIGNED_IN, isLogined: 'false' });
    await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    expect(idTable()).toEqual([false, '<b>alice16</b>', '']);
    // The tags arrive as visible characters; had the ID been parsed as HTML, a `b` element would
    // exist here.
    expect(byId('csid16').querySelector('b')).toBeNull();
    expect([screen.store.getItem('isLogined'), screen.store.getItem('phone')]).toEqual(['true', '13800000001']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(quiet(screen)).toEqual([[], undefined, []]);
  });

  // Four ways of not verifying. "OK" in capitals comes with a valid account and still counts as a
  // refusal, so the code is compared exactly; "ok" without an account row is not enough either.
  it.each([
    ['a refusal', { code: 'err', msg: '帐号或密码错误' }],
    ['another code', { code: 'OK', data: [ALICE] }],
    ['"ok" without an account', { code: 'ok', count: 0, data: null }],
    ['no object', null],
  ])('hides the ID table and stores "false" for %s, and nothing else', async (_case, reply) => {
    const screen = await home({ ...SIGNED_IN, phone: '139' });
    await screen.nextRequest('/api/login.aspx').reply(reply);
    expect(byId('id-table').hidden).toBe(true);
    // The phone stored beforehand must survive: a refusal changes the sign-in mark and leaves the
    // number alone.
    expect([screen.store.getItem('isLogined'), screen.store.getItem('phone')]).toEqual(['false', '139']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(quiet(screen)).toEqual([[], undefined, []]);
  });

  it('drops the verification reply that comes after a tile has decided a move', async () => {
    const screen = await home({ ...SIGNED_IN, isLogined: 'false' });
    await screen.tap('[data-tile="my_prop"]');
    // The reply would verify the account, but the move has been decided already; neither the table
    // nor the store may change after that.
    await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', msg: '', count: 1, data: [ALICE] });
    expect(screen.moves).toEqual(['my_prop']);
    expect(idTable()).toEqual([false, '', '']);
    expect(screen.store.getItem('isLogined')).toBe('false');
  });

  it('without a verification reply leaves the table and isLogined as they were', async () => {
    const screen = await home();
    await screen.nextRequest('/api/login.aspx').fail();
    await vi.advanceTimersByTimeAsync(5000);
    // No reply is not a refusal: the mark stays "true", where a refusing reply would have stored
    // "false".
    expect([idTable(), screen.store.getItem('isLogined')]).toEqual([[false, '', ''], 'true']);
  });
});

describe('the failure handler of home', () => {
  it('reports a failure that escapes, with the last segment of its source', async () => {
    // Device-ready is not fired, which shows that the handler is in place from load on.
    const screen = await home(SIGNED_IN, false);
    const failure = { filename: 'http://127.0.0.1:8000/assets/index-3f2a.js', lineno: 12, message: 'boom' };
    window.dispatchEvent(new ErrorEvent('error', failure));
    await screen.flush();
    // Only what follows the last slash of the file name is shown, with the line number and message
    // after it.
    expect(screen.dialog()?.text).toBe('ERROR in index-3f2a.js (line #12): boom');
    // The first dialog is answered before the second failure is raised, so the next text read
    // belongs to the new one.
    await screen.dialog()?.answer();
    // A bare event carries no `reason`; the handler then falls back to the text about the lost
    // network.
    window.dispatchEvent(new Event('unhandledrejection'));
    await screen.flush();
    expect(screen.dialog()?.text).toBe('网络已经断开！');
  });
});

describe('the device-ready steps of the other features', () => {
  it('sends the verification, the two message counts one after the other, the update check and the activities, without waiting', async () => {
    const screen = await home();
    // The exact list matters: none of the four has been answered, yet all are sent. The message
    // count appears once because its second request waits for the first one's reply.
    expect(screen.requests.map((r) => r.path)).toEqual([
      '/api/login.aspx',
      '/api/teammessage.aspx',
      '/api/apppt.aspx',
      '/api/actad.aspx',
    ]);
    expect(screen.nextRequest('/api/teammessage.aspx').query.get('type')).toBe('1');
    expect(screen.nextRequest('/api/teammessage.aspx').query.get('uid')).toBe('10001');
    // Until the activities reply comes, the slider shows its fallback picture. The attribute is
    // read, not `src`, which would give a full address.
    expect(document.querySelector<HTMLImageElement>('#activity-slider img')?.getAttribute('src')).toBe(
      'images/slider/img_load_fail.png',
    );
  });
});

describe('the device session', () => {
  it('goes with the verification and the message count sent together, and a renewed one is kept', async () => {
    // The old and the renewed session differ in their letter alone, so a mix-up between them shows
    // at once.
    const token = 'A'.repeat(43);
    // Opened directly because `home` has no way to pass a session.
    const screen = await openTestScreen('index', { store: SIGNED_IN, session: token });
    await screen.fireDeviceReady();
    const verification = screen.nextRequest('/api/login.aspx');
    const count = screen.nextRequest('/api/teammessage.aspx');
    expect([verification.header('X-Qorvex-Session'), count.header('X-Qorvex-Session')]).toEqual([token, token]);
    // The session belongs in the header only; an address is more easily logged or kept.
    expect(verification.url.search).not.toContain(token);
    // The second argument holds the reply's headers, which is how a renewed session reaches the
    // app.
    await verification.reply({ code: 'ok', msg: '', count: 1, data: [ALICE] }, { 'X-Qorvex-Session': 'B'.repeat(43) });
    const { sessionToken } = await import('../store/local-store');
    expect(sessionToken()).toBe('B'.repeat(43));
    // A password an earlier build kept beside the session is dropped: the session verifies from now on.
    expect([screen.store.getItem('account'), screen.store.getItem('password')]).toEqual(['alice', '']);
  });
});

/**
 * Returns addresses as written in the page, in slide order, so relative paths can be compared
 * directly.
 */
const slideImages = () =>
  [...document.querySelectorAll<HTMLImageElement>('#activity-slider .activity-slide img')].map((img) =>
    img.getAttribute('src'),
  );

describe('the home slider', () => {
  // The titles contain tags to prove that captions are set as text, and the numbers tell the
  // slides apart by picture and target.
  const three = [1, 2, 3].map((n) => ({
    title: `<i>活动${n}</i>`,
    imgurl: `http://pages.test/a${n}.svg`,
    adurl: `http://pages.test/activities/${n}.html`,
  }));

  it('replaces the fallback by three slides in one step and starts the slider with its three settings', async () => {
    const screen = await home();
    await screen.nextRequest('/api/actad.aspx').reply({ code: 'ok', msg: '', count: 3, data: three });
    // Equality with the whole list also shows that the fallback slide is gone.
    expect(slideImages()).toEqual(three.map((a) => a.imgurl));
    expect(sliderStarts).toEqual([
      {
        slides: three.map((a) => a.imgurl),
        settings: expect.objectContaining({ initialSlide: 1, speed: 500 }),
        moves: 0,
      },
    ]);
    // The slider moves every 2000 ms: nothing at 1999, then 2001 more make 4000, which covers the
    // moves at 2000 and 4000 and gives 2.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sliderStarts[0]?.moves).toBe(0);
    await vi.advanceTimersByTimeAsync(2001);
    expect(sliderStarts[0]?.moves).toBe(2);
    const captions = [...document.querySelectorAll('.slide-caption')].map((el) => el.textContent);
    expect(captions).toEqual(['<i>活动1</i>', '<i>活动2</i>', '<i>活动3</i>']);
    // Index 1 is the second slide, so its own address, ending in `2.html`, must be the one stored.
    await screen.tap(document.querySelectorAll('.activity-slide')[1] as Element);
    expect([screen.store.getItem('extUrl'), screen.moves]).toEqual(['http://pages.test/activities/2.html', ['common']]);
  });

  it('shows the activity list’s placeholder for a slide without a picture, and refuses a slide that is no web page', async () => {
    const screen = await home();
    // The first slide has two separate defects, no picture and an address that is no web page; the
    // second is sound and must be unaffected.
    const slides = [
      { title: '无图', imgurl: '', adurl: 'javascript:alert(1)' },
      { title: '有图', imgurl: 'http://pages.test/a.svg', adurl: 'http://pages.test/a.html' },
    ];
    await screen.nextRequest('/api/actad.aspx').reply({ code: 'ok', msg: '', count: 2, data: slides });
    expect(slideImages()).toEqual(['images/gallery/full/002.jpg', 'http://pages.test/a.svg']);
    await screen.tap('.activity-slide');
    // The address is turned down before it is stored: `extUrl` is still null, and the player gets
    // a banner in place of a move.
    expect([screen.store.getItem('extUrl'), screen.moves]).toEqual([null, []]);
    expect(screen.banners()).toEqual([{ text: '该链接不是网页地址,无法打开', colour: 'yellow' }]);
  });

  it.each([
    ['count 0', { code: 'ok', msg: '', count: 0, data: [] }],
    ['"err"', { code: 'err', msg: '活动服务维护中' }],
    ['no object', null],
  ])('keeps the fallback and starts nothing on a reply with %s, quietly', async (_case, reply) => {
    const screen = await home();
    await screen.nextRequest('/api/actad.aspx').reply(reply);
    expect(slideImages()).toEqual(['images/slider/img_load_fail.png']);
    expect(sliderStarts).toEqual([]);
    expect(screen.log).toContain('无活动信息');
    // The fallback slide stands for no activity, so tapping it must neither open a screen nor
    // raise a dialog.
    await screen.tap('.activity-slide');
    expect([screen.dialog(), screen.moves]).toEqual([undefined, []]);
  });
});

describe('the start-up update check', () => {
  const offer = (verson?: unknown) => updateOffer(verson, 'http://dl.test/a.apk');
  /** What answers an offer is loaded with it. */
  const answered = async (screen: ScreenHarness) => {
    // Waits for the same module that the screen loads on demand; without this the dialog could be
    // looked for before its code has arrived.
    await import('./scripts/flows/update-offer');
    await screen.flush();
  };

  it.each(NOT_NEWER)('with %s shows nothing', async (_case, verson) => {
    const screen = await home();
    await screen.nextRequest('/api/apppt.aspx').reply(offer(verson));
    expect(quiet(screen)).toEqual([[], undefined, []]);
  });

  it.each(NEWER)('with %s asks with a blank before the number as received', async (_case, verson, shown) => {
    const screen = await home();
    await screen.nextRequest('/api/apppt.aspx').reply(offer(verson));
    await answered(screen);
    expect(screen.dialog()?.text).toBe(`您的应用版本过低,要升级到 ${shown}吗?`);
  });

  it('declined: nothing more; agreed: the banner before the downloader, whose report is only logged', async () => {
    const declined = await home();
    await declined.nextRequest('/api/apppt.aspx').reply(offer('1.06'));
    await answered(declined);
    await declined.dialog()?.answer(false);
    // The four requests are those sent at device-ready: declining adds no request, no banner and
    // no device call.
    expect([declined.banners(), declined.deviceCalls, declined.requests.length]).toEqual([[], [], 4]);

    const agreed = await home();
    await agreed.nextRequest('/api/apppt.aspx').reply(offer('1.06'));
    await answered(agreed);
    await agreed.dialog()?.answer(true);
    expect(agreed.banners().map((b) => b.text)).toEqual(['正在下载更新,请稍候!']);
    // Exactly one call is expected, carrying the address from the offer unchanged.
    expect(agreed.deviceCalls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['Download', 'Start', ['http://dl.test/a.apk']],
    ]);
    // Plays the device's answer to the download; the path it reports goes to the log and opens no
    // dialog.
    await agreed.deviceCalls[0]?.resolve('/sdcard/Download/a.apk');
    expect(agreed.log).toContain('download sucess: /sdcard/Download/a.apk');
    expect(agreed.dialog()).toBeUndefined();
  });
});

describe('the unread badge', () => {
  // Builds a reply whose `count` agrees with its number of rows, so a test does not depend on
  // which of the two is read.
  const count = (n: number) => ({
    code: 'ok',
    msg: '',
    count: n,
    data: Array.from({ length: n }, () => ({ msg: 'm' })),
  });
  // As in `idTable`, the first value is `hidden`: `[false, '2']` is a badge showing 2.
  const badge = () => [byId('unread-badge').hidden, byId('unread-count').textContent];

  /** Home, with both counts answered in order. */
  async function checked(store: Partial<Record<StoreKey, string>>, count16: unknown, count15: unknown) {
    const screen = await home({ ...SIGNED_IN, ...store });
    await screen.nextRequest('/api/teammessage.aspx').reply(count16);
    // This request exists only once the first count has been answered, so the two cannot be
    // prepared together.
    const second = screen.nextRequest('/api/teammessage.aspx');
    expect(second.query.get('type')).toBe('2');
    await second.reply(count15);
    return screen;
  }

  it('on the first run stores the total and shows nothing', async () => {
    const screen = await checked({}, count(3), count(2));
    // 3 + 2 = 5 becomes the starting point; with nothing stored before, no message can be called
    // new.
    expect(screen.store.getItem('msgCount')).toBe('5');
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge()[0]).toBe(true);
  });

  it('from 5 to 7 slides the badge in and counts 0, 1, 2 one step every 500 ms, the number showing after 500 ms', async () => {
    const screen = await checked({ msgCount: '5' }, count(4), count(3));
    // 4 + 3 = 7 messages against 5 acknowledged leaves 2 unread. The badge is visible at once with
    // its text at 0, while the number itself stays hidden for the first step.
    expect(badge()).toEqual([false, '0']);
    expect(byId('unread-count').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(badge()).toEqual([false, '1']);
    expect(byId('unread-count').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(badge()).toEqual([false, '2']);
    // Well past the last step, to show that the counting stops at 2.
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge()).toEqual([false, '2']);
    // Showing the badge acknowledges nothing; the stored total changes when the message tile is
    // tapped.
    expect(screen.store.getItem('msgCount')).toBe('5');
  });

  // In the last case the first count alone, 9, would exceed 5; since the second reply has no count
  // there is no total, and the badge stays away.
  it.each([
    ['5 to 5', count(5), count(0)],
    ['5 to 4', count(4), count(0)],
    ['a count that is no number', count(9), { code: 'err', msg: '无公会' }],
  ])('from %s shows nothing and keeps msgCount', async (_case, count16, count15) => {
    const screen = await checked({ msgCount: '5' }, count16, count15);
    await vi.advanceTimersByTimeAsync(3000);
    expect([badge()[0], screen.store.getItem('msgCount')]).toEqual([true, '5']);
  });

  // "5.0" works as 5, so 7 - 5 = 2 is shown. With an empty text or "4.5" no badge appears,
  // although 7 messages came in.
  it.each([
    ['5.0', '2'],
    ['', 'nothing'],
    ['4.5', 'nothing'],
  ])(
    'a stored msgCount %j is kept, not taken for a first run; with 7 messages the badge shows %s',
    async (stored, shown) => {
      const screen = await checked({ msgCount: stored }, count(4), count(3));
      await vi.advanceTimersByTimeAsync(3000);
      // A badge that never appeared still holds its initial text "0", hence the pair with `true`.
      expect(badge()).toEqual(shown === 'nothing' ? [true, '0'] : [false, shown]);
      expect(screen.store.getItem('msgCount')).toBe(stored);
    },
  );

  it('a tap on the message tile acknowledges the total: the next check with 7 shows nothing', async () => {
    const first = await checked({ msgCount: '5' }, count(4), count(3));
    await first.tap('[data-tile="message"]');
    // The tap stores 4 + 3 = 7 and still opens the message screen.
    expect([first.store.getItem('msgCount'), first.moves]).toEqual(['7', ['message']]);
    await vi.advanceTimersByTimeAsync(3000);
    // A fresh screen gets what the first one stored, as at the next start: 7 - 7 = 0 leaves
    // nothing to show.
    const next = await checked({ msgCount: first.store.getItem('msgCount') ?? '' }, count(4), count(3));
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge()[0]).toBe(true);
    expect(next.store.getItem('msgCount')).toBe('7');
  });

  // Taps twice, before any count and again after the first alone; 9 is only half of the total and
  // must not be stored as if it were all of it.
  it('a tap before both counts are in leaves msgCount as it was', async () => {
    const screen = await home({ ...SIGNED_IN, msgCount: '5' });
    await screen.tap('[data-tile="message"]');
    await screen.nextRequest('/api/teammessage.aspx').reply(count(9));
    await screen.tap('[data-tile="message"]');
    expect(screen.store.getItem('msgCount')).toBe('5');
  });

  it('sends no second count when the first never comes', async () => {
    const screen = await home();
    // The second count is asked for from the first one's reply, so a failure ends the chain, and
    // five seconds later there is still one request.
    await screen.nextRequest('/api/teammessage.aspx').fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.requests.filter((r) => r.path === '/api/teammessage.aspx')).toHaveLength(1);
  });
});
