import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForOfflineCache, waitForScreen } from '../test/e2e/steps';

/** What the browser does to the app beyond a plain road: Back, modal popups, framed pages, no IndexedDB. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ backForwardCache: true });
});
afterAll(() => e2e?.close());

/** Marks the document about to be left, so that a fresh one can be told from a restored one. */
const markLeft = (page: Page) => page.evaluate(() => Object.assign(window, { e2eLeft: true }));

/** Counts the restores from the back/forward cache, so a test knows that it took that road. */
async function countRestores(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener('pageshow', (event) => {
      if (event.persisted)
        localStorage.setItem('e2e.restored', String(Number(localStorage.getItem('e2e.restored')) + 1));
    });
  });
}

/** Back to `screen`, then waits for a document of it that has run its start-up afresh. */
async function backToFresh(page: Page, screen: string): Promise<void> {
  await page.goBack();
  await page.waitForURL(new RegExp(`/${screen}\\.html`));
  await page.waitForFunction(
    () => !(window as { e2eLeft?: boolean }).e2eLeft && document.body.dataset.started === 'true',
    undefined,
    { timeout: 10000 },
  );
}

describe('the browser around the app', () => {
  it('restores home from the back/forward cache as a fresh screen whose tiles work', async () => {
    const page = await e2e.newPage();
    await countRestores(page);
    await openApp(page, e2e.serviceUrl);
    await waitForOfflineCache(page);
    await markLeft(page);
    await page.click('[data-tile="my_data"]');
    await waitForScreen(page, 'my_data');
    const verified = page.waitForRequest((r) => r.url().includes('/api/login.aspx'));
    await backToFresh(page, 'index');
    await verified;
    expect(await page.evaluate(() => localStorage.getItem('e2e.restored'))).toBe('1');
    await page.click('[data-tile="my_prop"]');
    await waitForScreen(page, 'my_prop');
  }, 40000);

  it('leaves login out of the history: Back from home after a sign-in stays signed in, and never lands on login', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl);
    await waitForOfflineCache(page);
    const entries = () => page.evaluate(() => history.length);
    const atHome = await entries();
    await page.click('#nav-bar a[data-screen="setting"]');
    await waitForScreen(page, 'setting');
    await page.click('#to-login');
    await waitForScreen(page, 'login');
    await page.fill('#account', 'bob');
    await page.click('#password-hint');
    await page.fill('#password', 'bob123');
    await page.press('#password', 'Enter');
    await waitForScreen(page, 'index');
    // The settings took one entry; login took the place of the settings, and home that of login.
    expect(await entries()).toBe(atHome + 1);
    await markLeft(page);
    await backToFresh(page, 'index');
    expect((await storedSignIn(page)).account).toBe('bob');
    await page.waitForFunction(() => document.querySelector('#csid16')?.textContent !== '');
    await expect.poll(async () => (await storedSignIn(page)).isLogined).toBe('true');
    // Forward again is home too: login is in the history nowhere.
    await page.goForward();
    await waitForScreen(page, 'index');
  }, 40000);

  it('closes the transfer popup on a tap on a row behind it, which takes no tap of its own', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await page.click('[data-tile="my_prop"]');
    await waitForScreen(page, 'my_prop');
    await page.locator('.item-row').nth(1).waitFor();
    const rows = page.locator('.item-row');
    const chosen = await rows.first().getAttribute('data-toolid');
    await rows.first().click();
    await page.waitForTimeout(500); // the flip: a popup turning in perspective covers more than it will
    const popup = await page.locator('#transfer-popup').boundingBox();
    // A row beside the popup, where a tap lands on the row itself and not on the popup.
    let other: { x: number; y: number; toolid: string | null } | undefined;
    for (let i = 1; i < (await rows.count()) && !other; i++) {
      const box = await rows.nth(i).boundingBox();
      if (!box || !popup) continue;
      const beside = [box.y + 4, box.y + box.height - 4].find((y) => y < popup.y || y > popup.y + popup.height);
      if (beside !== undefined)
        other = { x: box.x + box.width / 2, y: beside, toolid: await rows.nth(i).getAttribute('data-toolid') };
    }
    expect(other?.toolid).toBeTruthy();
    if (!other) return;
    await page.mouse.click(other.x, other.y);
    // The tap closed the popup, and the row under it opened no popup of its own.
    await page.locator('#transfer-popup').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    expect(await page.isVisible('#transfer-popup')).toBe(false);
    await rows.first().click();
    await page.fill('#target', 'bob');
    await page.fill('#target-confirm', 'bob');
    await page.fill('#transfer-count', '1');
    await page.click('#transfer-second-hint');
    await page.fill('#transfer-second', '0000'); // a wrong second password: nothing moves
    const sent = page.waitForRequest((r) => r.url().includes('/api/tooltransfer.aspx'));
    await page.click('#transfer-submit');
    expect(new URL((await sent).url()).searchParams.get('tid')).toBe(chosen);
  }, 40000);

  it("gives a page of the app's own origin in the embedded view no reach into the app's storage", async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await page.evaluate((url) => localStorage.setItem('qorvex.extUrl', url), `${e2e.serviceUrl}/setting.html`);
    await openApp(page, e2e.serviceUrl, 'common');
    const framed = page.frameLocator('#embedded-page');
    await framed.locator('body').waitFor({ state: 'attached' });
    const frame = page.frames().find((f) => f.url().endsWith('/setting.html'));
    expect(frame).toBeDefined();
    const reach = await frame?.evaluate(() => {
      const tries = [() => localStorage.getItem('qorvex.account'), () => window.parent.document.title];
      return tries.map((read) => {
        try {
          return read();
        } catch {
          return 'refused';
        }
      });
    });
    expect(reach).toEqual(['refused', 'refused']);
  }, 40000);

  it('signs in and verifies at home where IndexedDB is refused, without the password in plain storage', async () => {
    const page = await e2e.newPage();
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('refused by policy', 'SecurityError');
      };
    });
    const verified = page.waitForRequest(
      (r) => r.url().includes('/api/login.aspx') && new URL(r.url()).searchParams.get('account') === btoa('alice'),
    );
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    // The platform gave the device a session: the session verifies, the password is kept nowhere.
    expect(new URL((await verified).url()).searchParams.get('password')).toBe('');
    await page.waitForFunction(() => document.querySelector('#csid16')?.textContent === 'STEAM_0:1:52011');
    await expect.poll(() => storedSignIn(page)).toMatchObject({ account: 'alice', isLogined: 'true' });
    const plain = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`));
    expect(plain.filter((entry) => entry.includes('alice123') || entry.includes(btoa('alice123')))).toEqual([]);
  }, 40000);
});
