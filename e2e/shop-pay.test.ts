/*
 * Spends and tops up coins through the screens and checks each step against the platform's
 * database, so a banner alone is not taken as proof. The tests share one account and one database,
 * which is why every balance is compared with a value read at the start of the test, not with a
 * fixed number. Repeats are the common thread: a second deliberate purchase must count, while a
 * resent request or a resent payment must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../config/session';
import { smsAddress } from '../device/sms-sender';
import { CARRIER_NUMBERS } from '../platform/demo/payments';
import { type E2E, startE2E } from '../test/e2e/harness';
import { bannerTexts, openApp, signIn, waitForScreen } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ALICE = 10001;
const GRENADE = 5; // 8 酷币 in the shop

const kb = async (userid: number) =>
  ((await e2e.platform.db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', userid)) as { n: number }).n;
/**
 * An item never held has no row, which counts as 0, so the sums below work either way.
 */
const held = async (userid: number, toolid: number) =>
  (
    (await e2e.platform.db.one(
      'SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?',
      userid,
      toolid,
    )) as { n: number } | undefined
  )?.n ?? 0;

describe('shop and top-up, as a player uses them', () => {
  it('buys an item twice on one screen and finds both among the items, with the balance lowered', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    // Read before anything is bought: the expected results are these values less 8 coins and plus
    // 1 item per purchase.
    const [coins, grenades] = [await kb(ALICE), await held(ALICE, GRENADE)];
    await page.click('[data-tile="shop"]');
    await waitForScreen(page, 'shop');
    // Every request the shop screen sends from now on, with the headers it carries.
    const sent: { url: URL; headers: Record<string, string> }[] = [];
    // Attached once the shop is showing, so the requests of signing in and of home stay out of the
    // list and cannot add signatures of their own.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) sent.push({ url, headers: request.headers() });
    });
    await page.click('#category-cs16');
    await page.click(`.shop-row[data-tid="${GRENADE}"]`);
    await page.locator('#buy-popup').waitFor({ state: 'visible' });
    await page.click('#buy-confirm');
    await expect.poll(() => bannerTexts(page), { timeout: 5000 }).toContain('购买成功,已添加到您的道具中!');
    expect(await kb(ALICE)).toBe(coins - 8);
    // The same purchase again, on the same screen: a second one, not a copy of the first.
    await page.locator('#buy-popup').waitFor({ state: 'hidden' });
    await page.click(`.shop-row[data-tid="${GRENADE}"]`);
    await page.locator('#buy-popup').waitFor({ state: 'visible' });
    await page.click('#buy-confirm');
    // The success banner may still be there from the first purchase and could not tell the two
    // apart. The balance can: two purchases at 8 make 16 less than at the start.
    await expect.poll(() => kb(ALICE), { timeout: 5000 }).toBe(coins - 16);
    expect(await bannerTexts(page)).not.toContain('重复的请求,已拒绝');
    // One signature for the screen's every request; the two taps differ by their transport stamp.
    expect(new Set(sent.map(({ url }) => `${url.searchParams.get('time')} ${url.searchParams.get('sign')}`)).size).toBe(
      1,
    );
    const purchases = sent.filter(({ url }) => url.pathname === '/api/buytool.aspx');
    expect(purchases).toHaveLength(2);
    // The stamp in `_` is what separates two deliberate taps that share one signature; if both
    // carried the same value, the second would look like a repeat.
    expect(new Set(purchases.map(({ url }) => url.searchParams.get('_'))).size).toBe(2);
    // The network sends the second one again, the very same request: refused, nothing bought.
    const retry = purchases[1] as (typeof purchases)[0];
    // Playwright reports header names in lower case, so the constant has to be lowered for the
    // lookup.
    const session = retry.headers[SESSION_HEADER.toLowerCase()] as string;
    // Fetched inside the page with the recorded address, so time, signature and stamp are all
    // those of the second purchase, and with the session header it carried.
    const answer = await page.evaluate(
      async ([url, name, token]) =>
        (await fetch(url as string, { headers: { [name as string]: token as string } })).text(),
      [retry.url.href, SESSION_HEADER, session],
    );
    expect(answer).toContain('重复的请求,已拒绝');
    expect(await kb(ALICE)).toBe(coins - 16);

    await openApp(page, e2e.serviceUrl, 'my_prop');
    const count = page.locator(`.item-row[data-toolid="${GRENADE}"] .item-count`);
    await count.waitFor();
    // Two more than at the start: the refused third request has added nothing.
    expect(Number(await count.textContent())).toBe(grenades + 2);
    await expect.poll(() => page.locator('#profile-coins').textContent()).toBe(String(coins - 16));
  }, 60000);

  it('tops up through the payment page, once however often the button is pressed, and goes back to the app', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openApp(page, e2e.serviceUrl, 'pay');
    // Taken before the order is made, so that 300 coins more means one payment and 600 would mean
    // two.
    const before = await kb(ALICE);
    await page.click('#tile-alipay');
    await page.click('#alipay-list .pay-item[data-itemid="2"]');
    await page.waitForURL(/\/pay\/alipay\.html\?order=/);
    // The payment page is one of the platform's own pages, on their origin, not the app's.
    expect(new URL(page.url()).origin).toBe(new URL(e2e.pagesUrl).origin);
    expect(await page.textContent('#order-account')).toContain('alice');
    expect(await page.textContent('#order-item')).toBe('300酷币');
    const payPage = page.url();
    // The token and the page's address are kept before the button is pressed, because the replay
    // below needs both after the page has moved on.
    const token = await page.getAttribute('input[name="token"]', 'value');
    await page.click('#pay-button');
    await page.locator('#order-state.paid').waitFor();
    expect(await kb(ALICE)).toBe(before + 300);
    // The button's address again, as a second press or a resent form would ask for it.
    const order = new URL(payPage).searchParams.get('order') ?? '';
    // Confirms the same order a second time, and the reload a third. The order page must still
    // report success and the balance must not move again.
    await page.goto(`${new URL(payPage).origin}/pay/alipay-confirm.html?order=${order}&token=${token}`);
    await page.reload();
    await page.goto(payPage);
    expect(await page.textContent('#order-state')).toContain('支付成功');
    expect(await kb(ALICE)).toBe(before + 300);
    await page.click('#back-to-app');
    await waitForScreen(page, 'index');
  }, 60000);

  it('hands the messaging app the platform’s number and text for a carrier top-up, says it opened, and keeps the popup', async () => {
    const page = await e2e.newPage();
    // Runs ahead of the page's own scripts in each document opened later, so it must be added
    // before signing in. The listener works in the capture phase, which lets it see a click before
    // handlers on the link itself.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { smsLinks: string[] }).smsLinks = seen;
      window.addEventListener(
        'click',
        (event) => {
          // The click may land on an element inside the link, so the nearest enclosing sms: link
          // is looked up.
          const link = event.target instanceof Element ? event.target.closest('a[href^="sms:"]') : null;
          if (link) {
            seen.push(link.getAttribute('href') ?? '');
            // Keeps the browser from following the link to a messaging app; the recorded address
            // is enough for the check.
            event.preventDefault();
          }
        },
        true,
      );
    });
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openApp(page, e2e.serviceUrl, 'pay');
    await page.click('#tile-mobile');
    await page.fill('#phone-input', '13800000001');
    await page.click('#phone-confirm');
    // The first press asks for the phone number; with that confirmed, the second one leads to the
    // amounts.
    await page.click('#tile-mobile');
    await page.click('#sms-list .pay-item[data-itemid="32"]');
    await page.locator('dialog.app-dialog[open]').waitFor();
    // A browser only opens the messaging app: it says so, and the amounts stay open to choose again.
    expect(await page.textContent('dialog.app-dialog .dialog-text')).toBe(
      '已打开短信应用,请在短信应用中发送这条短信以完成充值。',
    );
    await page.click('dialog.app-dialog button');
    expect(await page.isVisible('#sms-popup')).toBe(true);
    // The order number is made by the platform, so it is read back from the newest order that
    // carries a phone number.
    const order = (await e2e.platform.db.one(
      "SELECT order_no, phone, status FROM pay_orders WHERE phone != '' ORDER BY id DESC LIMIT 1",
    )) as { order_no: string; phone: string; status: string };
    // Opening the messaging app pays nothing: the order has to stay pending.
    expect(order).toMatchObject({ phone: '13800000001', status: 'pending' });
    const links = await page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
    // Exactly one link, so one tap has not opened the messaging app twice. The expected text is
    // the order number, a line break and the item's name. The address is built by the same helper
    // from the device code, so what is checked here is the number and the text, not how they are
    // encoded.
    expect(links).toEqual([smsAddress(CARRIER_NUMBERS[3] ?? '', `${order.order_no}\n充值移动 100酷币`)]);
  }, 60000);
});
