import { createServer } from 'node:http';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../build/compile-hints';
import { SCREENS } from '../config/screens';
import { type E2E, freePort, startE2E } from '../test/e2e/harness';
import { signIn, waitForScreen, watchPolicy } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// If `startE2E` rejects, `e2e` is still unset; the optional call keeps the teardown from adding a
// TypeError to the real failure.
afterAll(() => e2e?.close());

/** A page of another site (`localhost`, where the platform is 127.0.0.1) that frames `addresses`, once they had their time to load. */
async function framedByAnotherSite(addresses: readonly string[]): Promise<Page> {
  const framing = addresses.map((address) => `<iframe src="${address}"></iframe>`).join('');
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>another site</title>${framing}`);
  });
  const port = await freePort();
  // The server listens on the loopback address that `localhost` resolves to; only the host name in
  // the browser's address makes it another site. Waiting for the listen callback keeps the `goto`
  // from meeting a closed port.
  await new Promise<void>((resolve) => site.listen(port, '127.0.0.1', resolve));
  const page = await e2e.newPage();
  try {
    await page.goto(`http://localhost:${port}/`);
    // A refused frame never shows an element that could be waited for, so a fixed pause stands in
    // for one.
    await page.waitForTimeout(1500);
  } finally {
    // `close()` alone only stops new connections, so the open ones are ended first. The `finally`
    // does this after a failed `goto` too, and the loaded page outlives its server.
    site.closeAllConnections();
    site.close();
  }
  return page;
}

describe('protective headers in Chromium', () => {
  it('every screen runs under its content policy with nothing refused, signed in as an operator', async () => {
    const page = await e2e.newPage();
    // Watching starts before sign-in, so that a refusal on the way to the first screen counts as
    // well.
    const refused = await watchPolicy(page);
    await signIn(page, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
    // The operator list draws rows from the service's reply and each row's status from the gateway.
    const status = page.waitForResponse((r) => r.url().startsWith(e2e.gatewayUrl));
    await page.goto(`${e2e.serviceUrl}/op_manage.html`);
    await waitForScreen(page, 'op_manage');
    // The promise was made before the navigation, so a reply that comes while the screen is still
    // opening is not missed.
    await status;
    for (const screen of SCREENS) {
      const response = await page.goto(`${e2e.serviceUrl}/${screen}.html`);
      // A missing response or header gives undefined here, which fails the check instead of
      // skipping it.
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(response?.headers()['x-content-type-options']).toBe('nosniff');
      // Gives the screen's scripts time to ask for something the policy might refuse before the
      // next `goto` ends the page.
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
    // Without a content frame the optional calls below yield undefined, and the address check
    // fails.
    const content = await frame.contentFrame();
    await content?.waitForSelector('h1');
    expect(content?.url()).toBe(`${e2e.pagesUrl}/bbs/index.html`);
    expect(await content?.textContent('h1')).toBe('Qorvex 论坛');
    expect(refused).toEqual([]);
  });

  it("sends the app's files compressed, keeps hashed names a year, and marks a screen's script for eager compilation", async () => {
    const page = await e2e.newPage();
    const responses: Response[] = [];
    // Listening must begin before the `goto`, or the page's first responses would be lost to the
    // lookups below.
    page.on('response', (response) => responses.push(response));
    await page.goto(`${e2e.serviceUrl}/index.html`, { waitUntil: 'load' });
    // Only the path is matched, so host and query play no part; the first matching response wins.
    const of = (pattern: RegExp) => responses.find((r) => pattern.test(new URL(r.url()).pathname));
    const html = of(/^\/index\.html$/);
    const script = of(/^\/assets\/index-[^/]+\.js$/);
    expect(html?.headers()['cache-control']).toBe('no-cache');
    // Chromium offers brotli on https and on the loopback address, gzip elsewhere.
    expect(script?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
    // 31536000 seconds are 365 days of 86400 seconds. A name that changes with its content can be
    // kept that long, while `index.html`, which names the script, must be revalidated.
    expect(script?.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // `text()` gives the body already decompressed, so its first line can be compared as source.
    expect((await script?.text())?.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
  });

  it('another site cannot frame the platform’s pages, with a live code or not; the app frames those it shows', async () => {
    const pages = ['/qr-sign-in/', '/reg.aspx', '/news.html?id=1'];
    const page = await framedByAnotherSite(pages.map((path) => `${e2e.pagesUrl}${path}`));
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    // Without this count the loop below would pass on a page that has no frames at all.
    expect(frames).toHaveLength(pages.length);
    for (const frame of frames) {
      // A refused frame holds the browser's error page, never the platform's page.
      const shown = await frame
        .evaluate(() => document.querySelector('link[href="/pages.css"]') !== null)
        .catch(() => false);
      // The frame's address stands on both sides, so only `shown` can differ and a failure names
      // the frame.
      expect([frame.url(), shown]).toEqual([frame.url(), false]);
    }

    // The app's own embedded view shows the registration page.
    const app = await e2e.newPage();
    const refused = await watchPolicy(app);
    await app.goto(`${e2e.serviceUrl}/index.html`);
    await waitForScreen(app, 'index');
    await app.click('#register-shortcut');
    await waitForScreen(app, 'common');
    // The same `/reg.aspx` that was refused above must load here, which shows that the rule
    // depends on who frames it.
    const content = await (await app.waitForSelector('iframe')).contentFrame();
    await content?.waitForSelector('h1');
    expect(content?.url()).toBe(`${e2e.pagesUrl}/reg.aspx`);
    expect(refused).toEqual([]);
  });

  it('another site cannot frame the app', async () => {
    const page = await framedByAnotherSite([`${e2e.serviceUrl}/index.html`]);
    // If no frame is found, the optional chain yields undefined rather than false, so the check
    // below still fails.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame holds the browser's error page, never the app's screen.
    expect(await frame?.evaluate(() => document.querySelector('body[data-started]') !== null).catch(() => false)).toBe(
      false,
    );
  });
});
