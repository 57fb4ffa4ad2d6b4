import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { SCREENS } from '../config/screens';
import { type E2E, startE2E } from '../e2e/harness';
import { benchFloods } from './floods';
import { benchGatewayStatus } from './gateway-status';
import { benchPlatformLoad } from './platform-load';

/**
 * `npm run bench`: for every screen, the gzipped size of the JavaScript and CSS it loads, and
 * the time from navigation start to its first request in Chromium with a 4x CPU slowdown,
 * beside the same figure for a bare page that sends one request from a tiny module.
 * It reports figures; it does not fail on them. BENCH_SCREENS=index,login measures only those
 * screens; BENCH_SKIP_LOAD=1 leaves out the platform and gateway load figures.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
/** For what a screen starts with; the home screen loads its touch slider on demand, once activities come. */
const SIZE_AIM_KB = 12;
const ONLY = process.env.BENCH_SCREENS?.split(',').filter(Boolean);
const MEASURED = SCREENS.filter((screen) => !ONLY || ONLY.includes(screen));

// The app's pages forbid inline script, so the bare page's one module is a file of its own.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<script type="module" src="./bare.js"></script>`;
const BARE_SCRIPT = "fetch('/api/login.aspx?bare=1&callback=cb&_=' + Date.now()).then((r) => r.text());";

interface LoadedSizes {
  /** Gzipped bytes of the scripts and style sheets the page itself names: what the screen starts with. */
  startJs: number;
  startCss: number;
  /** Gzipped bytes of what the screen loaded on demand during the run (the home screen's slider). */
  onDemand: number;
}

async function loadedAssets(e2e: E2E, path: string): Promise<LoadedSizes> {
  const page = await e2e.newPage();
  const bodies: Promise<{ type: string; url: string; size: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const url = new URL(response.url()).pathname;
    bodies.push(response.body().then((body) => ({ type, url, size: gzipSync(body, { level: 9 }).length })));
  });
  const navigation = await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  const html = (await navigation?.text()) ?? '';
  const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => `/${m[1]}`));
  await page.waitForTimeout(1000);
  const sizes = await Promise.all(bodies);
  await page.close();
  const sum = (pick: (s: { type: string; url: string }) => boolean) =>
    sizes.filter(pick).reduce((total, s) => total + s.size, 0);
  return {
    startJs: sum((s) => s.type === 'script' && named.has(s.url)),
    startCss: sum((s) => s.type === 'stylesheet' && named.has(s.url)),
    onDemand: sum((s) => !named.has(s.url)),
  };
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

/**
 * The median over fresh profiles: a first visit, nothing cached, or with `repeat` a second visit,
 * once the profile's service worker holds the app.
 */
async function medianFirstRequest(e2e: E2E, path: string, repeat = false): Promise<number | undefined> {
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await e2e.newPage();
    if (repeat) {
      await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15000 });
    }
    const ms = await firstRequestMs(page, e2e, path);
    await page.close();
    if (ms === undefined) return undefined;
    figures.push(ms);
  }
  return median(figures);
}

/** The barcode decoder's files (its WebAssembly and its script) that a screen loads before any scan. */
async function decoderFilesBeforeScan(e2e: E2E, path: string): Promise<number> {
  const page = await e2e.newPage();
  let count = 0;
  page.on('request', (request) => {
    if (/\.wasm$|barcode-decoder/.test(new URL(request.url()).pathname)) count++;
  });
  await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  await page.waitForTimeout(1000);
  await page.close();
  return count;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const e2e = await startE2E();
try {
  writeFileSync(join(e2e.appDir, 'bare.html'), BARE_PAGE);
  writeFileSync(join(e2e.appDir, 'bare.js'), BARE_SCRIPT);
  const bare = await medianFirstRequest(e2e, '/bare.html');
  console.log(
    `Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs; sizes gzipped (aim: at most ${SIZE_AIM_KB} KB at start)`,
  );
  console.log(`bare page, first request: ${bare?.toFixed(1)} ms`);
  const first = await medianFirstRequest(e2e, '/index.html');
  const repeat = await medianFirstRequest(e2e, '/index.html', true);
  const ratio = (ms: number | undefined) => (ms !== undefined && bare ? (ms / bare).toFixed(2) : '-');
  console.log(`index, first visit, first request: ${first?.toFixed(1)} ms (ratio to bare ${ratio(first)}; aim 1.5)`);
  console.log(
    `index, repeat visit from the offline cache, first request: ${repeat?.toFixed(1)} ms (ratio to bare ${ratio(repeat)})`,
  );
  console.log(
    [
      'screen'.padEnd(13),
      'JS KB',
      'CSS KB',
      'at start',
      'within aim',
      'on demand',
      'first request',
      'ratio to bare',
    ].join('\t'),
  );
  for (const screen of MEASURED) {
    const { startJs, startCss, onDemand } = await loadedAssets(e2e, `/${screen}.html`);
    const ms = screen === 'index' ? first : await medianFirstRequest(e2e, `/${screen}.html`);
    const within = (startJs + startCss) / 1024 <= SIZE_AIM_KB ? 'yes' : 'OVER';
    console.log(
      [
        screen.padEnd(13),
        kb(startJs),
        kb(startCss),
        kb(startJs + startCss),
        within,
        kb(onDemand),
        ms === undefined ? '-' : `${ms.toFixed(1)} ms`,
        ratio(ms),
      ].join('\t'),
    );
  }
  console.log(`index: barcode decoder files loaded before a scan: ${await decoderFilesBeforeScan(e2e, '/index.html')}`);
} finally {
  await e2e.close();
}

if (!process.env.BENCH_SKIP_LOAD) {
  await benchPlatformLoad();
  await benchGatewayStatus();
  await benchFloods();
}
