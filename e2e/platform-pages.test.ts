/*
 * Follows the platform's own web pages in Chromium, together with the app screens that lead to
 * them. A new account is carried from the registration form through sign-in and profile to its
 * ranking page, with the id and figures seen on one page checked on the next. An operator's
 * commands are then looked up in the command log, from his account, from another account and from
 * a foreign site. Accessibility scans of single pages close the file, all on one shared platform.
 */
import { createServer, type Server } from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, freePort, startE2E } from '../test/e2e/harness';
import { openApp, signIn, storedSignIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/**
 * Waits for the cell to exist but not for it to be filled, so a caller has to poll one figure
 * before reading others once.
 */
const statsCell = (page: Page, type: number, field: string) =>
  page.locator(`#stats td[data-type="${type}"][data-field="${field}"]`).textContent();

describe('registration, the ranking and the command log in Chromium', () => {
  it('registers from the header shortcut in common, goes back to the app, signs in and finds itself ranked', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl);
    await page.click('#register-shortcut');
    await waitForScreen(page, 'common');
    // The locator looks the frame up anew on each use, so it keeps working if a submission loads
    // another document inside.
    const form = page.frameLocator('#embedded-page');
    await form.locator('#field-account').fill('路人甲');
    await form.locator('#field-password').fill('road-pass-1');
    await form.locator('#field-password2').fill('road-pass-1');
    // Seven digits, where the expected message asks for 11; the number given on the second try has
    // 11.
    await form.locator('#field-phone').fill('1390000');
    await form.locator('#register-button').click();
    // Refused: the phone is named, the name kept, the passwords not.
    await expect.poll(() => form.locator('#error-phone').textContent(), { timeout: 5000 }).toBe('请填写11位手机号码');
    expect(await form.locator('#field-account').inputValue()).toBe('路人甲');
    expect(await form.locator('#field-password').inputValue()).toBe('');
    await form.locator('#field-password').fill('road-pass-1');
    await form.locator('#field-password2').fill('road-pass-1');
    await form.locator('#field-phone').fill('13900001234');
    await form.locator('#register-button').click();
    await expect.poll(() => form.locator('#registered').textContent(), { timeout: 5000 }).toBe('注册成功!');
    // Read before the page is left, because the ranking's address is checked against this id
    // later.
    const userid = await form.locator('#new-userid').textContent();

    // "返回应用" brings the app back in the tab's place, on its login screen.
    await form.locator('#back-to-app').click();
    await waitForScreen(page, 'login');
    // page.url() is the tab's own address, not the frame's, so this shows that the app took over
    // the tab instead of opening inside the frame.
    expect(new URL(page.url()).origin).toBe(e2e.serviceUrl);
    await page.fill('#account', '路人甲');
    await page.click('#password-hint');
    await page.fill('#password', 'road-pass-1');
    await page.click('#login-button');
    await waitForScreen(page, 'index');
    await page.locator('#id-table').waitFor({ state: 'visible' });
    await expect.poll(async () => (await storedSignIn(page)).isLogined).toBe('true');

    await page.click('[data-tile="my_data"]');
    await waitForScreen(page, 'my_data');
    await expect.poll(() => page.textContent('#profile-name'), { timeout: 5000 }).toBe('路人甲');
    // A new account has no kills, so '0' marks the moment the figures are filled in; the two below
    // are then read without polling.
    await expect.poll(() => statsCell(page, 1, 'kills'), { timeout: 5000 }).toBe('0');
    const shown = {
      playerrank: await statsCell(page, 1, 'playerrank'),
      headrate: await statsCell(page, 1, 'headrate'),
    };

    await page.click('#more-ranking');
    await waitForScreen(page, 'common');
    expect(await page.locator('#embedded-page').getAttribute('src')).toBe(
      `${e2e.pagesUrl}/rank01/person.html?uid=${userid}&lid=86`,
    );
    const ranking = page.frameLocator('#embedded-page');
    await expect.poll(() => ranking.locator('#player-name').textContent(), { timeout: 5000 }).toBe('路人甲');
    // Neither value is fixed in the test: what counts is that profile and ranking page agree.
    expect({
      playerrank: await ranking.locator('#figure-playerrank').textContent(),
      headrate: await ranking.locator('#figure-headrate').textContent(),
    }).toEqual(shown);
  }, 90_000);

  // Kept outside the test so that the hook can close the server even when the test fails halfway.
  // If the test stopped before creating it, the hook resolves at once.
  let otherSite: Server | undefined;
  afterAll(() => new Promise((resolve) => (otherSite ? otherSite.close(resolve) : resolve(undefined))));

  it("lists opadmin's kick and parameter change for him alone, and another site cannot read the list", async () => {
    const app = await e2e.newPage();
    await signIn(app, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
    await app.click('[data-tile="op_manage"]');
    await waitForScreen(app, 'op_manage');
    await expect.poll(() => app.locator('.server-row').count(), { timeout: 8000 }).toBe(3);
    await app.locator('.server-row[data-sid="1"]').click();
    await app.click('#op-kick');
    // The kick ends with the screen being loaded again; a click on the next row before that would
    // land on the page about to go.
    await app.waitForEvent('framenavigated', { timeout: 8000 });
    await waitForScreen(app, 'op_manage');
    await app.locator('.server-row[data-sid="3"]').click();
    await app.click('#op-change-para');
    await waitForScreen(app, 'change_para');
    await app.fill('#timelimit', '40');
    await app.fill('#roundtime', '4');
    await app.fill('#freezetime', '2');
    // A distinctive word, searched for in the log's text below to show that the value is masked
    // there.
    await app.fill('#sv-password', 'road-secret');
    await app.click('#para-submit');
    await waitForScreen(app, 'op_manage');

    const log = await e2e.newPage();
    await log.goto(`${e2e.pagesUrl}/operator/log`);
    await log.fill('#field-account', 'opadmin');
    await log.fill('#field-password', 'op123456');
    await log.fill('#field-second', '1357');
    await log.click('#sign-in-button');
    await log.locator('#viewer').waitFor();
    const rows = await log.$$eval('#command-log tr[data-sid]', (trs) =>
      trs.map((tr) => [tr.getAttribute('data-sid'), tr.getAttribute('data-command'), tr.getAttribute('data-code')]),
    );
    // Newest first: the kick on server 1 was sent before the parameters of server 3. The exact
    // comparison also rules out any further row.
    expect(rows).toEqual([
      ['3', 'parameters', '0'],
      ['1', 'kick', '0'],
    ]);
    const text = (await log.textContent('#command-log')) ?? '';
    expect(text).toContain('sv_password=***');
    expect(text).toContain('踢人 (随机一名玩家)');
    expect(text).not.toContain('road-secret');

    const alice = await e2e.newPage();
    await alice.goto(`${e2e.pagesUrl}/operator/log`);
    await alice.fill('#field-account', 'alice');
    await alice.fill('#field-password', 'alice123');
    await alice.fill('#field-second', '2468');
    await alice.click('#sign-in-button');
    // Gives the count of 0 its meaning: a page still signing in would have no rows either.
    await alice.locator('#viewer').waitFor();
    expect(await alice.locator('#command-log tr[data-sid]').count()).toBe(0);

    // A page of another site (localhost is another site than 127.0.0.1), in opadmin's browser.
    const logUrl = `${e2e.pagesUrl}/operator/log`;
    const port = await freePort();
    otherSite = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe id="framed" src="${logUrl}"></iframe>`);
    });
    await new Promise<void>((resolve) => otherSite?.listen(port, '127.0.0.1', resolve));
    // Opened in the log page's own context, so it shares the cookies of opadmin's sign-in. From a
    // context without them, a refusal could simply mean that nobody was signed in.
    const other = await log.context().newPage();
    await other.goto(`http://localhost:${port}/`);
    // Read with its cookies, or only asked for as a resource nobody may look into: both refused.
    const attempts = await other.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async ([url, mode]) => {
            // A rejection becomes text just as a success does, so Promise.all hands back all three
            // outcomes instead of stopping at the first failure.
            try {
              const response = await fetch(url as string, { credentials: 'include', mode: mode as RequestMode });
              return `read ${response.type} ${response.status}: ${(await response.text()).slice(0, 40)}`;
            } catch (error) {
              return `refused: ${String(error)}`;
            }
          }),
        ),
      [
        [logUrl, 'cors'],
        [`${logUrl}.csv`, 'cors'],
        [logUrl, 'no-cors'],
      ],
    );
    // A no-cors fetch normally resolves with an opaque response, which would give 'read opaque 0:
    // ' here. The third refusal therefore means that the browser blocked the response itself and
    // did not merely hide its contents.
    expect(attempts).toEqual(Array(3).fill('refused: TypeError: Failed to fetch'));
    // The frame has loaded (the page's load waits for it): the browser's error page, not the log nor any page of ours.
    const framed = other.frames().find((f) => f !== other.mainFrame());
    expect(framed?.url()).not.toBe(logUrl);
    // A missing frame gives undefined and fails here, though it would pass the check above. A
    // frame that refuses evaluation counts as not showing the heading.
    expect(await framed?.evaluate(() => document.querySelector('main h1') !== null).catch(() => false)).toBe(false);
  }, 90_000);

  it.each([
    '/reg.aspx',
    '/rank01/person.html?uid=10001&lid=86',
    '/rank01/person.html?uid=0&lid=86',
    '/bbs/index.html',
    '/operator/log',
  ])('%s has no axe violation at phone width', async (path) => {
    const page = await e2e.newPage();
    await page.goto(e2e.pagesUrl + path);
    const result = await new AxeBuilder({ page }).analyze();
    // Each violation is reduced to its rule's id and the selectors of the elements concerned, so a
    // failed comparison with [] names them.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});
