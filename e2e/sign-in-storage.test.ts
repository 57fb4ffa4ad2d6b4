import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_PREFIX, STORE_KEYS } from '../store/keys';
import { PLAIN_SIGN_IN_KEY } from '../store/plain-sign-in';
import { type E2E, launchWithProfile, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForScreen } from '../test/e2e/steps';

/**
 * Where the sign-in lives in Chromium: what reaches the profile on disk where IndexedDB is
 * refused, what a second tab does to the first, and what the login says where the browser lets
 * the app keep the sign-in nowhere.
 */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const SIGN_IN_NOT_KEPT =
  '此浏览器禁止本应用保存数据,登录无法保持到其他页面。请允许本网站存储数据(或退出无痕模式)后再登录。';

/** Makes every page of the context refuse IndexedDB, and session storage too when asked, as a policy does. */
async function refuseStorage(context: BrowserContext, sessionStorageToo = false): Promise<void> {
  await context.addInitScript((alsoSession) => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('refused by policy', 'SecurityError');
    };
    if (alsoSession)
      Object.defineProperty(window, 'sessionStorage', {
        configurable: true,
        get() {
          throw new DOMException('refused by policy', 'SecurityError');
        },
      });
  }, sessionStorageToo);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The profile's files that hold any of `texts`, in UTF-8 or UTF-16 (Chromium's web storage writes the latter). */
function filesHolding(profile: string, texts: readonly string[]): string[] {
  const forms = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
  return filesUnder(profile).filter((file) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return false; // gone between the listing and the read
    }
    return forms.some((form) => bytes.includes(form));
  });
}

/**
 * Every entry of plain storage must be one of the store's keys, under the app's prefix, or the
 * note of the vault's record (which never holds a secret).
 */
async function plainKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}
const STORE_ENTRIES = [...STORE_KEYS.map((key) => PLAIN_PREFIX + key), PLAIN_SIGN_IN_KEY];

describe('where IndexedDB is refused', () => {
  it("leaves no file of the browser's profile holding the password, the session or the key that opens them", async () => {
    const profile = mkdtempSync(join(tmpdir(), 'qorvex-profile-'));
    const context = await launchWithProfile(profile);
    try {
      await refuseStorage(context);
      const page = context.pages()[0] ?? (await context.newPage());
      const issued = page.waitForResponse((r) => r.url().includes('/api/login_sc.aspx'));
      await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
      const token = (await issued).headers()['x-qorvex-session'] ?? '';
      expect(token).toHaveLength(43);
      // The sign-in holds across screens: my_data verifies it and shows the account.
      await page.click('[data-tile="my_data"]');
      await waitForScreen(page, 'my_data');
      await expect.poll(() => page.textContent('#profile-name'), { timeout: 5000 }).toBe('alice');
      // The tab's name holds the key of what the tab keeps: it must not reach the disk either.
      const key = await page.evaluate(() => window.name);

      // Once a value written after the app's own has reached the disk, the app's have too.
      // Chromium writes a storage area 5 s after a change, but after its first write at most once a
      // minute from the area's opening: on a loaded machine, where the app's writes have already
      // gone out alone, the marker's may wait a minute or two (about 1 s quiet, 48 s after a pause).
      const marker = `flushed-${Date.now()}`;
      await page.evaluate((text) => sessionStorage.setItem('e2e.marker', text), marker);
      await expect.poll(() => filesHolding(profile, [marker]).length, { timeout: 150000, interval: 500 }).toBe(1);
      const secrets = ['alice123', btoa('alice123'), token, key].filter((secret) => secret !== '');
      expect(filesHolding(profile, secrets)).toEqual([]);
      expect(STORE_ENTRIES).toEqual(expect.arrayContaining(await plainKeys(page)));
      expect(secrets).toContain(key);
      // Nor once the browser has closed and written what it keeps for a restart.
      await context.close();
      expect(filesHolding(profile, secrets)).toEqual([]);
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  }, 210000);

  it('leaves the first tab signed in when a second tab opens the app', async () => {
    const first = await e2e.newPage();
    await refuseStorage(first.context());
    await signIn(first, e2e.serviceUrl, 'alice', 'alice123', '2468');

    const second = await first.context().newPage();
    const secondVerified = second.waitForRequest((r) => r.url().includes('/api/login.aspx'));
    await openApp(second, e2e.serviceUrl);
    // The new tab starts signed out in itself.
    expect(new URL((await secondVerified).url()).searchParams.get('account')).toBe('');
    await second.waitForSelector('#id-table', { state: 'hidden' });

    await first.click('[data-tile="my_data"]');
    await waitForScreen(first, 'my_data');
    await expect.poll(() => first.textContent('#profile-name'), { timeout: 5000 }).toBe('alice');
    await first.waitForTimeout(2500); // a refused check would have moved to login by now
    expect(new URL(first.url()).pathname).toBe('/my_data.html');
    expect(await storedSignIn(first)).toMatchObject({ account: 'alice', isLogined: 'true' });
    expect(STORE_ENTRIES).toEqual(expect.arrayContaining(await plainKeys(first)));
    expect(await plainKeys(first)).not.toContain(`${PLAIN_PREFIX}account`);
  }, 60000);
});

describe('where IndexedDB and session storage are both refused', () => {
  it('says at login, once and instead of a success, that the sign-in cannot be kept, and stays there', async () => {
    const page = await e2e.newPage();
    await refuseStorage(page.context(), true);
    await openApp(page, e2e.serviceUrl, 'login');
    const opened: string[] = [];
    await page.exposeFunction('bannerOpened', (id: string) => opened.push(id));
    await page.evaluate(() => {
      const report = (window as unknown as { bannerOpened: (id: string) => void }).bannerOpened;
      for (const el of document.querySelectorAll<HTMLElement>('.fixed-banner'))
        new MutationObserver(() => {
          if (!el.hidden && el.dataset.wasOpen !== 'true') report(el.id);
          el.dataset.wasOpen = String(!el.hidden);
        }).observe(el, { attributes: true, attributeFilter: ['hidden'] });
    });
    await page.fill('#account', 'bob');
    await page.click('#password-hint');
    await page.fill('#password', 'bob123');
    await page.click('#login-button');
    await expect.poll(() => page.textContent('#error-banner .banner-text')).toBe(SIGN_IN_NOT_KEPT);
    await page.locator('#error-banner').waitFor({ state: 'hidden', timeout: 10000 });
    await page.waitForTimeout(2500);
    expect(opened).toEqual(['error-banner']);
    expect(new URL(page.url()).pathname).toBe('/login.html');
  }, 40000);
});

describe('two tabs of one browser', () => {
  it("share one device and its one session: a sign-in as bob in one ends alice's there, and entering login in either signs the device out", async () => {
    const first = await e2e.newPage();
    await signIn(first, e2e.serviceUrl, 'alice', 'alice123', '2468');
    const second = await first.context().newPage();
    await signIn(second, e2e.serviceUrl, 'bob', 'bob123');

    // The first tab's home, opened as alice, checks the sign-in again at a tap on "扫一扫": her
    // session verifies her (the device keeps no password), and it ended when the device's login
    // screen was entered, so she is told to sign in again.
    const checked = first.waitForRequest((r) => r.url().includes('/api/login.aspx'));
    await first.click('#scan-tile');
    const sent = new URL((await checked).url()).searchParams;
    expect([sent.get('account'), sent.get('password')]).toEqual([btoa('alice'), '']);
    await waitForScreen(first, 'login');

    // Entering the login screen signs the device out, in whichever tab: bob's session ended too,
    // and the second tab's next screen sends him to sign in again.
    await second.goto(`${e2e.serviceUrl}/my_data.html`);
    await waitForScreen(second, 'my_data');
    await second.waitForURL(/\/login\.html/, { timeout: 10000 });

    // A sign-in in one tab is the device's: the other tab's next screen reads it.
    await signIn(first, e2e.serviceUrl, 'bob', 'bob123');
    await second.goto(`${e2e.serviceUrl}/my_data.html`);
    await waitForScreen(second, 'my_data');
    await expect.poll(() => second.textContent('#profile-name'), { timeout: 5000 }).toBe('bob');
    await second.waitForTimeout(2500);
    expect(new URL(second.url()).pathname).toBe('/my_data.html');
    expect(STORE_ENTRIES).toEqual(expect.arrayContaining(await plainKeys(first)));
    // A record with a session is noted only as sealed: the screens read it from the vault.
    await expect
      .poll(() => first.evaluate((key) => localStorage.getItem(key), PLAIN_SIGN_IN_KEY), { timeout: 15_000 })
      .toBe('sealed');
  }, 60000);
});
