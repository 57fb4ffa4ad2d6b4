import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/db/database';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, chooseApplicant, signIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ALICE = 10001;
const BOB = 10002;
const OPADMIN = 10003;
const THUNDER = '雷霆战队';

/**
 * Gives the first column of the row whatever its name, so queries need no alias. The query must
 * yield a row, as Object.values throws on null or undefined.
 */
async function value<T>(sql: string, ...args: SqlValue[]): Promise<T> {
  return Object.values((await e2e.platform.db.one(sql, ...args)) as Record<string, unknown>)[0] as T;
}

/**
 * The outer SELECT makes sure of one row: for a player without a guild the inner query turns into
 * NULL, where a plain lookup would find no row for value to read.
 */
const guildOf = async (userid: number) =>
  await value<string | undefined>(
    'SELECT (SELECT g.name FROM guild_members m JOIN guilds g ON g.guild_id = m.guild_id WHERE m.userid = ? AND m.game = 16)',
    userid,
  );

/**
 * Looks for the text among the banners on show, so an earlier one still standing does no harm.
 */
async function untilBanner(page: Page, text: string): Promise<void> {
  await expect.poll(() => bannerTexts(page), { timeout: 5000 }).toContain(text);
}

describe('the demo leader runs her CS1.6 guild', () => {
  it('approves one application and refuses another, donates, claims a package and publishes a message', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await page.click('[data-tile="guild_manage"]');
    await waitForScreen(page, 'guild_manage');

    await chooseApplicant(page, 'bob');
    expect(await page.textContent('#applicant-standing')).toBe('有(未加入其他公会)');
    await page.click('#approve');
    await untilBanner(page, '已允许bob入会!');
    // This counts bob's applications to any guild, unlike the query for opadmin below, so the one
    // left over does not mean the approval failed.
    await expect
      .poll(async () => await value<number>('SELECT COUNT(*) FROM guild_applications WHERE userid = ?', BOB))
      .toBe(1);
    expect(await guildOf(BOB)).toBe('雷霆战队');

    // opadmin leads a guild of his own: no "批准" for him, only the refusal.
    await chooseApplicant(page, 'opadmin');
    expect(await page.isVisible('#approve')).toBe(false);
    await page.click('#refuse');
    await untilBanner(page, '已拒绝opadmin入会!');
    await expect
      .poll(
        async () =>
          await value<number>(
            'SELECT COUNT(*) FROM guild_applications a JOIN guilds g ON g.guild_id = a.guild_id WHERE g.name = ? AND a.userid = ?',
            THUNDER,
            OPADMIN,
          ),
      )
      .toBe(0);
    expect(await guildOf(OPADMIN)).toBe('猎鹰小队');

    // Read just before the donation, so that only the difference counts: 500 coins would have to
    // become 400.
    const coins = await value<number>('SELECT kb_cs FROM accounts WHERE userid = ?', ALICE);
    await page.click('#donate-16');
    await page.fill('#donate-amount', '100');
    await page.click('#donate-second-hint');
    await page.fill('#donate-second', '2468');
    await page.click('#donate-confirm');
    await untilBanner(page, '注币成功!');
    expect(await value<number>('SELECT kb_cs FROM accounts WHERE userid = ?', ALICE)).toBe(coins - 100);
    // Every member's record shows the guild account, the new member's too.
    expect(await value<number>('SELECT kb_team16 FROM accounts WHERE userid = ?', BOB)).toBe(600);

    await page.click('#welfare-16');
    await page.locator('#welfare-popup').waitFor({ state: 'visible' });
    // Polled because the number may come in after the popup shows. The package takes 200 of these
    // 1800 points, which leaves the 1600 checked below.
    await expect.poll(() => page.textContent('#points-left')).toBe('1800');
    await page.click('#package-list .list-button:text-is("AK47 x1,防弹衣 x2")');
    expect(await page.textContent('#package-name')).toBe('新手礼包');
    await page.click('#apply-confirm');
    await untilBanner(page, '申请成功!');
    expect(await value<number>('SELECT left_points FROM guilds WHERE name = ?', THUNDER)).toBe(1600);

    await page.click('#publish-16');
    await page.fill('#publish-text', '周日下午两点训练');
    await page.click('#publish-confirm');
    await untilBanner(page, '消息发布成功!');
    // The highest id is the newest message, so this reads the one just published.
    expect(await value<string>('SELECT msg FROM guild_messages ORDER BY id DESC LIMIT 1')).toBe('周日下午两点训练');
  }, 60000);
});
