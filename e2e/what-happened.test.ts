/*
 * Drives the app's screens against one running platform that the tests share, started before the
 * first and closed after the last. Three tests sign in as alice on a page of their own and compare
 * what a screen shows with fixed wording, or with rows read straight from the platform's database.
 * The last one signs in nobody and asks two origins for a page that does not exist. Nothing is
 * reset in between, so messages added and coins spent by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, transferItem, waitForScreen } from '../test/e2e/steps';

/** What the screens tell a player about what happened, and what they let a player reach. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// When the start failed, `e2e` is still unset; the optional call then keeps teardown from adding
// an error of its own.
afterAll(() => e2e?.close());

const ALICE = 10001;

describe('guild messages', () => {
  it('reaches every one of 25 messages, the two seeded welcomes among them', async () => {
    const { db } = e2e.platform;
    const guild = ((await db.one("SELECT guild_id AS id FROM guilds WHERE name = '雷霆战队'")) as { id: number }).id;
    const seeded = (
      (await db.all('SELECT msg FROM guild_messages WHERE guild_id = ? ORDER BY id', guild)) as {
        msg: string;
      }[]
    ).map((r) => r.msg);
    // Tops the guild up to 25 messages: with two seeded, 23 are added, numbered 1 to 23. That is
    // one page of 20 and a rest of 5, so a single click on the button must bring the remainder.
    const added = Array.from({ length: 25 - seeded.length }, (_, i) => `训练通知 ${i + 1}`);
    for (const msg of added) {
      await db.run('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)', guild, ALICE, msg);
    }
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openApp(page, e2e.serviceUrl, 'message');
    const rows = page.locator('#messages-16 .message-row');
    const older = page.locator('#messages-16 .message-older button');
    await older.waitFor({ timeout: 15000 });
    expect(await rows.count()).toBe(20);
    await older.click();
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(25);
    // The count below reads the page once without waiting, so the screen first gets a moment to
    // settle after the last rows came in.
    await page.waitForTimeout(300);
    expect(await older.count()).toBe(0);
    // Seeded messages were read by ascending id and the added ones inserted after them, so the
    // joined list runs oldest first and its reverse is newest first. Comparing whole lists also
    // catches a message repeated or skipped where the two pages meet.
    expect(await rows.allTextContents()).toEqual([...seeded, ...added].reverse());
  }, 60000);
});

describe('texts that say what happened', () => {
  it('names the currency in the purchase question, and shows the balance a transfer left', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openApp(page, e2e.serviceUrl, 'shop');
    await page.click('#category-cs16');
    const rows = page.locator('.shop-row');
    await rows.first().waitFor();
    const paid = (await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.shop-row')].map((row) => row.dataset.tid ?? ''),
    )) as string[];
    await page.click(`.shop-row[data-tid="${paid[0]}"]`);
    await page.locator('#buy-popup').waitFor({ state: 'visible' });
    expect(await page.textContent('#buy-popup')).toMatch(/现价:\d+ (酷币|CS币)/);
    await page.click('#buy-cancel');

    await openApp(page, e2e.serviceUrl, 'my_prop');
    await page.locator('.item-row').first().waitFor();
    // Has to be read before the transfer, which lowers the figure on the screen.
    const before = Number(await page.textContent('#profile-coins'));
    const toolid = await page.locator('.item-row').first().getAttribute('data-toolid');
    await transferItem(page, Number(toolid), 'bob', '1', '2468');
    const notice = page.locator('#transfer-done');
    await notice.waitFor({ state: 'visible', timeout: 10000 });
    // The stored balance is the reference, so no fee is fixed here: 1000 before and 990 left would
    // have to read as a fee of 10 and a balance of 990.
    const left = (
      (await e2e.platform.db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', ALICE)) as {
        n: number;
      }
    ).n;
    // Without this, a transfer that charged nothing would pass with a fee of 0.
    expect(left).toBeLessThan(before);
    expect(await notice.textContent()).toBe(`道具转让成功! 手续费${before - left}酷币,余额${left}酷币`);
    expect(await page.textContent('#profile-coins')).toBe(String(left));
  }, 60000);

  it('gives the reason a welfare package cannot be claimed in its popup, instead of "确认"', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await page.click('[data-tile="guild_manage"]');
    await waitForScreen(page, 'guild_manage');
    await page.click('#welfare-16');
    await page.locator('#welfare-popup').waitFor({ state: 'visible' });
    // The popup can be visible while the points still read 0; taking the text then would put a
    // wrong figure into the first expected reason.
    await expect.poll(() => page.textContent('#points-left')).not.toBe('0');
    const usable = await page.textContent('#points-left');
    // Pairs of a package's button text and the reason expected for it; an empty reason means the
    // package can be claimed.
    const cases: [string, string][] = [
      ['全部武器各一把,改名卡 x1', `公会可用积分不足(需要5000积分,可用${usable}积分)`],
      ['防弹衣 x1', '该福利礼包已被领完'],
      ['红包 x1', '该福利礼包已过申请截止时间'],
      ['AK47 x1,防弹衣 x2', ''],
    ];
    for (const [details, reason] of cases) {
      if (!(await page.isVisible('#welfare-popup'))) await page.click('#welfare-16');
      // `text-is` matches the whole text, so a package that merely contains another's wording is
      // not clicked.
      await page.click(`#package-list .list-button:text-is("${details}")`);
      await page.locator('#package-popup').waitFor({ state: 'visible' });
      const shown = (await page.isVisible('#package-reason')) ? await page.textContent('#package-reason') : '';
      // Compared as one triple so that a failure names the package. The confirm button must be
      // there exactly when no reason is given.
      expect([details, shown, await page.isVisible('#apply-confirm')]).toEqual([details, reason, reason === '']);
      await page.click('#package-cancel');
    }
  }, 60000);
});

describe('a missing page', () => {
  it('answers in Chinese on the app’s origin and on the pages’ origin, each with the way back to the app', async () => {
    const page = await e2e.newPage();
    for (const origin of [e2e.serviceUrl, e2e.pagesUrl]) {
      const response = await page.goto(`${origin}/no-such-screen.html`);
      expect(response?.status()).toBe(404);
      expect(await page.textContent('h1')).toBe('页面不存在');
      expect(await page.textContent('body')).not.toMatch(/not found/i);
      await page.click('#back-to-app');
      await waitForScreen(page, 'index');
      // Starting from the pages' origin, the link has to cross over to the app's own.
      expect(new URL(page.url()).origin).toBe(e2e.serviceUrl);
    }
  }, 60000);
});
