import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { loadSettings } from '../../config/settings';
import { type RunningPlatform, startPlatform } from '../../platform/platform';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { freePort } from '../platform/free-port';

/**
 * End-to-end runs: the app built against free loopback ports, the development platform on a
 * fresh SQLite file serving it, and Debian's Chromium driven by Playwright. Everything stops
 * with `close()`.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Chromium flags for a closed network: no background traffic, no first-run work. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export { freePort };

/** Builds the app into `outDir` for the given service, gateway and pages addresses. */
export async function buildApp(
  outDir: string,
  serviceBase: string,
  gatewayBase: string,
  pagesBase: string,
  extraEnv: Record<string, string> = {},
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'build/build-app.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        APP_OUT_DIR: outDir,
        APP_SERVICE_BASE: serviceBase,
        APP_GATEWAY_BASE: gatewayBase,
        APP_PAGES_BASE: pagesBase,
        ...extraEnv,
      },
    },
  );
}

/** The phone's screen, as every test page has it. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

/** Debian's Chromium, or a clear error telling how to install it. */
function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: run `node scripts/setup.mjs --browser` or set CHROMIUM_PATH');
  return executablePath;
}

/** A Chromium whose pages are each a phone of its own (a fresh context); `close` ends them all. */
export interface PhoneBrowser {
  browser: Browser;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchPhoneBrowser(options: { backForwardCache?: boolean } = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: options.backForwardCache ? ['--disable-back-forward-cache'] : undefined,
    timeout: 30000,
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPage() {
      const context = await browser.newContext(PHONE);
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

/**
 * A Chromium of its own with a profile folder on disk, kept there as a player's browser keeps
 * it (the pages of `newPage()` leave nothing on disk): for tests that look at what reaches it.
 */
export async function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    timeout: 30000,
    ...PHONE,
  });
}

export interface E2E {
  platform: RunningPlatform;
  /** Where the app is opened: the service itself, or the app's own server in the other deployments. */
  appUrl: string;
  serviceUrl: string;
  gatewayUrl: string;
  /** The platform's own pages, on an origin of their own. */
  pagesUrl: string;
  /** The built app the platform serves. */
  appDir: string;
  browser: Browser;
  /** A page in a fresh browser profile, with the phone's screen size. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Where the app runs beside the service: on the service's own origin (the development default),
 * on another port of the same site, or on another site altogether (`localhost` against the
 * service's `127.0.0.1`).
 */
export type Deployment = 'one origin' | 'two origins of one site' | 'two sites';

export interface E2EOptions {
  /** Keep Chromium's back/forward cache, which Playwright turns off unless told. */
  backForwardCache?: boolean;
  deployment?: Deployment;
}

const APP_HOSTS: Record<Exclude<Deployment, 'one origin'>, string> = {
  'two origins of one site': '127.0.0.1',
  'two sites': 'localhost',
};

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  chromiumPath();
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-e2e-'));
  const [servicePort, gatewayPort, pagesPort] = [await freePort(), await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  const pagesUrl = `http://127.0.0.1:${pagesPort}`;
  const deployment = options.deployment ?? 'one origin';
  const appPort = deployment === 'one origin' ? undefined : await freePort();
  const appUrl = deployment === 'one origin' ? serviceUrl : `http://${APP_HOSTS[deployment]}:${appPort}`;
  await buildApp(join(dir, 'app'), serviceUrl, gatewayUrl, pagesUrl);
  const settings = loadSettings({
    APP_SERVICE_BASE: serviceUrl,
    APP_GATEWAY_BASE: gatewayUrl,
    APP_PAGES_BASE: pagesUrl,
  });
  const platform = await startPlatform({
    settings,
    database: join(dir, 'platform.sqlite'),
    servicePort,
    gatewayPort,
    pagesPort,
    appDir: join(dir, 'app'),
    ...(appPort === undefined ? {} : { appBase: appUrl, appPort }),
  });
  const phone = await launchPhoneBrowser(options);
  return {
    platform,
    appUrl,
    serviceUrl,
    gatewayUrl,
    pagesUrl,
    appDir: join(dir, 'app'),
    browser: phone.browser,
    newPage: phone.newPage,
    async close() {
      await phone.close();
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
