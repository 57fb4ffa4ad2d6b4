import type { Page } from 'playwright-core';

/** Steps the end-to-end tests share: opening a screen and waiting for its start, signing in. */

export async function openApp(page: Page, baseUrl: string, screen = 'index'): Promise<void> {
  await page.goto(`${baseUrl}/${screen}.html`);
  await waitForScreen(page, screen);
}

/** Waits until `screen` is the page shown and its start has run. */
export async function waitForScreen(page: Page, screen: string, timeout = 10000): Promise<void> {
  await page.waitForURL(new RegExp(`/${screen}\\.html`), { timeout });
  await page.waitForSelector('body[data-started="true"]', { timeout });
}

/** Signs in on the login screen and waits for the home screen that follows the success banner. */
export async function signIn(page: Page, baseUrl: string, account: string, password: string, second = '') {
  await openApp(page, baseUrl, 'login');
  await page.fill('#account', account);
  await page.click('#password-hint');
  await page.fill('#password', password);
  if (second) {
    await page.click('#second-hint');
    await page.fill('#second-password', second);
  }
  await page.click('#login-button');
  await waitForScreen(page, 'index');
}

/** From home, opens my_prop and waits for its first item row. */
export async function openMyItems(page: Page): Promise<void> {
  await page.click('[data-tile="my_prop"]');
  await waitForScreen(page, 'my_prop');
  await page.locator('.item-row').first().waitFor();
}

/** On my_prop: transfers `count` of an item with the typed second password. */
export async function transferItem(
  page: Page,
  toolid: number,
  to: string,
  count: string,
  second: string,
): Promise<void> {
  await page.click(`.item-row[data-toolid="${toolid}"]`);
  await page.locator('#transfer-popup').waitFor({ state: 'visible' });
  await page.fill('#target', to);
  await page.fill('#target-confirm', to);
  await page.fill('#transfer-count', count);
  // The masked field stays shown once it holds text, as it does after a refused attempt.
  if (await page.isVisible('#transfer-second-hint')) await page.click('#transfer-second-hint');
  await page.fill('#transfer-second', second);
  await page.click('#transfer-submit');
}

/** On guild_manage: opens the review list of a game's section and chooses the applicant named `name`. */
export async function chooseApplicant(page: Page, name: string, game: 16 | 15 = 16): Promise<void> {
  await page.click(`#review-${game}`);
  await page.locator('#applicant-list-popup').waitFor({ state: 'visible' });
  await page.click(`#applicant-list .list-button:text-is("玩家${name}申请入会")`);
  await page.locator('#applicant-popup').waitFor({ state: 'visible' });
}

/** The text of every notification banner on the screen, newest last. */
export function bannerTexts(page: Page): Promise<string[]> {
  return page.$$eval('.banner-note', (els) => els.map((el) => el.textContent ?? ''));
}

/**
 * Waits until the service worker controls the page. Its first take-over evicts the pages kept
 * for Back, so a test of Back starts after it.
 */
export async function waitForOfflineCache(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout });
}

/** Every content-policy refusal of the page and its frames, kept where the test can read it. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('reportRefusal', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportRefusal?: (text: string) => void }).reportRefusal;
      report?.(`${location.pathname}: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return refused;
}

/**
 * Waits until the preloader has faded and no row or tile is still sliding or fading in: a
 * checker that reads colours mid-fade sees text paler than it stands.
 */
export async function untilSettled(page: Page): Promise<void> {
  await page.waitForTimeout(700);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: 10000,
  });
}

/**
 * The plain fields (`account`, `uid`, `isLogined`, `phone`) of the sign-in the app keeps: the
 * tab's own record where it keeps one, else the device's vault; empty when none is stored.
 */
export function storedSignIn(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const tab = sessionStorage.getItem('qorvex.tab.sign-in');
    if (tab) return JSON.parse(tab).plain;
    return new Promise<Record<string, string>>((resolve) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open('qorvex-vault', 1);
      } catch {
        resolve({});
        return;
      }
      // A vault the app has not made yet stays unmade: the app makes its own.
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onerror = () => resolve({});
      req.onsuccess = () => {
        const db = req.result;
        const get = db.transaction('vault').objectStore('vault').get('sign-in');
        get.onsuccess = () => {
          db.close();
          resolve(get.result?.plain ?? {});
        };
      };
    });
  });
}
