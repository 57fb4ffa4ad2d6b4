/*
 * Checks single screens against prepared data: lists and pictures are replaced by routing the
 * page's requests, while update offers are written straight into the platform's database. Routes,
 * offers and console listeners have to be in place before the app opens, since it asks for its
 * data while loading. Results are then read from measured layout, banners, dialogs or the app's
 * console lines. The platform is shared by all the tests here, so those that change the update
 * offer put it back when they end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpdateOffer } from '../platform/db/app-update';
import { CHINESE_FONT, findChineseFont } from '../scripts/find-chinese-font.mjs';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, openApp, waitForScreen } from '../test/e2e/steps';

/** Small faults of the screens, each in Chromium on the development platform. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Answers the app's calls of one operation with `reply`, in the wire form, instead of the platform. */
async function answerWith(page: Page, operation: string, reply: unknown): Promise<void> {
  // Matches on the path alone, so the changing query (callback name, stamps, signature) does not
  // matter. It takes effect for requests made after this call.
  await page.route(
    (url) => url.pathname === `/api/${operation}`,
    (route) => {
      // The app's calls are answered by a script that invokes the function named in the query, so
      // the reply has to be wrapped in that very name.
      const name = new URL(route.request().url()).searchParams.get('callback');
      return route.fulfill({
        status: 200,
        contentType: 'text/javascript; charset=utf-8',
        body: `${name}(${JSON.stringify(reply)})`,
      });
    },
  );
}

/**
 * Wraps the rows in a successful reply. The count is taken from the array, so one row gives count
 * 1 and the two cannot disagree.
 */
const rows = (data: unknown[]) => ({ code: 'ok', msg: '', count: data.length, data });

/** A picture of the given size, served where the test says. */
async function servePicture(page: Page, url: string, width: number, height: number): Promise<void> {
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#369"/></svg>`,
    }),
  );
}

/** Lines the app writes to its debug log (the console, in a browser). */
function debugLines(page: Page): string[] {
  // The returned array stays live: the listener goes on pushing into it after the function has
  // returned. Call this before opening the app, and read the array afterwards.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

describe('the activity lists and the home slider', () => {
  it(`ends each row at its content: a four-line news title (measured in ${CHINESE_FONT}) and a picture taller than the screen`, async () => {
    // The title's lines depend on the width of its characters: without the font the screens name,
    // Chromium draws each as a box of another width.
    if (!findChineseFont()) {
      // Fails instead of skipping, because without the font the line count below would measure
      // something else.
      throw new Error(
        `the news title is measured in ${CHINESE_FONT}, which fontconfig does not have: install fonts-noto-cjk`,
      );
    }
    const page = await e2e.newPage();
    const tall = `${e2e.serviceUrl}/test-pictures/tall.svg`;
    await servePicture(page, tall, 390, 900);
    // 14 characters repeated 7 times, 98 in all, long enough to wrap onto at least four lines.
    const title = '本周末全服开启双倍积分活动,'.repeat(7);
    await answerWith(page, 'actnews.aspx', rows([{ newsname: title, newsurl: `${e2e.pagesUrl}/news.html?id=1` }]));
    await answerWith(
      page,
      'actad.aspx',
      rows([{ title: '周末狙击大赛', imgurl: tall, adurl: `${e2e.pagesUrl}/activities.html?id=1` }]),
    );
    await openApp(page, e2e.serviceUrl, 'activity');
    await page.locator('.activity-row .activity-picture').waitFor();
    // Until the image has finished loading, its row has not got its final height and the
    // measurements would be too small.
    await page.waitForFunction(() => (document.querySelector('.activity-picture') as HTMLImageElement).complete);
    await page.waitForTimeout(1300); // both rows have slid open

    const measured = await page.evaluate(() => {
      const box = (selector: string) => (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const news = document.querySelector('.news-row') as HTMLElement;
      const activity = document.querySelector('.activity-row') as HTMLElement;
      // A title line counts as 18 px, so a height of 72 gives 4. The two "cut" values are the
      // content height minus the visible height: 0 means that nothing is hidden, and a positive
      // number is the pixels lost.
      return {
        titleLines: Math.round(box('.news-title').height / 18),
        newsCut: news.scrollHeight - news.clientHeight,
        titleInside: box('.news-title').bottom <= box('.news-row').bottom,
        pictureHeight: Math.round(box('.activity-picture').height),
        activityCut: activity.scrollHeight - activity.clientHeight,
        pictureInside: box('.activity-picture').bottom <= box('.activity-row').bottom + 0.5,
      };
    });
    // This and the next check guard the test itself: with a short title or a small picture, rows
    // of a fixed height would pass as well. The picture is 390 by 900, so scaled to a width of 360
    // it would still be about 831 high.
    expect(measured.titleLines).toBeGreaterThanOrEqual(4);
    expect(measured.pictureHeight).toBeGreaterThan(800);
    expect(measured).toMatchObject({ newsCut: 0, titleInside: true, activityCut: 0, pictureInside: true });
  }, 40000);

  it('shows the placeholder for a slide without a picture, and a banner for a slide that is no web page', async () => {
    const page = await e2e.newPage();
    // One slide serves both halves of the test: the empty picture address calls for the
    // placeholder, and the javascript: address is the one that must not be opened.
    await answerWith(page, 'actad.aspx', rows([{ title: '没有图片的活动', imgurl: '', adurl: 'javascript:alert(1)' }]));
    await openApp(page, e2e.serviceUrl);
    const picture = page.locator('#activity-slider .activity-slide:not([data-fallback]) .slide-picture');
    await picture.waitFor();
    await page.waitForFunction(
      () =>
        (document.querySelector('.activity-slide:not([data-fallback]) .slide-picture') as HTMLImageElement).complete,
    );
    expect(await picture.getAttribute('src')).toBe('images/gallery/full/002.jpg');
    // An image that failed to load also counts as complete, so the natural width is what proves
    // that the placeholder file really arrived.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.locator('.activity-slide').click();
    await expect.poll(() => bannerTexts(page)).toEqual(['该链接不是网页地址,无法打开']);
    // The address is still that of home, so the tap led nowhere besides the banner.
    expect(page.url()).toMatch(/\/index\.html$/);
  }, 40000);
});

describe('the device services in a plain browser', () => {
  it('reports a package address that answers 404 as a failed download', async () => {
    // Version 1.06 is above the 1.05 restored below, which makes the app offer an update when it
    // opens. The package address points at a file the service does not have.
    await setUpdateOffer(e2e.platform.db, { version: '1.06', packageUrl: `${e2e.serviceUrl}/download/missing.apk` });
    try {
      const page = await e2e.newPage();
      const lines = debugLines(page);
      let downloads = 0;
      page.on('download', () => downloads++);
      await openApp(page, e2e.serviceUrl);
      await page.locator('dialog.app-dialog[open]').waitFor({ timeout: 5000 });
      await page.click('dialog.app-dialog[open] button:text("确定")');
      await expect
        .poll(() => lines.filter((line) => line.startsWith('download ')), { timeout: 5000 })
        .toEqual([`download fail: 下载地址没有应答文件(HTTP 404): ${e2e.serviceUrl}/download/missing.apk`]);
      // The failure has to be noticed before anything is handed to the browser's download
      // handling; otherwise an error page could be saved as the package.
      expect(downloads).toBe(0);
    } finally {
      // Runs even when a check fails: an offer of 1.06 left in the shared database would raise the
      // update dialog in later tests.
      await setUpdateOffer(e2e.platform.db, { version: '1.05', packageUrl: '' });
    }
  }, 40000);

  it('still saves the package the platform offers, and says it came', async () => {
    await setUpdateOffer(e2e.platform.db, { version: '1.06', packageUrl: '' });
    try {
      const page = await e2e.newPage();
      const lines = debugLines(page);
      await openApp(page, e2e.serviceUrl);
      await page.locator('dialog.app-dialog[open]').waitFor({ timeout: 5000 });
      // Starts listening before the tap, since the download may begin at once.
      const download = page.waitForEvent('download', { timeout: 10000 });
      await page.click('dialog.app-dialog[open] button:text("确定")');
      expect((await download).suggestedFilename()).toBe('qorvex-companion-1.06.apk');
      await expect
        .poll(() => lines.filter((line) => line.startsWith('download ')))
        .toEqual([expect.stringMatching(/^download sucess: 已下载 qorvex-companion-1\.06\.apk \(\d+ 字节\)$/)]);
    } finally {
      await setUpdateOffer(e2e.platform.db, { version: '1.05', packageUrl: '' });
    }
  }, 40000);

  it('gives the reason of a scan without a camera in Chinese after "Scanning failed: "', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl);
    await page.waitForSelector('[data-tile="scan"]:not([aria-disabled])');
    await page.click('[data-tile="scan"]');
    const alert = page.locator('dialog.app-dialog[open] .dialog-text');
    await alert.waitFor({ timeout: 10000 });
    // After the prefix, the pattern accepts nothing but characters from U+4E00 to U+9FFF, so an
    // untranslated browser message, or even a punctuation mark, fails it.
    expect(await alert.textContent()).toMatch(/^Scanning failed: [\u4e00-\u9fff]+$/);
    await waitForScreen(page, 'index');
  }, 40000);
});
