/*
 * Walks the content screens in a browser against a development platform and compares them with its
 * seeded texts and figures. The first test is one continuous visit by a signed-in player, where
 * each step starts from the screen the last one reached. The second changes the update offer in
 * the shared database and sets it again afterwards, so that other tests are not met by the upgrade
 * dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpdateOffer } from '../platform/db/app-update';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

describe('the content screens on the development platform', () => {
  it('home slides, my data, the activity lists with a page in common, and the switch of account', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');

    // Home: the platform's three activities replace the fallback slide.
    const slides = page.locator('#activity-slider .activity-slide .slide-picture');
    // Polls until all three have replaced the fallback slide; the picture and captions below are
    // read once, so they rely on this wait.
    await expect.poll(() => slides.count(), { timeout: 5000 }).toBe(3);
    expect(await slides.first().getAttribute('src')).toBe(`${e2e.serviceUrl}/activities/1.svg`);
    expect(await page.locator('.slide-caption').allTextContents()).toEqual([
      '周末狙击大赛',
      '公会争霸赛报名',
      '充值送酷币',
    ]);

    // My data: the profile and the three columns of statistics.
    await page.click('[data-tile="my_data"]');
    await waitForScreen(page, 'my_data');
    await expect.poll(() => page.textContent('#profile-name'), { timeout: 5000 }).toBe('alice');
    // A column is found by its type and the row by its field. All three are polled together, since
    // the cells can exist before their figures arrive.
    const column = (type: number) => page.locator(`#stats td[data-type="${type}"][data-field="kills"]`).textContent();
    await expect
      .poll(() => Promise.all([column(1), column(2), column(3)]), { timeout: 5000 })
      .toEqual(['1520', '640', '905']);

    // Activities: five news, then three activities; a tap opens the item's page in common.
    await page.click('#nav-bar a[data-screen="activity"]');
    await waitForScreen(page, 'activity');
    await expect.poll(() => page.locator('.news-row').count(), { timeout: 8000 }).toBe(5);
    await expect.poll(() => page.locator('.activity-row').count(), { timeout: 8000 }).toBe(3);
    // nth counts from zero, so this taps the third news row, whose page carries id=3.
    await page.locator('.news-row').nth(2).click();
    await waitForScreen(page, 'common');
    expect(await page.locator('iframe').getAttribute('src')).toBe(`${e2e.pagesUrl}/news.html?id=3`);
    await expect
      .poll(() => page.frameLocator('iframe').locator('h1').textContent(), { timeout: 5000 })
      .toBe('公会福利礼包本周加量');

    // Settings: the switch of account lands on login, signed out.
    await page.click('#nav-bar a[data-screen="setting"]');
    await waitForScreen(page, 'setting');
    expect(await page.isVisible('#to-login')).toBe(false);
    await page.click('#switch-account');
    await waitForScreen(page, 'login');
  }, 60000);

  it('asks to upgrade when the platform offers a newer version and, on yes, downloads the package', async () => {
    // The offer must be in the database before the app opens, as the dialog is expected without
    // any further action.
    await setUpdateOffer(e2e.platform.db, { version: '1.06', packageUrl: '' });
    try {
      const page = await e2e.newPage();
      await openApp(page, e2e.serviceUrl);
      const dialog = page.locator('dialog.app-dialog[open] .dialog-text');
      await dialog.waitFor({ timeout: 5000 });
      expect(await dialog.textContent()).toBe('您的应用版本过低,要升级到 1.06吗?');
      // Listening starts before the click, so a download that begins at once is not missed.
      const download = page.waitForEvent('download', { timeout: 10000 });
      await page.click('dialog.app-dialog[open] button:text("确定")');
      // The app fetched the package itself and handed the browser the file, under its own name.
      expect((await download).suggestedFilename()).toBe('qorvex-companion-1.06.apk');
    } finally {
      // Runs after a failed expectation too, so the 1.06 offer does not outlive this test.
      await setUpdateOffer(e2e.platform.db, { version: '1.05', packageUrl: '' });
    }
  }, 60000);
});
