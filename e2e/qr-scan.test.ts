/*
 * Signs in by QR code between two browsers: one shows the code, the other plays the phone and
 * reads it through a fake camera fed from a video file. The guid shown by the sign-in page is
 * written into that video, so the page has to be open before the second browser starts. The test
 * then scans the same code three times: declined, confirmed, and refused as already used. Each
 * outcome is read from the phone's banners, the sign-in page, or both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrSignInAddress } from '../platform/pages/qr-sign-in';
import { findChromium } from '../scripts/find-chromium.mjs';
import { writeQrVideo } from '../test/e2e/fake-camera';
import { CHROMIUM_ARGS, type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, signIn, watchPolicy } from '../test/e2e/steps';

let e2e: E2E;
let camera: Browser | undefined;
const dir = mkdtempSync(join(tmpdir(), 'qorvex-camera-'));

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // The camera browser is launched inside the test, so it may not exist here. A failing close is
  // swallowed so that the platform is still stopped and the temporary directory still removed.
  await camera?.close().catch(() => {});
  await e2e?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('QR code confirmation with a camera', () => {
  it("reads the sign-in page's code, asks first, confirms it only on 确认, and refuses it the second time", async () => {
    const signInPage = await e2e.newPage();
    // Attached before the first navigation so that it is already watching while the page loads;
    // what it gathers is compared with an empty list at the end.
    const pageRefused = await watchPolicy(signInPage);
    await signInPage.goto(qrSignInAddress(e2e.pagesUrl));
    const guid = await signInPage
      .waitForSelector('#qr[data-guid] img')
      .then(() => signInPage.getAttribute('#qr', 'data-guid'));
    expect(guid).toMatch(/^[0-9a-f-]{36}$/);
    const video = join(dir, 'code.y4m');
    // Has to be written before the launch below, which hands the browser this path as its camera
    // picture.
    writeQrVideo(video, guid ?? '');

    // The fake camera is a flag of the browser, so the phone runs in a browser of its own.
    camera = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await camera.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.grantPermissions(['camera'], { origin: e2e.serviceUrl });
    const phone = await context.newPage();
    const phoneRefused = await watchPolicy(phone);
    // Filled from before the sign-in onwards. It must still be empty once home has loaded, and
    // must hold a .wasm address after the scans, which shows that the decoder is fetched on
    // demand.
    const decoderRequests: string[] = [];
    phone.on('request', (r) => {
      if (/\.wasm$|barcode-decoder/.test(new URL(r.url()).pathname)) decoderRequests.push(r.url());
    });

    await signIn(phone, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await phone.waitForFunction(() => document.querySelector('#csid16')?.textContent !== '');
    await phone.waitForSelector('[data-tile="scan"]:not([aria-disabled])');
    expect(decoderRequests).toEqual([]);

    // Whoever shows the code (a page that says "scan to claim 酷币"), the player is asked first,
    // told which browser asked for it; 取消 confirms nothing.
    const question = phone.locator('dialog.app-dialog[open]');
    await phone.click('[data-tile="scan"]');
    await question.waitFor({ timeout: 20000 });
    expect(await question.locator('.dialog-text').first().textContent()).toBe(
      '是否在以下网页上登录帐号“alice”?请确认这是您自己打开的网页。',
    );
    const details = await question.locator('.dialog-detail').allTextContents();
    expect(details[0]).toBe('网页地址: 127.0.0.1');
    expect(details[1]).toMatch(/^浏览器: Chrome \d+ · Linux$/);
    expect(details[2]).toMatch(/^时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await question.locator('button').allTextContents()).toEqual(['确认', '取消']);
    await question.locator('button', { hasText: '取消' }).click();
    // Three seconds cover about three polls, so a confirmation sent despite 取消 would have reached
    // the page by now.
    await signInPage.waitForTimeout(3000); // the page polls every second
    expect(await signInPage.isVisible('#signed-in')).toBe(false);
    expect(await bannerTexts(phone)).not.toContain('验证成功！');

    // The same code once more: declining must not have used it up.
    await phone.click('[data-tile="scan"]');
    await question.waitFor({ timeout: 20000 });
    await question.locator('button', { hasText: '确认' }).click();
    await phone.waitForFunction(
      () => [...document.querySelectorAll('.banner-note')].some((b) => b.textContent === '验证成功！'),
      undefined,
      { timeout: 20000 },
    );
    expect(decoderRequests.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(new URL(decoderRequests.find((url) => url.endsWith('.wasm')) ?? '').origin).toBe(e2e.serviceUrl);
    await signInPage.waitForFunction(() => document.querySelector('#who')?.textContent === 'alice');
    expect(await signInPage.isVisible('#signed-in')).toBe(true);

    // By now the code is spent. No question is answered here, so the failure banner has to come
    // without the player confirming anything.
    await phone.click('[data-tile="scan"]');
    await phone.waitForFunction(
      () =>
        [...document.querySelectorAll('.banner-note')].some((b) => b.textContent === '验证失败,请刷新二维码后重试！'),
      undefined,
      { timeout: 20000 },
    );
    expect(await bannerTexts(phone)).toContain('验证失败,请刷新二维码后重试！');
    expect(await signInPage.textContent('#who')).toBe('alice');
    // Both run under their content policies: the page's script and polls, the decoder and camera.
    expect([pageRefused, phoneRefused]).toEqual([[], []]);
  }, 90000);
});
