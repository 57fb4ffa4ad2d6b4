import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../build/compile-hints';
import { SCREENS } from '../config/screens';
import { type E2E, startE2E } from './harness';
import { signIn, waitForScreen, watchPolicy } from './roads';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

describe('protective headers in Chromium', () => {
  it('every screen runs under its content policy with nothing refused, signed in as an operator', async () => {
    const page = await e2e.newPage();
    const refused = await watchPolicy(page);
    await signIn(page, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
    // The operator list draws rows from the service's reply and each row's status from the gateway.
    const status = page.waitForResponse((r) => r.url().startsWith(e2e.gatewayUrl));
    await page.goto(`${e2e.serviceUrl}/op_manage.html`);
    await waitForScreen(page, 'op_manage');
    await status;
    for (const screen of SCREENS) {
      const response = await page.goto(`${e2e.serviceUrl}/${screen}.html`);
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(response?.headers()['x-content-type-options']).toBe('nosniff');
      await page.waitForTimeout(400);
    }
    expect(refused).toEqual([]);
  }, 60_000);

  it('the forum screen frames the forum page of the pages origin', async () => {
    const page = await e2e.newPage();
    const refused = await watchPolicy(page);
    await page.goto(`${e2e.serviceUrl}/bbs.html`);
    await waitForScreen(page, 'bbs');
    const frame = await page.waitForSelector('iframe');
    const content = await frame.contentFrame();
    await content?.waitForSelector('h1');
    expect(content?.url()).toBe(`${e2e.pagesUrl}/bbs/index.html`);
    expect(await content?.textContent('h1')).toBe('Qorvex 论坛');
    expect(refused).toEqual([]);
  });

  it("sends the app's files compressed, keeps hashed names a year, and marks a screen's script for eager compilation", async () => {
    const page = await e2e.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(`${e2e.serviceUrl}/index.html`, { waitUntil: 'load' });
    const of = (pattern: RegExp) => responses.find((r) => pattern.test(new URL(r.url()).pathname));
    const html = of(/^\/index\.html$/);
    const script = of(/^\/assets\/index-[^/]+\.js$/);
    expect(html?.headers()['cache-control']).toBe('no-cache');
    // Chromium offers brotli on https and on the loopback address, gzip elsewhere.
    expect(script?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(script?.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await script?.text())?.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
  });

  it('another site cannot frame the app', async () => {
    const page = await e2e.newPage();
    // A blank page of no origin stands in for another site.
    await page.goto('about:blank');
    await page.setContent(`<iframe src="${e2e.serviceUrl}/index.html"></iframe>`);
    await page.waitForTimeout(1000);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame holds the browser's error page, never the app's screen.
    expect(await frame?.evaluate(() => document.querySelector('body[data-started]') !== null).catch(() => false)).toBe(
      false,
    );
    expect(frame?.url()).not.toBe(`${e2e.serviceUrl}/index.html`);
  });
});
