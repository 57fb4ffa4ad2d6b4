import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, signIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const simulator = (sid: number) => {
  const found = e2e.platform.gameServers.find((s) => s.sid === sid);
  if (!found) throw new Error(`no game server ${sid}`);
  return found.simulator.state;
};

const row = (page: Page, sid: number) => page.locator(`.server-row[data-sid="${sid}"]`);
const cell = (page: Page, sid: number, name: string) => row(page, sid).locator(`.server-${name}`);
/** A cell's text now, without waiting for it to exist (polls must see the screen as it is). */
const cellNow = (page: Page, sid: number, name: string) =>
  cell(page, sid, name)
    .allTextContents()
    .then((texts) => texts.join(''));

async function openOperator(page: Page): Promise<void> {
  await page.click('[data-tile="op_manage"]');
  await waitForScreen(page, 'op_manage');
}

/** Waits for the screen to be opened afresh after a successful command, and its status fill to reach `sid`. */
async function reopened(page: Page, sid: number): Promise<void> {
  await page.waitForEvent('framenavigated', { timeout: 8000 });
  await waitForScreen(page, 'op_manage');
  await expect.poll(() => cellNow(page, sid, 'players'), { timeout: 8000 }).not.toBe('');
}

describe('the operator road', () => {
  it('sees live status filled one by one, and changes a map, kicks a player and sets parameters on an old-era server', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'opadmin', 'op123456', '1357');

    const statusRequests: { at: number; request: Request }[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(e2e.gatewayUrl) && request.url().includes('&data=40&')) {
        statusRequests.push({ at: Date.now(), request });
      }
    });
    await openOperator(page);
    await expect.poll(() => page.locator('.server-row').count()).toBe(3);
    for (const sid of [1, 2, 3]) {
      await expect.poll(() => cellNow(page, sid, 'players'), { timeout: 8000 }).toMatch(/^\d+\/\d+$/);
    }
    expect(await cell(page, 1, 'name').textContent()).toBe(simulator(1).name.slice(0, 6));
    expect(await cell(page, 1, 'map').textContent()).toBe(simulator(1).map);
    // One status request at a time, the next one half a second after the previous reply.
    expect(statusRequests).toHaveLength(3);
    for (let i = 1; i < statusRequests.length; i++) {
      expect((statusRequests[i]?.at ?? 0) - (statusRequests[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(490);
    }

    // Server 2 is listed but not operable.
    await row(page, 2).click();
    await expect.poll(() => bannerTexts(page)).toContain('当前服务器不可操作');
    expect(await page.locator('#op-popup').isVisible()).toBe(false);

    // Server 3 is an old 1.5 build: text queries and the challenge console only.
    expect(await cell(page, 3, 'name').textContent()).toBe(simulator(3).name.slice(0, 6));
    expect(await cell(page, 3, 'players').textContent()).toBe(`${simulator(3).players.length}/12`);

    // Map change on server 3.
    const newMap = simulator(3).mapCycle.find((m) => m !== simulator(3).map) ?? '';
    await row(page, 3).click();
    await page.locator('#op-popup').waitFor({ state: 'visible' });
    await page.click('#op-change-map');
    await page.locator(`.map-button:text-is("${newMap}")`).click();
    await reopened(page, 3);
    await expect.poll(() => cellNow(page, 3, 'map'), { timeout: 8000 }).toBe(newMap);
    expect(simulator(3).map).toBe(newMap);

    // Random kick on server 3.
    const playersBefore = simulator(3).players.length;
    await row(page, 3).click();
    await page.click('#op-kick');
    await reopened(page, 3);
    expect(simulator(3).players.length).toBe(playersBefore - 1);
    expect(await cell(page, 3, 'players').textContent()).toMatch(new RegExp(`^${playersBefore - 1}/`));

    // Parameters on server 3, kept for after the next map change.
    await row(page, 3).click();
    await page.click('#op-change-para');
    await waitForScreen(page, 'change_para');
    await page.fill('#timelimit', '35');
    await page.fill('#roundtime', '3');
    await page.fill('#freezetime', '0');
    await page.fill('#sv-password', 'clan-war');
    await page.click('#fade-off');
    await page.click('#save-flag');
    await page.click('#para-submit');
    await waitForScreen(page, 'op_manage');
    expect(simulator(3).cvars).toMatchObject({
      mp_timelimit: '35',
      mp_roundtime: '3',
      mp_freezetime: '0',
      mp_fadetoblack: '1',
      sv_password: 'clan-war',
    });
  }, 90000);
});
