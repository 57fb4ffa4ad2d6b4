import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { SCREENS } from '../config/screens';
import { OPERATIONS } from '../contract';
import { type E2E, startE2E } from '../test/e2e/harness';
import { signIn, waitForOfflineCache } from '../test/e2e/steps';
import { median, printTable, withSpread } from './figures';

/**
 * Start-up in Chromium with a 4x CPU slowdown: for every screen, the gzipped size of the
 * JavaScript and CSS it loads, and the time from navigation start to its first request, beside
 * the same figure for a bare page that sends one request from a tiny module. The bare page and
 * the home screen are measured round by round (a first visit on a fresh profile, then a repeat
 * visit on the same profile), so that a slow moment of the machine falls on both; each figure
 * is the median of the rounds with its spread; a repeat visit signed in (the store reads its
 * sealed record from IndexedDB first) is measured the same way beside the bare page, for
 * information. BENCH_SCREENS=index,login measures only those screens (index always).
 */

const ROUNDS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
/** For what a screen starts with; the home screen loads its touch slider on demand, once activities come. */
const SIZE_AIM_KB = 12;
const FIRST_VISIT_AIM = 1.5;
const REPEAT_VISIT_AIM = 1.2;
const ONLY = process.env.BENCH_SCREENS?.split(',').filter(Boolean);

// The app's pages forbid inline script, so the bare page's one module is a file of its own.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<script type="module" src="./bare.js"></script>`;
const BARE_SCRIPT = `fetch('${OPERATIONS.loginVerify.path}?bare=1&callback=cb&_=' + Date.now()).then((r) => r.text());`;

interface LoadedSizes {
  /** Gzipped bytes of the scripts and style sheets the page itself names: what the screen starts with. */
  startJs: number;
  startCss: number;
  /** Gzipped bytes of what the screen loaded on demand during the run (the home screen's slider). */
  onDemand: number;
  /** Bytes that came over the wire for the page, its scripts and styles (as the platform sent them). */
  sent: number;
}

async function loadedAssets(e2e: E2E, path: string): Promise<LoadedSizes> {
  const page = await e2e.newPage();
  const bodies: Promise<{ type: string; url: string; size: number; sent: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
    const url = new URL(response.url()).pathname;
    bodies.push(
      Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
        type,
        url,
        size: gzipSync(body, { level: 9 }).length,
        sent: sizes.responseBodySize,
      })),
    );
  });
  const navigation = await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  const html = (await navigation?.text()) ?? '';
  const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => `/${m[1]}`));
  await page.waitForTimeout(1000);
  const sizes = await Promise.all(bodies);
  await page.close();
  const sum = (pick: (s: { type: string; url: string }) => boolean, of: 'size' | 'sent' = 'size') =>
    sizes.filter(pick).reduce((total, s) => total + s[of], 0);
  return {
    startJs: sum((s) => s.type === 'script' && named.has(s.url)),
    startCss: sum((s) => s.type === 'stylesheet' && named.has(s.url)),
    onDemand: sum((s) => s.type !== 'document' && !named.has(s.url)),
    sent: sum((s) => s.type === 'document' || named.has(s.url), 'sent'),
  };
}

/**
 * Where a start's time goes, in milliseconds from navigation start (the Performance API's
 * entries of the page): when its script was asked for and had come, when its markup was parsed
 * (the parser done, before the module runs), and when the first request to the service or the
 * gateway was sent.
 */
interface StartTimes {
  scriptAsked: number;
  scriptCame: number;
  parsed: number;
  firstRequest: number;
}

const PHASES: readonly [keyof StartTimes, string][] = [
  ['scriptAsked', 'script asked'],
  ['scriptCame', 'script came'],
  ['parsed', 'markup parsed'],
  ['firstRequest', 'first request'],
];

/** The start's times, if the page sent a request. */
async function startTimes(page: Page, e2e: E2E, path: string): Promise<StartTimes | undefined> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(e2e.serviceUrl + path, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const gateway = e2e.gatewayUrl;
  return page.evaluate((gatewayBase) => {
    const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const first = loaded.find((entry) => entry.name.includes('/api/') || entry.name.startsWith(gatewayBase));
    // The page's own module comes first of its scripts (the bare page's, or the screen's entry).
    const script = loaded.find((entry) => new URL(entry.name).pathname.endsWith('.js'));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (!first || !script || !navigation) return undefined;
    return {
      scriptAsked: script.startTime,
      scriptCame: script.responseEnd,
      parsed: navigation.domInteractive,
      firstRequest: first.startTime,
    };
  }, gateway);
}

/** Milliseconds from navigation start to the first request to the service or the gateway, if one is sent. */
async function firstRequestMs(page: Page, e2e: E2E, path: string): Promise<number | undefined> {
  return (await startTimes(page, e2e, path))?.firstRequest;
}

type Visit = 'first' | 'repeat';
type Visits = Record<Visit, StartTimes>;

/**
 * A first visit on a fresh profile, then a repeat visit on the same one once its service worker
 * (if the page has one) holds the page.
 */
async function visits(e2e: E2E, path: string): Promise<Visits | undefined> {
  const page = await e2e.newPage();
  try {
    const first = await startTimes(page, e2e, path);
    if (path !== '/bare.html') {
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15000 });
    }
    const repeat = await startTimes(page, e2e, path);
    return first === undefined || repeat === undefined ? undefined : { first, repeat };
  } finally {
    await page.close();
  }
}

/**
 * A repeat visit signed in (the demo account `alice`): the store then reads its sealed record
 * from IndexedDB before the verification can be sent, which a signed-out start does not wait for.
 */
async function signedInRepeat(e2e: E2E): Promise<number | undefined> {
  const page = await e2e.newPage();
  try {
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await waitForOfflineCache(page);
    return await firstRequestMs(page, e2e, '/index.html');
  } finally {
    await page.close();
  }
}

/** The median first request of a screen over fresh profiles (first visits only). */
async function medianFirstRequest(e2e: E2E, path: string): Promise<number | undefined> {
  const figures: number[] = [];
  for (let run = 0; run < ROUNDS; run++) {
    const page = await e2e.newPage();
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
const verdict = (ratio: number, aim: number) => (ratio <= aim ? 'meets' : 'MISSES');

export async function benchStartup(): Promise<void> {
  const e2e = await startE2E();
  try {
    writeFileSync(join(e2e.appDir, 'bare.html'), BARE_PAGE);
    writeFileSync(join(e2e.appDir, 'bare.js'), BARE_SCRIPT);
    const bare: Visits[] = [];
    const home: Visits[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = await visits(e2e, '/bare.html');
      const h = await visits(e2e, '/index.html');
      if (!b || !h) throw new Error('a page sent no request to measure');
      bare.push(b);
      home.push(h);
    }
    // Signed in, beside a bare page's repeat visit measured in the same round.
    const bareAgain: number[] = [];
    const signedIn: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = await visits(e2e, '/bare.html');
      const h = await signedInRepeat(e2e);
      if (!b || h === undefined) throw new Error('a page sent no request to measure');
      bareAgain.push(b.repeat.firstRequest);
      signedIn.push(h);
    }
    const ratios = (visit: Visit) =>
      home.map((h, i) => h[visit].firstRequest / (bare[i]?.[visit].firstRequest ?? Number.NaN));
    const visitRow = (label: string, visit: Visit, aim: number) => [
      label,
      withSpread(
        bare.map((v) => v[visit].firstRequest),
        1,
      ),
      withSpread(
        home.map((v) => v[visit].firstRequest),
        1,
      ),
      withSpread(ratios(visit), 2),
      `${aim}: ${verdict(median(ratios(visit)), aim)}`,
    ];
    console.log(
      `\nStart-up in Chromium, CPU slowed ${CPU_SLOWDOWN}x: the first request after navigation start, median of ${ROUNDS} rounds (lowest–highest), bare page and index in turn`,
    );
    printTable([
      ['visit', 'bare page ms', 'index ms', 'index / bare', 'aim'],
      visitRow('first (fresh profile)', 'first', FIRST_VISIT_AIM),
      visitRow('repeat (offline cache)', 'repeat', REPEAT_VISIT_AIM),
      [
        'repeat, signed in',
        withSpread(bareAgain, 1),
        withSpread(signedIn, 1),
        withSpread(
          signedIn.map((h, i) => h / (bareAgain[i] ?? Number.NaN)),
          2,
        ),
        '-',
      ],
    ]);
    console.log(
      "\nWhere the time to the first request goes: ms after navigation start, medians of the same rounds (the script is the page's own module)",
    );
    const phaseRow = (label: string, of: Visits[], visit: Visit) => [
      label,
      ...PHASES.map(([phase]) => median(of.map((v) => v[visit][phase])).toFixed(1)),
    ];
    printTable([
      ['page, visit', ...PHASES.map(([, heading]) => heading)],
      phaseRow('bare, first', bare, 'first'),
      phaseRow('index, first', home, 'first'),
      phaseRow('bare, repeat', bare, 'repeat'),
      phaseRow('index, repeat', home, 'repeat'),
    ]);

    const bareFirst = median(bare.map((v) => v.first.firstRequest));
    const rows: string[][] = [];
    for (const screen of SCREENS.filter((s) => s === 'index' || !ONLY || ONLY.includes(s))) {
      const sizes = await loadedAssets(e2e, `/${screen}.html`);
      const ms =
        screen === 'index'
          ? median(home.map((v) => v.first.firstRequest))
          : await medianFirstRequest(e2e, `/${screen}.html`);
      const atStart = sizes.startJs + sizes.startCss;
      rows.push([
        screen,
        kb(sizes.startJs),
        kb(sizes.startCss),
        kb(atStart),
        atStart / 1024 <= SIZE_AIM_KB ? 'yes' : 'OVER',
        kb(sizes.onDemand),
        kb(sizes.sent),
        ms === undefined ? '-' : `${ms.toFixed(1)} ms`,
        ms === undefined ? '-' : (ms / bareFirst).toFixed(2),
      ]);
    }
    console.log(
      `\nScreens: sizes gzipped (aim: at most ${SIZE_AIM_KB} KB at start); first visits, median of ${ROUNDS}`,
    );
    printTable([
      ['screen', 'JS KB', 'CSS KB', 'at start', 'within aim', 'on demand', 'sent KB', 'first request', 'to bare'],
      ...rows,
    ]);
    console.log(
      `index: barcode decoder files loaded before a scan: ${await decoderFilesBeforeScan(e2e, '/index.html')}`,
    );
  } finally {
    await e2e.close();
  }
}
