import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { SCREENS } from '../config/screens';
import { type E2E, startE2E } from '../e2e/harness';
import { benchGatewayStatus } from './gateway-status';
import { benchPlatformLoad } from './platform-load';

/**
 * `npm run bench`: for every screen, the gzipped size of the JavaScript and CSS it loads, and
 * the time from navigation start to its first request in Chromium with a 4x CPU slowdown,
 * beside the same figure for a bare page that sends one request from a tiny inline module.
 * It reports figures; it does not fail on them.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const SIZE_AIM_KB = 12;

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<script type="module">fetch('/api/login.aspx?bare=1&callback=cb&_=' + Date.now()).then((r) => r.text());</script>`;

async function loadedAssets(e2e: E2E, path: string): Promise<{ js: number; css: number }> {
  const page = await e2e.newPage();
  const bodies: Promise<{ type: string; size: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(response.body().then((body) => ({ type, size: gzipSync(body, { level: 9 }).length })));
  });
  await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  await page.waitForTimeout(300);
  const sizes = await Promise.all(bodies);
  await page.close();
  const sum = (type: string) => sizes.filter((s) => s.type === type).reduce((total, s) => total + s.size, 0);
  return { js: sum('script'), css: sum('stylesheet') };
}

/** Milliseconds from navigation start to the first request to the service or the gateway, if one is sent. */
async function firstRequestMs(page: Page, e2e: E2E, path: string): Promise<number | undefined> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  const gateway = e2e.gatewayUrl;
  return page.evaluate((gatewayBase) => {
    const first = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/api/') || entry.name.startsWith(gatewayBase));
    return first?.startTime;
  }, gateway);
}

function median(figures: number[]): number | undefined {
  const sorted = [...figures].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A first visit: a fresh profile each run, nothing cached. */
async function medianFirstRequest(e2e: E2E, path: string): Promise<number | undefined> {
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await e2e.newPage();
    const ms = await firstRequestMs(page, e2e, path);
    await page.close();
    if (ms === undefined) return undefined;
    figures.push(ms);
  }
  return median(figures);
}

/** A repeat visit: the page again in a profile whose service worker already holds the app. */
async function medianRepeatRequest(e2e: E2E, path: string): Promise<number | undefined> {
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await e2e.newPage();
    await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15000 });
    const ms = await firstRequestMs(page, e2e, path);
    await page.close();
    if (ms === undefined) return undefined;
    figures.push(ms);
  }
  return median(figures);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const e2e = await startE2E();
try {
  writeFileSync(join(e2e.appDir, 'bare.html'), BARE_PAGE);
  const bare = await medianFirstRequest(e2e, '/bare.html');
  console.log(
    `Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs; sizes gzipped (aim: at most ${SIZE_AIM_KB} KB)`,
  );
  console.log(`bare page, first request: ${bare?.toFixed(1)} ms`);
  const repeat = await medianRepeatRequest(e2e, '/index.html');
  const repeatRatio = repeat !== undefined && bare ? (repeat / bare).toFixed(2) : '-';
  console.log(
    `index, repeat visit from the offline cache, first request: ${repeat?.toFixed(1)} ms (ratio to bare ${repeatRatio})`,
  );
  console.log(['screen'.padEnd(13), 'JS KB', 'CSS KB', 'total', 'first request', 'ratio to bare'].join('\t'));
  for (const screen of SCREENS) {
    const { js, css } = await loadedAssets(e2e, `/${screen}.html`);
    const first = await medianFirstRequest(e2e, `/${screen}.html`);
    const ratio = first !== undefined && bare ? (first / bare).toFixed(2) : '-';
    console.log(
      [
        screen.padEnd(13),
        kb(js),
        kb(css),
        kb(js + css),
        first === undefined ? '-' : `${first.toFixed(1)} ms`,
        ratio,
      ].join('\t'),
    );
  }
} finally {
  await e2e.close();
}

await benchPlatformLoad();
await benchGatewayStatus();
