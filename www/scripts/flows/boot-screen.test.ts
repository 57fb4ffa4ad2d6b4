// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../../../config/screens';
import { LocalStore } from '../../../store';
import { resetStoreForReload } from '../../../store/local-store';
import { mountFrame, untilStarted } from '../../../test/screen-harness';
import { dim, undim } from '../../../widgets/dimming';
import { setNavigator } from '../../../widgets/navigation';
import { config } from '../requester/config';
import { setLogSink } from '../requester/log';
import { ajaxRequest } from '../requester/transport';
import { bootScreen, type Frame } from './boot-screen';

/**
 * Filled by the navigator installed before each test, so a screen change is recorded instead of
 * carried out.
 */
let moves: ScreenName[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  moves = [];
  setNavigator((name) => moves.push(name));
  setLogSink(() => {});
  // Requests that never get an answer.
  globalThis.fetch = () => new Promise<Response>(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the frame, boots the screen in it and waits for the start, handing back the frame that
 * the start callback received. `start` runs inside that callback, so what it does counts as part
 * of the screen's own start-up.
 */
async function boot(
  name: ScreenName,
  markup: string,
  start: (frame: Frame) => void = () => {},
  options?: { deferRegistration?: boolean },
): Promise<Frame> {
  // The markup has to be in the document before booting, because the frame is hooked to elements
  // that are looked up there.
  mountFrame(name, markup);
  let frame: Frame | undefined;
  bootScreen(
    name,
    (f) => {
      frame = f;
      start(f);
    },
    options,
  );
  await untilStarted(name);
  // Turns a start callback that never ran into a clear failure here instead of a confusing one in
  // the test.
  if (!frame) throw new Error('no frame');
  return frame;
}

const preloader = () => document.getElementById('preloader') as HTMLElement;
/**
 * A preloader without a state attribute has not begun to fade and is reported as "shown"; the
 * second value tells whether it is really out of the page.
 */
const cover = () => [preloader().dataset.state ?? 'shown', preloader().hidden];

describe('the preloader', () => {
  it('is faded out over 1000 ms by the watchdog, 3000 ms after a request that had no outcome', async () => {
    await boot('index', '', () => ajaxRequest('http://127.0.0.1:9/api/x.aspx?a=1', () => {}));
    // Each limit is probed one millisecond before and at the limit: 2999 and 3000 for the
    // watchdog, then 999 and 1000 for the fade.
    await vi.advanceTimersByTimeAsync(2999);
    expect(cover()).toEqual(['shown', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover()).toEqual(['hiding', false]);
    expect(preloader().style.transition).toContain('1000ms');
    await vi.advanceTimersByTimeAsync(999);
    expect(cover()).toEqual(['hiding', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover()).toEqual(['hidden', true]);
  });

  it('stays hidden once hidden: the first way out wins', async () => {
    const frame = await boot('activity', '', (f) => f.fadePreloader());
    expect(preloader().style.transition).toContain('500ms');
    // Neither a longer fade nor the load event may restart the fade under way, so the transition
    // keeps its 500 ms and the cover is gone after exactly that time.
    frame.fadePreloader(5000);
    window.dispatchEvent(new Event('load'));
    expect(preloader().style.transition).toContain('500ms');
    await vi.advanceTimersByTimeAsync(500);
    expect(cover()).toEqual(['hidden', true]);
    // Asking again after the end must not bring the cover back into its hiding state.
    frame.fadePreloader();
    expect(cover()).toEqual(['hidden', true]);
  });

  it('when fully loaded, fades its lines and 350 ms later the cover over 200 ms', async () => {
    await boot('activity', '');
    window.dispatchEvent(new Event('load'));
    const lines = preloader().querySelector<HTMLElement>('.preloader-lines');
    expect(lines?.style.opacity).toBe('0');
    // The cover itself stays untouched for 349 ms and starts at 350; with its 200 ms fade it is
    // hidden 550 ms after the load event.
    await vi.advanceTimersByTimeAsync(349);
    expect(preloader().style.opacity).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(preloader().style.transition).toContain('200ms');
    await vi.advanceTimersByTimeAsync(199);
    expect(cover()).toEqual(['hiding', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover()).toEqual(['hidden', true]);
  });
});

describe('the frame hooks', () => {
  it('opens the screen of a navigation entry, the current one included', async () => {
    await boot('op_manage', '');
    const current = document.querySelector<HTMLElement>('#nav-bar a.is-current');
    // This screen has no entry of its own marked; the bar marks `index`, and its entry must still
    // lead there when clicked.
    expect(current?.dataset.screen).toBe('index');
    current?.click();
    // Advancing by 0 ms moves no clock but lets pending promises and due timers run, so the move
    // is recorded before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual(['index']);
  });

  it('stores the registration page and opens common from the shortcut', async () => {
    // An older address is stored first, so the check below proves that the click overwrites it.
    LocalStore.setItem('extUrl', 'http://old.test/');
    await boot('shop', '');
    document.getElementById('register-shortcut')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(LocalStore.getItem('extUrl')).toBe(config.registerPage);
    expect(moves).toEqual(['common']);
  });

  it('leaves a deferred shortcut dead until the screen hooks it, and hooks it once', async () => {
    const frame = await boot('index', '', () => {}, { deferRegistration: true });
    LocalStore.setItem('extUrl', 'http://old.test/');
    document.getElementById('register-shortcut')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([moves, LocalStore.getItem('extUrl')]).toEqual([[], 'http://old.test/']);
    frame.hookRegistration();
    // The second call must add no listener: with two, one click would record `common` twice.
    frame.hookRegistration();
    document.getElementById('register-shortcut')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([moves, LocalStore.getItem('extUrl')]).toEqual([['common'], config.registerPage]);
  });

  it('draws the page behind the preloader and registers the offline worker only after the start, even while a vault opens', async () => {
    // A record with secrets: the store waits for the vault, and the frame is hooked meanwhile.
    localStorage.setItem('qorvex.sign-in', 'sealed');
    resetStoreForReload();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const register = vi.fn(() => Promise.resolve());
    const workers = { controller: null, addEventListener: () => {}, register };
    // The property has to be configurable, or the cleanup below could not delete it from the
    // navigator again.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
    const atStart: unknown[] = [];
    try {
      // Both values are taken while the start callback runs, which is what allows the before and
      // after to be compared.
      await boot('bbs', '', () => atStart.push(document.body.dataset.booted, register.mock.calls.length));
      // A document that is already complete gets no further load event, so one is sent only when
      // it is still loading.
      if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'));
      expect(atStart).toEqual([undefined, 0]);
      expect([document.body.dataset.booted, register.mock.calls.length]).toEqual(['true', 1]);
    } finally {
      // The cleanup sits in `finally` because the faked worker container and the stored record
      // would outlast a failed expectation and reach the following tests.
      Reflect.deleteProperty(navigator, 'serviceWorker');
      localStorage.removeItem('qorvex.sign-in');
      vi.restoreAllMocks();
    }
  });

  it('puts popups outside the dimmed page and fixed banners under the decoration', async () => {
    await boot(
      'pay',
      '<p id="own">text</p><div class="fixed-banner" id="note"></div><div class="popup" id="sms" hidden></div>',
    );
    expect(document.getElementById('sms')?.parentElement?.id).toBe('popup-layer');
    // The banner was written inside the page's markup, and its new place directly after the
    // decoration shows that it was moved.
    expect(document.getElementById('header-decoration')?.nextElementSibling?.id).toBe('note');
    dim();
    const page = document.getElementById('page') as HTMLElement;
    // Opacity applies to everything inside an element, so a popup left within the page would fade
    // with it.
    expect([page.style.opacity, page.contains(document.getElementById('sms'))]).toEqual(['0.4', false]);
    expect(document.getElementById('loading-overlay')?.hidden).toBe(false);
    undim();
    expect([page.style.opacity, document.getElementById('loading-overlay')?.hidden]).toEqual(['1', true]);
    expect(page.style.transition).toContain('500ms');
  });
});

describe('the notice of a dead line', () => {
  /** Requests the test settles: with an answer of the service, or with no answer at all. */
  const pending: ((answered: boolean) => void)[] = [];
  // Folds visibility and wording into one value, so a single comparison covers both.
  const notice = () => {
    const el = document.getElementById('offline-notice') as HTMLElement;
    return el.hidden ? 'hidden' : el.textContent;
  };
  // Settles the oldest open request, true with an answer and false with a network failure, then
  // lets the promise handlers run before the notice is read.
  const settle = async (answered: boolean) => {
    pending.shift()?.(answered);
    await vi.advanceTimersByTimeAsync(0);
  };

  // Runs after the outer hook, so this fetch replaces the one that never answers.
  beforeEach(() => {
    pending.length = 0;
    globalThis.fetch = () =>
      new Promise<Response>((resolve, reject) =>
        pending.push((answered) =>
          answered
            ? resolve({ ok: false, status: 503, text: () => Promise.resolve('') } as unknown as Response)
            : reject(new TypeError('Failed to fetch')),
        ),
      );
  });

  it('shows while the service gives no answer at all and goes with its next answer of any kind', async () => {
    await boot('activity', '');
    const replies: unknown[] = [];
    expect(notice()).toBe('hidden');
    ajaxRequest(`${config.gatewayBase}/?a=1`, (r) => replies.push(r));
    await settle(false);
    expect(notice()).toBe('hidden'); // the gateway is not the service
    ajaxRequest(`${config.serviceBase}/api/actnews.aspx?a=1`, (r) => replies.push(r));
    await settle(false);
    expect(notice()).toBe('无法连接服务器,请稍后再试');
    ajaxRequest(`${config.serviceBase}/api/actnews.aspx?a=2`, (r) => replies.push(r));
    // The answer is a 503 with an empty body: enough to prove that the service is reachable,
    // though the request itself failed.
    await settle(true);
    expect(notice()).toBe('hidden');
    // The screens handle their requests as before: a failed request still reaches no callback.
    expect(replies).toEqual([]);
  });

  it('says the network is down while the browser is offline, whatever its requests meet meanwhile', async () => {
    await boot('change_para', '');
    window.dispatchEvent(new Event('offline'));
    expect(notice()).toBe('网络已断开,请检查网络连接');
    ajaxRequest(`${config.serviceBase}/api/actnews.aspx?a=1`, () => {});
    // A service request that fails here would otherwise bring up the other wording; the offline
    // text has to stay.
    await settle(false);
    expect(notice()).toBe('网络已断开,请检查网络连接');
    window.dispatchEvent(new Event('online'));
    // Coming back online is enough to hide the notice, even though the last service request got no
    // answer.
    expect(notice()).toBe('hidden');
  });
});
