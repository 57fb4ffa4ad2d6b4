import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForScreen } from '../test/e2e/steps';

/** What a new player meets at phone size: popups, a zoomed page, a dead line. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Whether the element with the keyboard's focus lies inside `selector` (or is it). */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);

describe('popups', () => {
  it('take the focus and give it back, and close on Escape and on a tap outside, the tap acting on nothing behind', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl, 'shop');
    const rows = page.locator('.shop-row');
    await rows.nth(2).waitFor();
    await page.waitForTimeout(1600); // the rows have slid open
    const popup = page.locator('#buy-popup');
    const bar = page.locator('#nav-bar');

    await rows.first().focus();
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'visible' });
    expect(await focusIn(page, '#buy-popup')).toBe(true);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    expect(await rows.first().evaluate((row) => row === document.activeElement)).toBe(true);
    expect(await bar.evaluate((el) => el.classList.contains('is-away'))).toBe(false);

    await rows.first().click();
    await popup.waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the flip
    // A tap on a category button above the popup: the popup closes, and the button loads no list.
    const button = await page.locator('#category-cs16').boundingBox();
    const inside = await popup.boundingBox();
    expect(button && inside && button.y + button.height < inside.y).toBe(true);
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/toollist.aspx')) lists.push(r.url());
    });
    await page.mouse.click((button?.x ?? 0) + 10, (button?.y ?? 0) + 10);
    await popup.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect([await popup.isVisible(), lists]).toEqual([false, []]);
  }, 40000);
});

describe('at 200% zoom', () => {
  /** A phone of 390 by 844 at 200%: half as many CSS pixels across. */
  async function zoomedPage(): Promise<Page> {
    const context = await e2e.browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
      isMobile: true,
      hasTouch: true,
    });
    return context.newPage();
  }

  /** Elements matching `selector` that reach past the screen's right edge or cut their own content. */
  const overflowing = (page: Page, selector: string) =>
    page.$$eval(selector, (els) =>
      els
        .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5 || el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent?.trim()),
    );

  it('keeps the home tiles and the shop’s category buttons within the screen, none of them cut', async () => {
    const page = await zoomedPage();
    try {
      await openApp(page, e2e.serviceUrl);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195);
      expect(await overflowing(page, '.tile')).toEqual([]);
      await page.click('[data-tile="shop"]');
      await waitForScreen(page, 'shop');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195);
      expect(await overflowing(page, '.category-button')).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 40000);
});

describe('a dead line', () => {
  it('shows one notice while the browser is offline, and another while the service does not answer', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    const notice = page.locator('#offline-notice');
    expect(await notice.isVisible()).toBe(false);

    await page.context().setOffline(true);
    await expect.poll(() => notice.textContent()).toBe('网络已断开,请检查网络连接');
    expect(await notice.isVisible()).toBe(true);
    await page.context().setOffline(false);
    await notice.waitFor({ state: 'hidden' });

    // The service down: home asks anew and gets no answer; its own handling stays as it was.
    const service = (url: URL) => url.pathname.startsWith('/api/');
    await page.route(service, (route) => route.abort('connectionrefused'));
    await page.click('#nav-bar a[data-screen="index"]');
    await waitForScreen(page, 'index');
    await expect.poll(() => notice.textContent()).toBe('无法连接服务器,请稍后再试');
    expect(await page.isVisible('#id-table')).toBe(true);
    expect(await page.textContent('#csid16')).toBe('');
    expect((await storedSignIn(page)).isLogined).toBe('true');

    // Back up: the next answer takes the notice away.
    await page.unroute(service);
    await page.click('#nav-bar a[data-screen="index"]');
    await waitForScreen(page, 'index');
    await page.waitForFunction(() => document.querySelector('#csid16')?.textContent !== '');
    expect(await notice.isVisible()).toBe(false);
  }, 40000);
});
