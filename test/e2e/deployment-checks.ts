import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../config/session';
import type { Queries, SqlValue } from '../../platform/db/database';
import { type Deployment, startE2E } from './harness';
import { bannerTexts, chooseApplicant, openMyItems, signIn, transferItem, waitForScreen } from './steps';

/**
 * The app's own checks where the app runs beside the service in one of the three ways docs/security.md
 * describes: on the service's origin, on another origin of the same site, on another site; and
 * against several instances of the platform (e2e/instances.postgres.test.ts). Each has a test file of
 * its own, so that they run side by side.
 */

const ALICE = 10001;
const BOB = 10002;
const GRENADE = 5; // 8 酷币 in the shop

/** A running platform with the app and a browser, as the checks use it. */
export interface CheckedApp {
  /** Where the app is opened. */
  appUrl: string;
  serviceUrl: string;
  /** A page in a fresh browser profile, with the phone's screen size. */
  newPage(): Promise<Page>;
  /** The platform's database. */
  db: Queries;
  /** How many players a simulated game server has, where the test can see them. */
  players?(sid: number): number | undefined;
  close(): Promise<void>;
}

export function deploymentChecks(deployment: Deployment): void {
  appChecks(`the app on ${deployment}`, async () => {
    const e2e = await startE2E({ deployment });
    expect(new URL(e2e.appUrl).origin === new URL(e2e.serviceUrl).origin).toBe(deployment === 'one origin');
    return {
      ...e2e,
      db: e2e.platform.db,
      players: (sid) => e2e.platform.gameServers.find((s) => s.sid === sid)?.simulator.state.players.length,
    };
  });
}

export function appChecks(title: string, start: () => Promise<CheckedApp>): void {
  describe(title, () => {
    let e2e: CheckedApp;
    beforeAll(async () => {
      e2e = await start();
    });
    afterAll(() => e2e?.close());

    const value = async (sql: string, ...args: SqlValue[]) =>
      ((await e2e.db.one(sql, ...args)) as { n: number } | undefined)?.n ?? 0;
    const held = async (userid: number) =>
      await value('SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?', userid, GRENADE);
    const untilBanner = (page: Page, text: string) =>
      expect.poll(() => bannerTexts(page), { timeout: 5000 }).toContain(text);

    it('signs in, transfers an item, buys one and reviews a guild application', async () => {
      const page = await e2e.newPage();
      const sessions: (string | undefined)[] = [];
      page.on('request', (request) => {
        if (request.url().startsWith(`${e2e.serviceUrl}/api/mytool.aspx`)) {
          sessions.push(request.headers()[SESSION_HEADER.toLowerCase()]);
        }
      });
      await signIn(page, e2e.appUrl, 'alice', 'alice123', '2468');

      const [alices, bobs] = [await held(ALICE), await held(BOB)];
      await openMyItems(page);
      await transferItem(page, GRENADE, 'bob', '1', '2468');
      await page.locator('#transfer-done').waitFor({ state: 'visible' });
      await expect.poll(() => held(BOB)).toBe(bobs + 1);
      expect(await held(ALICE)).toBe(alices - 1);
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.every((token) => token !== undefined && token.length === 43)).toBe(true);

      await page.click('#nav-bar a[data-screen="index"]');
      await waitForScreen(page, 'index');
      await page.click('[data-tile="shop"]');
      await waitForScreen(page, 'shop');
      const coins = await value('SELECT kb_cs AS n FROM accounts WHERE userid = ?', ALICE);
      await page.click('#category-cs16');
      await page.click(`.shop-row[data-tid="${GRENADE}"]`);
      await page.locator('#buy-popup').waitFor({ state: 'visible' });
      await page.click('#buy-confirm');
      await untilBanner(page, '购买成功,已添加到您的道具中!');
      expect(await value('SELECT kb_cs AS n FROM accounts WHERE userid = ?', ALICE)).toBe(coins - 8);

      await page.click('#nav-bar a[data-screen="index"]');
      await waitForScreen(page, 'index');
      await page.click('[data-tile="guild_manage"]');
      await waitForScreen(page, 'guild_manage');
      await chooseApplicant(page, 'bob');
      await page.click('#approve');
      await untilBanner(page, '已允许bob入会!');
      expect(
        await value('SELECT COUNT(*) AS n FROM guild_members m JOIN guilds g USING (guild_id) WHERE m.userid = ?', BOB),
      ).toBe(1);
    }, 90_000);

    it('sends a screen whose session lapsed to sign in again, and the new sign-in opens every screen with its data', async () => {
      const page = await e2e.newPage();
      await signIn(page, e2e.appUrl, 'alice', 'alice123', '2468');
      const live = 'SELECT COUNT(*) AS n FROM device_sessions WHERE userid = ? AND expires_at > ?';
      // Three times, so that a screen's requests and its sign-in meet different instances where there are several.
      for (let round = 0; round < 3; round++) {
        // The device keeps no password: once its session has lapsed, only a new sign-in lets it act.
        await e2e.db.run('UPDATE device_sessions SET expires_at = ? WHERE userid = ?', Date.now() - 1, ALICE);
        await page.click('#nav-bar a[data-screen="index"]');
        await waitForScreen(page, 'index');
        await page.click('[data-tile="my_prop"]');
        await page.waitForURL(/\/login\.html/, { timeout: 15_000 });
        await signIn(page, e2e.appUrl, 'alice', 'alice123', '2468');
        await openMyItems(page);
        expect(await value(live, ALICE, Date.now())).toBe(1);
      }
    }, 90_000);

    it('lets the operator kick a random player', async () => {
      const page = await e2e.newPage();
      await signIn(page, e2e.appUrl, 'opadmin', 'op123456', '1357');
      const before = e2e.players?.(1);
      const commands = () => value('SELECT COUNT(*) AS n FROM command_log WHERE sid = 1 AND userid = 10003');
      const logged = await commands();
      await page.click('[data-tile="op_manage"]');
      await waitForScreen(page, 'op_manage');
      await page.locator('.server-row[data-sid="1"]').click();
      await page.locator('#op-popup').waitFor({ state: 'visible' });
      await page.click('#op-kick');
      await untilBanner(page, '随机踢人成功');
      if (before !== undefined) expect(e2e.players?.(1)).toBe(before - 1);
      await expect.poll(commands).toBeGreaterThan(logged);
    }, 60_000);
  });
}
