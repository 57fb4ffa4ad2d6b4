/*
 * Walks through the app's frame: the first start without an account, signing in, a refused and an
 * unanswered login, and the way to each listed screen. One platform serves all the tests, and each
 * opens its own page. Most results arrive after the screen has appeared, so the tests wait for a
 * text or a stored value rather than reading it once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/**
 * Each name is used twice: as the tile's data-tile and as the screen that must appear after the
 * tap.
 */
const TILES = ['my_data', 'my_prop', 'pay', 'shop', 'game_center', 'guild_manage', 'op_manage', 'message'];
const NAV = [
  ['index', 'index'],
  ['activity', 'activity'],
  ['bbs', 'bbs'],
  ['setting', 'setting'],
];

const isVisible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('the shell in Chromium', () => {
  it('verifies the empty account of a fresh profile and hides the ID table', async () => {
    const page = await e2e.newPage();
    // Registered before the app opens, because the request goes out while it loads and would
    // otherwise be missed.
    const verified = page.waitForRequest((r) => r.url().includes('/api/login.aspx'));
    await openApp(page, e2e.serviceUrl);
    const url = new URL((await verified).url());
    expect([url.searchParams.get('account'), url.searchParams.get('password')]).toEqual(['', '']);
    await page.waitForSelector('#id-table', { state: 'hidden' });
    // The vault is written after the screen has shown what it read.
    await expect.poll(async () => (await storedSignIn(page)).isLogined, { timeout: 15_000 }).toBe('false');
  });

  it('signs in with a seeded account and shows both Counter-Strike IDs at home', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    // The IDs come with a later answer than the screen itself; once the first has its text, the
    // second can be read directly.
    await page.waitForFunction(() => document.querySelector('#csid16')?.textContent === 'STEAM_0:1:52011');
    expect(await page.textContent('#csid15')).toBe('VLM15-0001');
    expect(await isVisible(page, '#id-table')).toBe(true);
  });

  it("shows the service's message for a wrong password", async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl, 'login');
    await page.fill('#account', 'alice');
    await page.click('#password-hint');
    await page.fill('#password', 'wrong-one');
    await page.click('#login-button');
    await page.waitForFunction(() => document.querySelector('#error-banner')?.textContent?.includes('帐号或密码错误'));
    expect(page.url()).toContain('/login.html');
  });

  it('shows the timeout banner at 5 s when the service does not answer', async () => {
    const page = await e2e.newPage();
    await page.route('**/api/login_sc.aspx*', () => {}); // held: never answered
    await openApp(page, e2e.serviceUrl, 'login');
    const tapped = Date.now();
    await page.click('#login-button');
    await page.waitForFunction(
      () => document.querySelector('#error-banner')?.textContent === '连接超时,您的网速太慢或者无网络!',
      undefined,
      { timeout: 8000 },
    );
    // The banner must not come early: 4,900 ms leaves 100 ms of slack below the 5 s. The wait
    // above sets the upper bound at 8 s.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(4900);
  });

  it('opens every tile and navigation entry', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl);
    for (const tile of TILES) {
      await page.click(`[data-tile="${tile}"]`);
      await waitForScreen(page, tile);
      // Back to home, where the next tile is; the last pass also leaves home open for the
      // navigation loop.
      await openApp(page, e2e.serviceUrl);
    }
    // No return to home in between: each entry is pressed on the screen the previous one opened,
    // so the bar has to be usable on all of them.
    for (const [entry, screen] of NAV) {
      await page.click(`#nav-bar a[data-screen="${entry}"]`);
      await waitForScreen(page, screen as string);
    }
  }, 60000);
});
