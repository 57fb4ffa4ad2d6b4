/*
 * Provokes two refusals and checks that the player can read the reason: a top-up for an amount the
 * platform does not know, and a guild message that is too long. The first needs a replaced price
 * list, because the screen offers what the list contains; the second goes through the ordinary
 * form. Each test signs in on its own page, and both share one running platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, signIn, waitForScreen } from '../test/e2e/steps';

/** Where the platform used to leave the player with nothing to read and no way back. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

describe('the platform’s dead ends', () => {
  it('answers a refused payment page with its reason and leads back to the app', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    // An amount the platform does not know, as a list of another day would offer it.
    await page.route(
      (url) => url.pathname === '/api/alipay/default.aspx',
      (route) => {
        // The reply is a script calling the function named in the request, so the name has to be
        // read from each request; a fixed one would reach no waiting callback.
        const name = new URL(route.request().url()).searchParams.get('callback');
        const reply = { code: 'ok', msg: '', count: 1, data: [{ itemid: 999, itemname: '999酷币', price: 99 }] };
        return route.fulfill({ contentType: 'text/javascript', body: `${name}(${JSON.stringify(reply)})` });
      },
    );
    await page.click('[data-tile="pay"]');
    await waitForScreen(page, 'pay');
    await page.locator('#alipay-list .pay-item').waitFor({ state: 'attached' });
    await page.click('#tile-alipay');
    // Registered before the click, so that a quick navigation cannot slip past unnoticed.
    const opened = page.waitForURL(/\/api\/alipay\/aplipay_reg\.aspx/);
    await page.click('#alipay-list .pay-item');
    await opened;
    expect(await page.textContent('#refusal')).toBe('充值项不存在');
    // The page is drawn with the pages' stylesheet, from the pages origin.
    expect(await page.locator('#refusal').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(192, 57, 43)');
    await page.click('#back-to-app:text-is("返回应用")');
    await waitForScreen(page, 'pay');
  }, 60000);

  it('answers a guild message of 5,000 characters "消息太长"', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await page.click('[data-tile="guild_manage"]');
    await waitForScreen(page, 'guild_manage');
    await page.click('#publish-16');
    // The sentence has 18 characters; 300 repeats make 5,400, cut to exactly 5,000. As
    // percent-encoded UTF-8 each takes 9 characters, about 45,000 in the address, well above the
    // 20,000 checked below.
    await page.fill('#publish-text', '公会今晚八点集合打比赛请大家准时上线'.repeat(300).slice(0, 5000));
    const answered = page.waitForResponse((r) => r.url().includes('/api/teammessageadd.aspx'));
    await page.click('#publish-confirm');
    const response = await answered;
    expect([response.status(), response.url().length > 20_000]).toEqual([200, true]);
    await expect.poll(() => bannerTexts(page)).toEqual(['消息太长']);
  }, 60000);
});
