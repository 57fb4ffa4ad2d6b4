/*
 * Drives one item transfer in a real browser and checks its outcome both on the screen and in the
 * platform's database. One platform, started before the tests and closed after them, serves both
 * accounts. The counts read before the transfer are the base for the checks after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, openApp, openMyItems, signIn, transferItem } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ALICE = 10001;
const BOB = 10002;

/**
 * An account without a row for the item counts as holding 0, so a receiver who gets the item for
 * the first time is measured like any other: 0 before, 2 after.
 */
async function held(userid: number, toolid: number): Promise<number> {
  const row = (await e2e.platform.db.one(
    'SELECT toolcount FROM item_holdings WHERE userid = ? AND toolid = ?',
    userid,
    toolid,
  )) as { toolcount: number } | undefined;
  return row?.toolcount ?? 0;
}

/** The count the list shows for an item, once its row stands. */
async function shownCount(page: Page, toolid: number): Promise<number> {
  const cell = page.locator(`.item-row[data-toolid="${toolid}"] .item-count`);
  await cell.waitFor();
  return Number(await cell.textContent());
}

describe('an item transfer from the home tile to the reloaded list', () => {
  it('moves 2 items to another account, refuses a wrong second password, and the receiver sees them', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openMyItems(page);
    const toolid = Number(await page.locator('.item-row').first().getAttribute('data-toolid'));
    const before = await held(ALICE, toolid);
    const bobBefore = await held(BOB, toolid);
    expect(await shownCount(page, toolid)).toBe(before);

    await transferItem(page, toolid, 'bob', '2', '0000');
    await expect.poll(() => bannerTexts(page), { timeout: 5000 }).toContain('二级密码错误');
    // The banner shows that the refusal has come back, so an unchanged count here means a refused
    // transfer and not one still under way.
    expect(await held(ALICE, toolid)).toBe(before);

    await transferItem(page, toolid, 'bob', '2', '2468');
    await page.locator('#transfer-done').waitFor({ state: 'visible' });
    // allTextContents does not wait, so the poll sees the list emptied and rebuilt.
    const counts = () => page.locator(`.item-row[data-toolid="${toolid}"] .item-count`).allTextContents();
    // Demands exactly one row: with 5 held at the start, both [] and ['5'] keep the poll going
    // until ['3'] appears.
    await expect.poll(counts, { timeout: 8000 }).toEqual([String(before - 2)]);
    expect(await held(ALICE, toolid)).toBe(before - 2);

    const receiver = await e2e.newPage();
    await signIn(receiver, e2e.serviceUrl, 'bob', 'bob123');
    await openMyItems(receiver);
    expect(await shownCount(receiver, toolid)).toBe(bobBefore + 2);
    await openApp(receiver, e2e.serviceUrl);
  }, 60000);
});
