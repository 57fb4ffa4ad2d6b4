/*
 * Tests topping up coins through Alipay pages and through carrier text messages, from opening an
 * order to crediting it. Calls go to the service address, while payment and confirmation pages are
 * opened at the pages address. The tests share one platform, so they compare balances and orders
 * with values read beforehand; the first test that opens an order also counts the orders and has
 * to run before the others that do. Carrier reports depend on a key in the process environment,
 * set before the platform starts and removed at the end.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  signIn,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../../test/platform/client';
import { percentEncode } from '../../../www/scripts/requester/percent';
import type { Db } from '../../db/database';
import { CARRIER_NUMBERS } from '../../demo/payments';
import { GUARD_REFUSALS } from '../../guard';
import { CARRIER_KEY_SETTING, PAYMENT_REFUSALS as R } from './payments';

const ALICE = 10001;
const ALIPAY_300 = 2; // 300 酷币
/**
 * One of the amounts listed for ptid 3, so its orders are paid through CARRIER_NUMBERS[3].
 */
const MOBILE_100 = 32; // China Mobile, 100 酷币
const CARRIER_KEY = 'test-carrier-key';

const kb = async (db: Db, userid: number) =>
  ((await db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', userid)) as { n: number }).n;
const orders = async (db: Db) => await db.all('SELECT * FROM pay_orders ORDER BY id');

/**
 * Holds every column of the orders, so a change in an order's state shows up as well as a new
 * order or a changed balance.
 */
async function snapshot(db: Db) {
  return { accounts: await db.all('SELECT userid, kb_cs FROM accounts'), orders: await orders(db) };
}

/** Sends a carrier delivery report as the carrier would. */
function report(base: string, fields: { from: string; to: string; msg: string; key?: string }) {
  // A report carries no signature, just this key. The default applies when the key is left out; an
  // empty string is sent as given.
  const { key = CARRIER_KEY, ...rest } = fields;
  const pairs = Object.entries({ ...rest, key }).map(([k, v]) => `${k}=${percentEncode(v)}`);
  return callService(base, '/api/eft/eftreport.aspx', `&${pairs.join('&')}`);
}

/** Opens a page address without following redirects. */
async function open(address: string): Promise<Response> {
  // Following the redirect would hide the 302 or 303 status and the location header that the tests
  // check.
  return fetch(address, { redirect: 'manual' });
}

/** Opens an address from another client address (127.0.0.2, ...): its status and body. */
function openFrom(address: string, from: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch has no option for the local address, so this uses Node's own client. `agent: false`
    // gives the request a connection of its own, and a failed connection rejects the promise.
    get(address, { localAddress: from, agent: false }, (response) => {
      let body = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks is not
      // garbled.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('top-up on the platform', () => {
  let platform: TestPlatform;
  let base: string;
  let pages: string;

  beforeAll(async () => {
    // The environment belongs to the whole process, so afterAll has to delete the key again.
    process.env[CARRIER_KEY_SETTING] = CARRIER_KEY;
    platform = await startTestPlatform();
    base = platform.serviceUrl;
    pages = platform.pagesUrl;
    await signIn(base, ['alice']);
  });
  afterAll(async () => {
    delete process.env[CARRIER_KEY_SETTING];
    await platform.close();
  });

  it('lists the Alipay amounts signed, and each carrier’s amounts unsigned by ptid', async () => {
    const alipay = (await callSigned(base, '/api/alipay/default.aspx')) as { count: number; data: unknown[] };
    expect(alipay.data[0]).toEqual({ itemid: 1, itemname: '100酷币', price: 10 });
    expect(alipay.count).toBe(4);
    const ids = async (ptid: number | string) =>
      (
        (await callService(base, '/api/eft/eftchannel.aspx', `&ptid=${ptid}`)) as { data: { itemid: number }[] }
      ).data.map((r) => r.itemid);
    // Each ptid lists its own carrier's amounts; 32, the amount used for the text message orders,
    // belongs to ptid 3.
    expect([await ids(1), await ids(2), await ids(3)]).toEqual([
      [11, 12],
      [21, 22, 23],
      [31, 32, 33],
    ]);
    expect(await callService(base, '/api/eft/eftchannel.aspx', '&ptid=0')).toMatchObject({ msg: R.badCarrier });
  });

  it('opens one order for the app’s call and its page, and pays it once however often the button is pressed', async () => {
    const db = platform.db;
    // The call and the page share this one address, signed time included. That is how the page
    // finds the order the call opened; a new signature would stand for another screen.
    const address = `${base}/api/alipay/aplipay_reg.aspx?${verifyInfoAt()}&uid=${ALICE}&pid=${ALIPAY_300}`;
    const called = (await callService(base, '/api/alipay/aplipay_reg.aspx', `${address.split('?')[1]}`)) as {
      code: string;
      data: { orderid: string; payurl: string }[];
    };
    expect(called.code).toBe('ok');
    const opened = await open(address);
    expect(opened.status).toBe(302);
    const pageUrl = new URL(opened.headers.get('location') ?? '');
    expect(pageUrl.href).toBe(called.data[0]?.payurl);
    // The redirect leaves the service for the pages address, a different origin.
    expect(pageUrl.origin).toBe(new URL(pages).origin);
    expect(await db.one('SELECT COUNT(*) AS n FROM pay_orders')).toEqual({ n: 1 });
    // A second tap on the same screen opens the same address again: the same page, no new order.
    const again = await open(address);
    expect(again.status).toBe(302);
    expect(again.headers.get('location')).toBe(pageUrl.href);
    expect(await db.one('SELECT COUNT(*) AS n FROM pay_orders')).toEqual({ n: 1 });

    const html = await (await fetch(pageUrl)).text();
    expect(html).toContain('alice (ID 10001)');
    expect(html).toContain('300酷币');
    expect(html).toContain('30￥');
    expect(html).toContain(`<a id="back-to-app" class="pay-back" href="${base}/index.html">返回应用</a>`);
    // The confirmation needs the token from the page's form, so it is read from the HTML just as a
    // press of the button would send it.
    const token = /name="token" value="([0-9a-f]{32})"/.exec(html)?.[1];
    expect(token).toBeDefined();

    const before = await kb(db, ALICE);
    const confirm = `${pages}/pay/alipay-confirm.html?order=${called.data[0]?.orderid}&token=${token}`;
    // Two presses at the same moment: both are sent on with 303, but the balance may rise by 300
    // once, not by 600.
    const presses = await Promise.all([open(confirm), open(confirm)]);
    expect(presses.map((r) => r.status)).toEqual([303, 303]);
    expect(await kb(db, ALICE)).toBe(before + 300);
    // A reload of the confirmation and of the page after it.
    expect((await open(confirm)).status).toBe(303);
    const after = await (await fetch(pageUrl)).text();
    expect(after).toContain('支付成功');
    // A paid order's page no longer offers the button.
    expect(after).not.toContain('pay-button');
    expect(await kb(db, ALICE)).toBe(before + 300);
  });

  it('opens the page of the order the app’s call opened, when the page overtakes the call', async () => {
    // A screen of its own (another signed time): the same amount from one screen is one request.
    const address = `${base}/api/alipay/aplipay_reg.aspx?${verifyInfoAt(Date.now() - 60_000)}&uid=${ALICE}&pid=1`;
    // Not awaited yet: the page is asked for before any order exists, and has to wait for the call
    // below to open one.
    const page = open(address);
    // Gives the page request time to reach the service first; without the pause the call could win
    // and the test would prove nothing about overtaking.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const called = (await callService(base, '/api/alipay/aplipay_reg.aspx', address.split('?')[1] ?? '')) as {
      data: { payurl: string }[];
    };
    const opened = await page;
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(called.data[0]?.payurl);
  });

  it('pays nothing without the page’s token, and refuses an order for an amount of another channel', async () => {
    const db = platform.db;
    const reply = (await callSigned(base, '/api/alipay/aplipay_reg.aspx', `&uid=${ALICE}&pid=1`)) as {
      data: { orderid: string }[];
    };
    // Taken after the order is opened, so the snapshot contains an unpaid order that a wrong
    // confirmation could have paid.
    const before = await snapshot(db);
    const wrong = await open(
      `${pages}/pay/alipay-confirm.html?order=${reply.data[0]?.orderid}&token=${'0'.repeat(32)}`,
    );
    expect(wrong.status).toBe(400);
    expect((await open(`${pages}/pay/alipay-confirm.html?order=nope&token=`)).status).toBe(400);
    expect(await snapshot(db)).toEqual(before);
    // In turn: a carrier's amount asked for through Alipay, an unknown account, and an amount id
    // that is not a number.
    for (const pairs of [`&uid=${ALICE}&pid=${MOBILE_100}`, '&uid=99999&pid=1', `&uid=${ALICE}&pid=abc`]) {
      expect(await callSigned(base, '/api/alipay/aplipay_reg.aspx', pairs)).toMatchObject({ code: 'err' });
      expect(await snapshot(db)).toEqual(before);
    }
    const page = await open(
      `${base}/api/alipay/aplipay_reg.aspx?${verifyInfoAt(Date.now(), 'wrong-key-1234')}&uid=${ALICE}&pid=1`,
    );
    expect(page.status).toBe(400);
    // The page opens no order itself; opened from another client it leads to none of alice's.
    const stranger = `${base}/api/alipay/aplipay_reg.aspx?${verifyInfoAt()}&uid=${ALICE}&pid=1`;
    // The signature is good and alice has an unpaid order for this very amount, yet a client at
    // another address is not led to it.
    expect(await openFrom(stranger, '127.0.0.2')).toMatchObject({
      status: 400,
      body: expect.stringContaining(R.noOrder),
    });
    expect(await snapshot(db)).toEqual(before);
  });

  // A signature 31 minutes old is refused, while the one signed a minute back in an earlier test
  // is accepted.
  it.each([
    ['a signature that aged while the screen stayed open', Date.now() - 31 * 60_000, 1, '请求已过期'],
    ['an unknown amount', Date.now(), 999, R.noItem],
    ['an amount of a carrier', Date.now(), MOBILE_100, R.noItem],
  ])(
    'answers a refused payment page open for %s with a page that gives the reason and leads back',
    async (_case, signedAt, pid, reason) => {
      const before = await snapshot(platform.db);
      const answer = await open(
        `${base}/api/alipay/aplipay_reg.aspx?${verifyInfoAt(signedAt)}&uid=${ALICE}&pid=${pid}`,
      );
      expect(answer.status).toBe(400);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // Keeps other sites from showing the page inside a frame.
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      const html = await answer.text();
      // The reason goes into the pattern unescaped, so it must not contain characters special to
      // regular expressions. More text may follow it within the paragraph.
      expect(html).toMatch(new RegExp(`<p id="refusal" class="pay-state refused">${reason}[^<]*</p>`));
      // A refused payment leads back to the top-up screen, pay.html, whereas the payment page
      // itself leads to index.html.
      expect(html).toContain(`<a id="back-to-app" class="pay-back" href="${base}/pay.html">返回应用</a>`);
      // The service itself answers with this page, but its stylesheet comes from the pages
      // address, so the link has to be absolute.
      expect(html).toContain(`<link rel="stylesheet" href="${pages}/pages.css">`);
      expect(await snapshot(platform.db)).toEqual(before);
    },
  );

  // Opens an order to be paid by text message. The default phone is the number the matching
  // reports come from; a report from another number is refused.
  async function smsOrder(phone = '13800000001') {
    const reply = (await callService(
      base,
      '/api/eft/eftsend.aspx',
      `pid=${MOBILE_100}&uid=${ALICE}&phone=${phone}&${verifyInfoAt()}`,
    )) as { code: string; data: { sendNum: string; msg: string }[] };
    expect(reply.code).toBe('ok');
    return reply.data[0] as { sendNum: string; msg: string };
  }

  it('answers msgPay with the carrier’s number and a text naming a pending order, which a report credits once', async () => {
    const db = platform.db;
    const sms = await smsOrder();
    expect(sms.sendNum).toBe(CARRIER_NUMBERS[3]);
    // The first line is the code that ties a report to its order: QV and ten characters out of A
    // to Z and 2 to 9, so 0 and 1 do not occur. The second line describes the purchase.
    expect(sms.msg).toMatch(/^QV[A-Z2-9]{10}\n充值移动 100酷币$/);
    const before = await kb(db, ALICE);
    const delivered = { from: '13800000001', to: sms.sendNum, msg: sms.msg };
    // The same report delivered twice at once: both are answered with ok, but the 100 coins are
    // credited once.
    const replies = await Promise.all([report(base, delivered), report(base, delivered)]);
    expect(replies.map((r) => (r as { code: string }).code)).toEqual(['ok', 'ok']);
    expect(await kb(db, ALICE)).toBe(before + 100);
    // A later repeat also gets ok, with a message that the order is already credited, and adds
    // nothing.
    expect(await report(base, delivered)).toMatchObject({ code: 'ok', msg: '订单已到帐' });
    expect(await kb(db, ALICE)).toBe(before + 100);
  });

  it('refuses reports that do not match their order, and carries no key-less report', async () => {
    const db = platform.db;
    const sms = await smsOrder();
    const before = await snapshot(db);
    const good = { from: '13800000001', to: sms.sendNum, msg: sms.msg };
    // Each case changes one field of a report that would otherwise be accepted. The wrong key has
    // its own message; a wrong sender, receiving number or code share one, so the answer does not
    // tell which of them failed.
    for (const [fields, msg] of [
      [{ ...good, key: 'guess' }, R.badReportKey],
      [{ ...good, from: '13900000000' }, R.badReport],
      [{ ...good, to: CARRIER_NUMBERS[1] ?? '' }, R.badReport],
      [{ ...good, msg: 'QVAAAAAAAAAA' }, R.badReport],
    ] as const) {
      expect(await report(base, fields)).toMatchObject({ code: 'err', msg });
    }
    // The order must still be pending, not merely uncredited.
    expect(await snapshot(db)).toEqual(before);
  });

  it.each([
    ['an empty phone number', `pid=${MOBILE_100}&uid=${ALICE}&phone=`, R.badPhone],
    [
      'a phone number with letters',
      `pid=${MOBILE_100}&uid=${ALICE}&phone=${percentEncode('请输入您的手机号码')}`,
      R.badPhone,
    ],
    ['an Alipay amount', `pid=${ALIPAY_300}&uid=${ALICE}&phone=13800000001`, R.noItem],
    // No one can sign in as an unknown account, so the sign-in check refuses it first.
    ['an unknown account', `pid=${MOBILE_100}&uid=99999&phone=13800000001`, GUARD_REFUSALS.notSignedIn],
  ])('refuses msgPay for %s and opens no order', async (_name, pairs, msg) => {
    const before = await snapshot(platform.db);
    expect(await callService(base, '/api/eft/eftsend.aspx', `${pairs}&${verifyInfoAt()}`)).toMatchObject({
      code: 'err',
      msg,
    });
    expect(await snapshot(platform.db)).toEqual(before);
  });

  it('keeps a report off when no carrier key is set', async () => {
    // Removed while the service is running, so the test passes just when the setting is read as
    // reports arrive and not once at the start.
    delete process.env[CARRIER_KEY_SETTING];
    expect(await report(base, { from: '1', to: '2', msg: 'x', key: '' })).toMatchObject({ msg: R.reportsOff });
    // Put back so that the shared platform accepts reports again.
    process.env[CARRIER_KEY_SETTING] = CARRIER_KEY;
  });
});
