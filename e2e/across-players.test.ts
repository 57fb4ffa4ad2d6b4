/*
 * Drives real browser pages for the accounts alice and bob against one running platform, and
 * compares what each page shows with what the platform's database holds. One player acts on one
 * page, or a test acts in the database directly, and the effect is then looked for on another page
 * or screen. The tests share one platform and what they change in it stays, so their order counts:
 * the badge test expects alice's three seeded messages and must run before the next one publishes
 * a fourth. Page state arrives by network and animation, so most expectations poll.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerApplication, guildMessages } from '../platform/db/guilds';
import { PLAIN_PREFIX } from '../store/keys';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, chooseApplicant, openApp, signIn, waitForScreen } from '../test/e2e/steps';

/** Paths that cross screens and accounts: what one player does shows up on another's screens. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The optional call covers a failed start: e2e is then still undefined, and the start's own error
// stays the one reported.
afterAll(() => e2e?.close());

/**
 * These ids must belong to the accounts the pages sign in as by name, since the database is asked
 * by id and the screens by account.
 */
const ALICE = 10001;
const BOB = 10002;

/**
 * Reads the balance from the accounts table, bypassing the screens, so a figure shown on a page
 * can be checked against it.
 */
const kb = async (userid: number) =>
  ((await e2e.platform.db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', userid)) as { n: number }).n;

/** The messages of both guild boxes as the platform holds them for an account, newest first. */
const messagesOf = async (userid: number) => ({
  16: (await guildMessages(e2e.platform.db, userid, 16)).newest.map((row) => row.msg),
  15: (await guildMessages(e2e.platform.db, userid, 15)).newest.map((row) => row.msg),
});

/**
 * Gives null while nothing has been stored and otherwise a string, which is why the expectations
 * compare with '3' or String(total).
 */
const storedMsgCount = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${PLAIN_PREFIX}msgCount`);

async function untilBanner(page: Page, text: string): Promise<void> {
  await expect.poll(() => bannerTexts(page), { timeout: 5000 }).toContain(text);
}

/** Goes home and waits until the unread check has had both its replies (and a moment to act on them). */
async function homeAfterUnreadCheck(page: Page, go: () => Promise<unknown>): Promise<void> {
  // The wait is set up before the navigation starts, because a reply that came earlier would be
  // missed. The pattern takes type=2 as a whole value, so type=20 would not match.
  const second = page.waitForResponse((r) => r.url().includes('/api/teammessage.aspx') && /[?&]type=2\b/.test(r.url()));
  await go();
  await waitForScreen(page, 'index');
  await second;
  await page.waitForTimeout(300);
}

/**
 * Reads the rows present at this moment without waiting for any, so callers poll it when a list is
 * still loading.
 */
const rows = (page: Page, game: 16 | 15) => page.locator(`#messages-${game} .message-row`).allTextContents();
const tip = (page: Page, game: 16 | 15) => page.locator(`#messages-${game} .message-tip`).count();

describe('the unread badge of a new install', () => {
  // A first accepted count becomes the baseline: nothing was stored before, so 3 is saved and the
  // badge stays hidden instead of showing 3.
  it('counts none of the seeded messages as new after the first sign-in', async () => {
    const { 16: cs16, 15: cs15 } = await messagesOf(ALICE);
    expect(cs16.length + cs15.length).toBe(3);
    const page = await e2e.newPage();
    // Nobody signed in: both counts are refused, and a refusal is no count to remember.
    await homeAfterUnreadCheck(page, () => openApp(page, e2e.serviceUrl));
    expect(await storedMsgCount(page)).toBeNull();

    await homeAfterUnreadCheck(page, () => signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468'));
    await expect.poll(() => storedMsgCount(page), { timeout: 5000 }).toBe('3');
    await page.waitForTimeout(2000); // the count-up would have reached 3 by now
    expect(await page.isVisible('#unread-badge')).toBe(false);
  }, 60000);
});

describe('guild messages reach the members', () => {
  it('a message the leader publishes counts up on the member’s badge, lists on message and is then acknowledged', async () => {
    // bob joins alice's CS1.5 guild (the review screen itself is the next road).
    const aid = (
      (await e2e.platform.db.one(
        'SELECT a.aid FROM guild_applications a JOIN guilds g ON g.guild_id = a.guild_id WHERE a.userid = ? AND g.game = 15',
        BOB,
      )) as { aid: number }
    ).aid;
    // The approval goes straight to the database, and before bob signs in, so that his first
    // unread check already counts this guild's messages.
    expect(await answerApplication(e2e.platform.db, ALICE, 15, aid, true)).toEqual({ done: true, status: 'approved' });

    const member = await e2e.newPage();
    await signIn(member, e2e.serviceUrl, 'bob', 'bob123');
    // Taken before the leader publishes; the lists and counts expected further down are built from
    // this snapshot.
    const before = await messagesOf(BOB);
    const total = before[16].length + before[15].length;
    expect(total).toBeGreaterThan(0);
    // The first check only records what is there.
    await expect.poll(() => storedMsgCount(member), { timeout: 5000 }).toBe(String(total));
    expect(await member.isVisible('#unread-badge')).toBe(false);

    const leader = await e2e.newPage();
    await signIn(leader, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await leader.click('[data-tile="guild_manage"]');
    await waitForScreen(leader, 'guild_manage');
    await leader.click('#publish-15');
    // The markup in the text is deliberate: the member's list must show the tags as characters,
    // and the check for b elements in the rows must find none.
    await leader.fill('#publish-text', '<b>周五</b>晚上九点集合');
    await leader.click('#publish-confirm');
    await untilBanner(leader, '消息发布成功!');

    // Leaving home and coming back makes the unread check run again. If 2 messages were recorded
    // and the platform now reports 3, the badge counts up to 1.
    await member.click('#nav-bar a[data-screen="setting"]');
    await waitForScreen(member, 'setting');
    await homeAfterUnreadCheck(member, () => member.click('#nav-bar a[data-screen="index"]'));
    await member.locator('#unread-count').waitFor({ state: 'visible' });
    await expect.poll(() => member.textContent('#unread-count'), { timeout: 3000 }).toBe('1');
    await member.waitForTimeout(700); // one more step of the count-up, were it to run past 1
    expect(await member.textContent('#unread-count')).toBe('1');
    // Seeing the badge acknowledges nothing; only the tap does.
    expect(await storedMsgCount(member)).toBe(String(total));

    // The tap is what moves the stored count from total to total + 1, so the later return home
    // finds no difference and shows no badge.
    await member.click('#message-tile');
    await waitForScreen(member, 'message');
    expect(await storedMsgCount(member)).toBe(String(total + 1));
    // The platform lists the newest first, so the published text is expected ahead of the earlier
    // ones, while the other game's box is unchanged.
    await expect.poll(() => rows(member, 15), { timeout: 5000 }).toEqual(['<b>周五</b>晚上九点集合', ...before[15]]);
    expect(await member.locator('#messages-15 .message-row b').count()).toBe(0);
    await expect.poll(() => rows(member, 16), { timeout: 5000 }).toEqual(before[16]);

    await homeAfterUnreadCheck(member, () => member.click('#nav-bar a[data-screen="index"]'));
    expect(await member.isVisible('#unread-badge')).toBe(false);
    expect(await storedMsgCount(member)).toBe(String(total + 1));
  }, 90000);

  it('a player the leader approves then finds the guild’s messages on message', async () => {
    const player = await e2e.newPage();
    await signIn(player, e2e.serviceUrl, 'bob', 'bob123');
    // Not yet in a CS1.6 guild: the box keeps its tip once the list has answered.
    const firstList = player.waitForResponse(
      (r) => r.url().includes('/api/teammessage.aspx') && /[?&]type=1\b/.test(r.url()),
    );
    await openApp(player, e2e.serviceUrl, 'message');
    await firstList;
    await player.waitForTimeout(300);
    // An empty list alone could mean that no answer has come yet; the tip still being there after
    // the reply shows that the box was left as it was.
    expect(await tip(player, 16)).toBe(1);
    expect(await rows(player, 16)).toEqual([]);

    const leader = await e2e.newPage();
    await signIn(leader, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await leader.click('[data-tile="guild_manage"]');
    await waitForScreen(leader, 'guild_manage');
    await chooseApplicant(leader, 'bob', 16);
    await leader.click('#approve');
    await untilBanner(leader, '已允许bob入会!');

    // Read after the approval, because membership decides which messages the account gets. The
    // check for the welcome text keeps the comparison below from passing on two empty lists.
    const expected = (await messagesOf(BOB))[16];
    expect(expected).toContain('欢迎新成员加入雷霆战队!');
    // The open page loaded its list before bob was a member, so it has to load again to request
    // the new one.
    await player.reload();
    await waitForScreen(player, 'message');
    await expect.poll(() => rows(player, 16), { timeout: 5000 }).toEqual(expected);
    expect(await tip(player, 16)).toBe(0);
  }, 90000);
});

describe('top-up, as the player then sees it', () => {
  it('pays an amount on the payment page and finds the raised balance on my data', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    // The starting balance is read rather than assumed, so only the difference matters: a balance
    // of 1000 must end at 1300.
    const before = await kb(ALICE);
    await page.click('[data-tile="my_data"]');
    await waitForScreen(page, 'my_data');
    await expect.poll(() => page.textContent('#profile-coins'), { timeout: 5000 }).toBe(String(before));

    await openApp(page, e2e.serviceUrl, 'pay');
    await page.click('#tile-alipay');
    await page.click('#alipay-list .pay-item[data-itemid="2"]');
    await page.waitForURL(/\/pay\/alipay\.html\?order=/);
    await page.click('#pay-button');
    // The order has to show as paid before the way back is taken; otherwise my data could be
    // opened before the coins are credited.
    await page.locator('#order-state.paid').waitFor();
    await page.click('#back-to-app');
    await waitForScreen(page, 'index');

    await page.click('[data-tile="my_data"]');
    await waitForScreen(page, 'my_data');
    await expect.poll(() => page.textContent('#profile-coins'), { timeout: 5000 }).toBe(String(before + 300));
    expect(await kb(ALICE)).toBe(before + 300);
  }, 90000);
});
