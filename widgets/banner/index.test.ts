// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFrame } from '../../test/screen-harness';
import { FixedBanner } from '../fixed-banner';
import { notification } from '../notification';

beforeEach(() => {
  // Only these three are faked. Date has to be among them so that Date.now() moves in step with
  // advanceTimersByTime, since the queue test below compares exact stamps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  mountFrame('activity', '<p id="text">content</p>');
});
afterEach(() => {
  // Without this the next test would start on a clock that is still faked.
  vi.useRealTimers();
});

/** The notification banners, top to bottom, as "text/colour/open". */
function banners(): string[] {
  // Read in document order, which is what gives "top to bottom". The last part follows the is-open
  // class, so a banner sliding shut reads false while it is still in the page.
  return [...document.querySelectorAll<HTMLElement>('.banner-note')].map(
    (b) => `${b.querySelector('.banner-text')?.textContent}/${b.dataset.colour}/${b.classList.contains('is-open')}`,
  );
}

describe('notification', () => {
  // The times fit slideBanner with a stay of 2000 ms: is-open goes at 500 + 2000 = 2500, and the
  // end callback runs at 2500 + 500 = 3000.
  it('stacks two banners 1000 ms apart above the decoration and removes each 3000 ms after its call', () => {
    notification('first', 'green');
    vi.advanceTimersByTime(1000);
    notification('second', 'red');
    const decoration = document.getElementById('header-decoration');
    expect(banners()).toEqual(['first/green/true', 'second/red/true']);
    // The newest banner sits directly before the decoration, so older ones are pushed up rather
    // than covered.
    expect(decoration?.previousElementSibling?.textContent).toBe('second');

    vi.advanceTimersByTime(1499); // 2499 ms after the first call: still open
    expect(banners()).toEqual(['first/green/true', 'second/red/true']);
    vi.advanceTimersByTime(1); // 2500: the first slides shut
    expect(banners()).toEqual(['first/green/false', 'second/red/true']);
    vi.advanceTimersByTime(499);
    expect(banners()).toHaveLength(2);
    vi.advanceTimersByTime(1); // 3000: the first is gone, the second stays
    expect(banners()).toEqual(['second/red/true']);
    // The clock is now 3999 after the first call, which is 2999 after the second, so that banner
    // has been shut since 3500 but is not yet removed.
    vi.advanceTimersByTime(999);
    expect(banners()).toEqual(['second/red/false']);
    vi.advanceTimersByTime(1); // 3000 after the second call
    expect(banners()).toEqual([]);
    expect(document.getElementById('text')?.textContent).toBe('content');
  });

  it('shows a markup text as its characters', () => {
    notification('<b>粗体</b><img src=x onerror=alert(1)>');
    const banner = document.querySelector('.banner-note .banner-text');
    expect(banner?.textContent).toBe('<b>粗体</b><img src=x onerror=alert(1)>');
    // The characters must not have become elements: a parsed img could run its onerror handler.
    expect(banner?.querySelector('b, img')).toBeNull();
  });

  // bannerColour compares exactly, so a different case, an unknown word, an empty text and no type
  // at all each end in yellow.
  it.each([
    ['green', 'green'],
    ['red', 'red'],
    ['yellow', 'yellow'],
    [undefined, 'yellow'],
    ['', 'yellow'],
    ['blue', 'yellow'],
    ['GREEN', 'yellow'],
  ])('type %j draws the %s banner', (type, colour) => {
    notification('x', type);
    const banner = document.querySelector<HTMLElement>('.banner-note');
    expect(banner?.dataset.colour).toBe(colour);
    expect(banner?.classList.contains(`banner-${colour}`)).toBe(true);
    expect(banner?.querySelector('.banner-icon')).not.toBeNull();
  });
});

describe('FixedBanner', () => {
  // The text has to be in the element before FixedBanner gets it, because dressBanner moves the
  // existing text into the .banner-text span.
  function fixture(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'fixed-banner';
    el.dataset.type = 'green';
    el.textContent = '登录成功!';
    document.getElementById('header-decoration')?.after(el);
    return el;
  }

  it('starts hidden with its own text and look', () => {
    const el = fixture();
    // With no second argument the look comes from data-type, here green.
    new FixedBanner(el);
    expect(el.hidden).toBe(true);
    expect(el.querySelector('.banner-text')?.textContent).toBe('登录成功!');
    expect(el.dataset.colour).toBe('green');
  });

  it('changes the text at once and queues a show asked for during another', () => {
    const el = fixture();
    const banner = new FixedBanner(el, 'red');
    const shut: string[] = [];
    banner.show('密码错误', 2000, () => shut.push(`first at ${Date.now()}`));
    vi.advanceTimersByTime(100);
    // The text belongs to the banner, not to the queued show: it replaces the first message right
    // away, while only the stay and the callback wait their turn.
    banner.show('连接超时,您的网速太慢或者无网络!', 1000, () => shut.push(`second at ${Date.now()}`));
    const text = () => el.querySelector('.banner-text')?.textContent;
    expect(text()).toBe('连接超时,您的网速太慢或者无网络!');
    // The time of the first show, taken back from a clock that has since moved 100 ms.
    const start = Date.now() - 100;
    expect([el.hidden, el.classList.contains('is-open')]).toEqual([false, true]);

    vi.advanceTimersByTime(2400); // 2500: the first show slides shut
    expect(el.classList.contains('is-open')).toBe(false);
    // One callback hides the banner, runs the first onShut and starts the next show, so no hidden
    // state can be seen between the two.
    vi.advanceTimersByTime(500); // 3000: shut; the second show opens at once
    expect(shut).toEqual([`first at ${start + 3000}`]);
    expect([el.hidden, el.classList.contains('is-open')]).toEqual([false, true]);
    // The second show counts from 3000, not from its call at 100: it shuts at 3000 + 500 + 1000 =
    // 4500 and ends at 5000.
    vi.advanceTimersByTime(1499);
    expect(el.classList.contains('is-open')).toBe(true);
    vi.advanceTimersByTime(1); // 4500: shuts
    expect(el.classList.contains('is-open')).toBe(false);
    vi.advanceTimersByTime(500);
    expect(shut).toEqual([`first at ${start + 3000}`, `second at ${start + 5000}`]);
    expect(el.hidden).toBe(true);
  });

  it('keeps its text when shown without one', () => {
    const el = fixture();
    const banner = new FixedBanner(el);
    banner.show(undefined, 1000);
    expect(el.querySelector('.banner-text')?.textContent).toBe('登录成功!');
    expect(el.hidden).toBe(false);
  });
});
