/*
 * Checks what a visitor gets from the app's service worker and manifest: screens opened with the
 * network off, hashed files answered from the cache, an installable app, and the change to a newer
 * build. The tests share one running platform and one build folder. The last test builds into that
 * same folder, so whatever is placed after it meets the second build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../config/screens';
import { buildApp, type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForOfflineCache, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Opens the home screen and waits until the service worker has taken the page over. */
async function firstVisit(page: Page): Promise<void> {
  await openApp(page, e2e.serviceUrl);
  await waitForOfflineCache(page);
}

describe('the app without a network', () => {
  it('opens every screen from the cache with its frame after one visit', async () => {
    const page = await e2e.newPage();
    await firstVisit(page);
    // Cuts off the whole browser context, so the page loads below depend on what the first visit
    // left in the cache.
    await page.context().setOffline(true);
    for (const screen of SCREENS) {
      const response = await page.goto(`${e2e.serviceUrl}/${screen}.html`);
      expect(response?.fromServiceWorker(), screen).toBe(true);
      await waitForScreen(page, screen);
      expect(await page.getAttribute('body', 'data-screen'), screen).toBe(screen);
      expect(await page.locator('#preloader').count(), screen).toBe(1);
      expect(await page.locator('#content').count(), screen).toBe(1);
    }
  });

  it('shows the home screen of a dead line: the failure logged, the ID table left as loaded', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await waitForOfflineCache(page);
    await page.context().setOffline(true);
    // The sign-in ran online. The listener is in place before the offline load starts, so that no
    // early failure line is lost.
    const failureLines: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('textStatus:')) failureLines.push(message.text());
    });
    await openApp(page, e2e.serviceUrl);
    // A missing #preloader gives undefined, not false, so this waits for an element that exists
    // and is hidden.
    await page.waitForFunction(() => document.querySelector('#preloader')?.checkVisibility() === false);
    await expect.poll(() => failureLines.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.locator('#id-table').isVisible()).toBe(true);
    // The field stays empty with no reply to fill it, and the stored sign-in survives the failed
    // request.
    expect(await page.textContent('#csid16')).toBe('');
    expect((await storedSignIn(page)).isLogined).toBe('true');
  });

  it("answers the hashed files from the cache without the worker's fetch handler, and a file it lacks from the network", async () => {
    const page = await e2e.newPage();
    await firstVisit(page);
    // Playwright's own response tells whether a service worker answered, but not which source the
    // worker's routes chose; the DevTools protocol reports that for a response.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const sources = new Map<string, string | undefined>();
    cdp.on('Network.responseReceived', ({ response }) => {
      sources.set(new URL(response.url).pathname, response.serviceWorkerRouterInfo?.actualSourceType);
    });
    // A second opening, with the worker already in charge and the listener attached, so the map
    // holds how this load was answered.
    await openApp(page, e2e.serviceUrl);
    const started = [...sources].filter(([path]) => /^\/assets\/index-[^/]+\.(js|css)$/.test(path));
    // Expects exactly two matching files: one answered another way, or a third, breaks the
    // equality. Both entries are alike, so their order of arrival does not matter.
    expect(started.map(([, source]) => source)).toEqual(['cache', 'cache']);
    // The barcode decoder's WebAssembly is never cached: it still comes, from the network.
    const decoder = readdirSync(join(e2e.appDir, 'assets')).find((name) => name.endsWith('.wasm'));
    const fetched = await page.evaluate(async (name) => (await fetch(`./assets/${name}`)).status, decoder);
    expect(fetched).toBe(200);
    // The protocol event may reach the test after the fetch has returned, hence the poll.
    await expect.poll(() => sources.get(`/assets/${decoder}`)).toBe('network');
  });

  it('is installable: a manifest with icons that the app serves', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    const manifest = await page.evaluate(async (address) => {
      const response = await fetch(new URL(address, location.href));
      return { type: response.headers.get('content-type'), body: await response.json() };
    }, href ?? '');
    expect(manifest.type).toContain('application/manifest+json');
    expect(manifest.body.start_url).toBe('./index.html');
    const sizes = (manifest.body.icons as { sizes: string }[]).map((icon) => icon.sizes);
    // Other icon sizes may stand beside these two.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('a new build', () => {
  it('replaces the cached one: the open screen is loaded again from the new build', async () => {
    const page = await e2e.newPage();
    await firstVisit(page);
    const scriptOf = () => page.$eval('script[type="module"]', (el) => (el as HTMLScriptElement).src);
    const before = await scriptOf();
    // Another forum address changes the bundle, and so the build's file names.
    await buildApp(e2e.appDir, e2e.serviceUrl, e2e.gatewayUrl, e2e.pagesUrl, {
      APP_FORUM_PAGE: 'https://forum.example.com/',
    });
    const fresh = readFileSync(join(e2e.appDir, 'index.html'), 'utf8');
    // Captures the path without its leading ./, for example assets/index-abc.js from
    // ./assets/index-abc.js, so that it can be compared with the end of the absolute address the
    // browser reports.
    const freshScript = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(fresh)?.[1];
    expect(freshScript).toBeTruthy();
    // If both builds had the same script name, the poll below would pass without any update.
    expect(before.endsWith(freshScript ?? '')).toBe(false);
    // This load may still be answered by the old build; the poll allows time for the page to be
    // loaded again with the new script.
    await page.goto(`${e2e.serviceUrl}/index.html`);
    await expect.poll(scriptOf, { timeout: 15000 }).toContain(freshScript);
    await waitForScreen(page, 'index');
  }, 120000); // a whole build of the app, which a busy machine takes a while over
});
