import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { waitForOfflineCache, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface StartOrder {
  /** When the first request to the service was sent, ms after navigation start. */
  firstRequest: number | undefined;
  /** When the page had its first rendering update (its first animation frame). */
  firstFrame: number | undefined;
  /** The properties whose transitions the preloader ran. */
  preloaderTransitions: string[];
}

/** What the page notes from its very start (an init script). */
interface Watched {
  watched: Omit<StartOrder, 'firstRequest'>;
}

/** Opens the home screen (a fresh profile, or again once the offline cache holds it) and reads what came first. */
async function openHome(page: Page): Promise<StartOrder> {
  await page.goto(`${e2e.serviceUrl}/index.html`);
  await waitForScreen(page, 'index');
  return page.evaluate(() => ({
    firstRequest: performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/'))?.startTime,
    ...(window as unknown as Watched).watched,
  }));
}

describe("the home screen's first frame", () => {
  /** A fresh profile whose pages note their first frame and the preloader's transitions from their very start. */
  async function watchedPage(): Promise<Page> {
    const page = await e2e.newPage();
    // A phone's slower processor, as the bench measures start-up: a frame is then due while the script loads.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const watched: Watched['watched'] = { firstFrame: undefined, preloaderTransitions: [] };
      (window as unknown as Watched).watched = watched;
      requestAnimationFrame(() => {
        watched.firstFrame = performance.now();
      });
      window.addEventListener('transitionrun', (event) => {
        if ((event.target as Element).id === 'preloader') watched.preloaderTransitions.push(event.propertyName);
      });
    });
    return page;
  }

  it('comes after its first request and shows the preloader fading from opaque, on first visits and a repeat visit', async () => {
    // Whether a frame falls due before the script depends on the moment: a few first visits.
    const visits: [string, StartOrder][] = [];
    for (let round = 1; round <= 3; round++) {
      const page = await watchedPage();
      visits.push([`first visit ${round}`, await openHome(page)]);
      if (round === 3) {
        await waitForOfflineCache(page);
        visits.push(['repeat visit', await openHome(page)]);
      }
      await page.close();
    }
    for (const [visit, order] of visits) {
      expect(order.firstRequest, visit).toBeTypeOf('number');
      expect(order.firstFrame, visit).toBeGreaterThanOrEqual(order.firstRequest ?? Number.POSITIVE_INFINITY);
      expect(order.preloaderTransitions, visit).toEqual(['opacity']);
    }
  });
});
