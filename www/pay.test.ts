// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msgPay } from '../contract/operations/pay';
import { okReply } from '../test/replies';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';

/**
 * A signed-in user without a phone number, so a carrier tile leads to the phone popup; WITH_PHONE
 * adds the number that the SMS tests need.
 */
const STORE = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' };
const WITH_PHONE = { ...STORE, phoneNumber: '13800000001' };
const ALIPAY_ITEMS = '/api/alipay/default.aspx';
const OPEN_PAGE = '/api/alipay/aplipay_reg.aspx';
const SMS_ITEMS = '/api/eft/eftchannel.aspx';
const MSG_PAY = '/api/eft/eftsend.aspx';
const LOGIN = '/api/login.aspx';

/**
 * The name carries ten times the id and the price equals the id: amount(2) gives "20酷币" at price
 * 2.
 */
const amount = (itemid: number) => ({ itemid, itemname: `${itemid}0酷币`, price: itemid });
/**
 * The count is passed apart from the ids so that a reply can contradict its own rows; null ids
 * give `data: null`.
 */
const items = (count: unknown, ids: number[] | null) => ({
  code: 'ok',
  msg: '',
  count,
  data: ids?.map(amount) ?? null,
});

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Gives the ids as strings in document order, so comparisons cover the order of the rows as well
 * as their number.
 */
const shown = (list: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${list} .pay-item`)].map((b) => b.dataset.itemid);
const requestsTo = (screen: ScreenHarness, path: string) => screen.requests.filter((r) => r.path === path);
/** The raw query of a request as it was sent, without the transport's own two keys. */
const sentQuery = (screen: ScreenHarness, path: string) =>
  (requestsTo(screen, path)[0]?.url.search ?? '').replace(/&callback=[^&]*&_=\d+$/, '');
/** The row turns of a build (0 ms timers, which the fake clock counts as 1 ms each). */
const buildRows = () => vi.advanceTimersByTimeAsync(10);
/**
 * Both halves of the dimming must hold, the visible overlay and the faded page, so a half-finished
 * dim or undim does not pass as dimmed.
 */
const isDimmed = () => !$('#loading-overlay').hidden && $('#page').style.opacity === '0.4';

async function openPay(store: Record<string, string> = STORE) {
  const screen = await openTestScreen('pay', { store });
  const opened: string[] = [];
  // The recorder takes the place of the real opener, so a payment address ends up in `opened` and
  // no page is opened.
  const { setFullPageOpener } = await import('./scripts/flows/full-page');
  setFullPageOpener((address) => opened.push(address));
  return { screen, opened };
}

/** Opens the SMS popup of a carrier and answers its list. */
async function carrierList(screen: ScreenHarness, tile: string, reply: unknown = items(2, [31, 32])) {
  // Sends a list request only when a phone number is stored, so callers must open the screen with
  // WITH_PHONE.
  await screen.tap(tile);
  await screen.nextRequest(SMS_ITEMS).reply(reply);
  await buildRows();
}

beforeEach(() => {
  // Only these three are faked; promises still settle by themselves, while row building and
  // request times follow the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Alipay', () => {
  it('loads the amounts once at start, checks the sign-in on the reply, and lists them as name and price', async () => {
    const { screen } = await openPay();
    expect($('#loading-overlay').hidden).toBe(true);
    expect(sentQuery(screen, ALIPAY_ITEMS)).toMatch(/^\?site=velmora&time=\d+&sign=[0-9A-F]{32}$/);
    // Starting the screen sends no sign-in check of its own; the first one comes with the reply to
    // the amounts.
    expect(requestsTo(screen, LOGIN)).toHaveLength(0);
    await screen.nextRequest(ALIPAY_ITEMS).reply(items(2, [1, 2]));
    await buildRows();
    expect(requestsTo(screen, LOGIN)).toHaveLength(1);
    expect(shown('alipay-list')).toEqual(['1', '2']);
    const first = $('#alipay-list .pay-item');
    expect([
      first.querySelector('.pay-item-name')?.textContent,
      first.querySelector('.pay-item-price')?.textContent,
    ]).toEqual(['10酷币', '1￥']);
    await screen.tap('#tile-alipay');
    // The tile adds a second check but no second list request: the popup shows the rows that were
    // built at the start.
    expect(requestsTo(screen, LOGIN)).toHaveLength(2);
    expect($('#alipay-popup').hidden).toBe(false);
    expect($('#alipay-popup').classList.contains('popup-slide')).toBe(true);
    expect(requestsTo(screen, ALIPAY_ITEMS)).toHaveLength(1);
  });

  // The number of rows is the smaller of count and rows, but at least one when there is a row:
  // count 0 with two rows gives 1, count 2 with five gives 2, count 5 with two gives 2.
  it.each([
    ['count 0 with rows shows the first', 0, [1, 2], ['1']],
    ['count 2 with five rows', 2, [1, 2, 3, 4, 5], ['1', '2']],
    ['count 5 with two rows', 5, [1, 2], ['1', '2']],
    ['no rows', 3, null, []],
  ])('%s', async (_name, count, ids, expected) => {
    const { screen } = await openPay();
    await screen.nextRequest(ALIPAY_ITEMS).reply(items(count, ids));
    await buildRows();
    expect(shown('alipay-list')).toEqual(expected);
  });

  it('alerts on a refused list', async () => {
    const { screen } = await openPay();
    await screen.nextRequest(ALIPAY_ITEMS).reply({ code: 'err', msg: 'x' });
    expect(screen.dialog()?.text).toBe('出现错误，暂无法充值！');
  });

  it.each([
    ['answers "err"', { code: 'err', msg: '失败' }],
    ['never answers', undefined],
  ])('opens the payment page at once with the address it sent, when openPayPage %s', async (_name, reply) => {
    const { screen, opened } = await openPay();
    await screen.nextRequest(ALIPAY_ITEMS).reply(items(2, [1, 2]));
    await buildRows();
    await screen.tap('#tile-alipay');
    await screen.tap('#alipay-list .pay-item[data-itemid="2"]');
    const request = screen.nextRequest(OPEN_PAGE);
    expect(sentQuery(screen, OPEN_PAGE)).toMatch(/^\?site=velmora&time=\d+&sign=[0-9A-F]{32}&uid=10001&pid=2$/);
    // Rebuilt from the request that was really sent, time and signature included, so the opened
    // address must match it character for character apart from the transport's own keys.
    const address = `${request.url.origin}${OPEN_PAGE}${sentQuery(screen, OPEN_PAGE)}`;
    expect(opened).toEqual([address]);
    expect(screen.store.getItem('extUrl')).toBe(address);
    if (reply) await request.reply(reply);
    // The late answer neither opens the page a second time nor replaces the address.
    expect(opened).toEqual([address]);
    expect(screen.moves).toEqual([]);
  });
});

describe('SMS', () => {
  it('opens only the phone-number popup from a carrier tile when no number is stored', async () => {
    const { screen } = await openPay();
    // Counted before the tap because the screen has already sent its start-up request by now.
    const sent = screen.requests.length;
    await screen.tap('#tile-mobile');
    expect(screen.requests).toHaveLength(sent);
    expect($('#phone-popup').hidden).toBe(false);
    expect($('#sms-popup').hidden).toBe(true);
  });

  it('sends each carrier’s ptid with a query that begins with "&" and carries no signature', async () => {
    const { screen } = await openPay(WITH_PHONE);
    for (const tile of ['#tile-telecom', '#tile-unicom', '#tile-mobile']) {
      await screen.tap(tile);
      await screen.tap('#sms-cancel'); // the tiles lie behind the open popup
    }
    // These queries hold nothing but `ptid` before the transport's keys, so everything from
    // `&callback=` on is cut.
    const queries = requestsTo(screen, SMS_ITEMS).map((r) => r.url.search.replace(/&callback=.*$/, ''));
    expect(queries).toEqual(['?&ptid=1', '?&ptid=2', '?&ptid=3']);
    expect($('#sms-phone').textContent).toBe('13800000001');
    // One check for each of the three taps; no list is answered here, so none is added by a reply.
    expect(requestsTo(screen, LOGIN)).toHaveLength(3);
  });

  it('shows the first carrier’s amounts until the second carrier’s reply arrives', async () => {
    const { screen } = await openPay(WITH_PHONE);
    await carrierList(screen, '#tile-mobile', items(2, [31, 32]));
    await screen.tap('#sms-cancel');
    await screen.tap('#tile-unicom');
    // The popup opens before the reply, and the old rows stay because the list is emptied when a
    // new build starts, not when a request goes out.
    expect($('#sms-popup').hidden).toBe(false);
    expect(shown('sms-list')).toEqual(['31', '32']);
    await screen.nextRequest(SMS_ITEMS).reply(items(1, [21]));
    await buildRows();
    expect(shown('sms-list')).toEqual(['21']);
  });

  // A refused reply never reaches the list's `show`, which is where the rows would be cleared.
  it('keeps the list and alerts when a carrier list is refused', async () => {
    const { screen } = await openPay(WITH_PHONE);
    await carrierList(screen, '#tile-mobile');
    await screen.tap('#sms-cancel');
    await carrierList(screen, '#tile-mobile', { code: 'err', msg: '' });
    expect(screen.dialog()?.text).toBe('出现错误，暂无法充值！');
    expect(shown('sms-list')).toEqual(['31', '32']);
  });

  it('dims, sends msgPay with verifyInfo last, and hands the sender the number and text exactly', async () => {
    const { screen } = await openPay(WITH_PHONE);
    await carrierList(screen, '#tile-mobile');
    await screen.tap('#sms-list .pay-item[data-itemid="32"]');
    expect(isDimmed()).toBe(true);
    expect(sentQuery(screen, MSG_PAY)).toMatch(
      /^\?pid=32&uid=10001&phone=13800000001&site=velmora&time=\d+&sign=[0-9A-F]{32}$/,
    );
    const text = 'QVABCDEFGH23\r\n充值移动 100酷币\n';
    await screen.nextRequest(MSG_PAY).reply(okReply(msgPay, [{ sendNum: '10658057100303', msg: text }]));
    const call = screen.deviceCalls[0];
    expect([call?.service, call?.action]).toEqual(['Sms', 'send']);
    expect(call?.args).toEqual(['10658057100303', text, { replaceLineBreaks: false, android: { intent: 'INTENT' } }]);
    expect($('#sms-popup').hidden).toBe(false);
    await call?.resolve('OK');
    expect(isDimmed()).toBe(false);
    expect(screen.log).toContain('短信发送成功: OK');
    expect(screen.dialog()?.text).toBe('短信发送成功! ');
  });

  it('reports a failed hand-over with the sender’s code and message', async () => {
    const { screen } = await openPay(WITH_PHONE);
    await carrierList(screen, '#tile-mobile');
    await screen.tap('#sms-list .pay-item[data-itemid="31"]');
    await screen.nextRequest(MSG_PAY).reply(okReply(msgPay, [{ sendNum: '1065', msg: 'x' }]));
    await screen.deviceCalls[0]?.reject({ code: 'NO_SIM', message: '无SIM卡' });
    expect(isDimmed()).toBe(false);
    expect(screen.log).toContain('code: NO_SIM, message: 无SIM卡');
    expect(screen.dialog()?.text).toBe('短信发送失败，可能是您的手机已欠费、SIM卡无效或者您输入的本机号码有误!');
  });

  // The second case has an empty `msg`, so the alert falls back to the general text; the first
  // shows the service's own reason.
  it.each([
    ['a refusal with its reason', { code: 'err', msg: '手机号码格式错误' }, '手机号码格式错误'],
    ['"ok" without a number', { code: 'ok', msg: '', count: 0, data: [] }, '出现错误，暂无法充值！'],
  ])('undims and alerts on %s, and sends nothing', async (_name, reply, alert) => {
    const { screen } = await openPay(WITH_PHONE);
    await carrierList(screen, '#tile-mobile');
    await screen.tap('#sms-list .pay-item[data-itemid="31"]');
    await screen.nextRequest(MSG_PAY).reply(reply);
    expect(isDimmed()).toBe(false);
    expect(screen.dialog()?.text).toBe(alert);
    expect(screen.deviceCalls).toHaveLength(0);
  });

  it('stores a confirmed number as typed, and refuses an empty one', async () => {
    const { screen } = await openPay();
    await screen.tap('#tile-unicom');
    // Nothing has been typed, so the field reads as empty or as its hint, and confirming refuses
    // both.
    await screen.tap('#phone-confirm');
    expect(screen.store.getItem('phoneNumber')).toBeNull();
    expect($('#phone-popup').hidden).toBe(false);
    expect(screen.banners()).toEqual([{ text: '请输入您的手机号码', colour: 'yellow' }]);
    const input = $('#phone-input') as HTMLInputElement;
    // Focus and blur surround the write as they would when a user types, since the field shows a
    // hint while it is empty.
    input.focus();
    input.value = '138 0000 0002';
    input.blur();
    await screen.tap('#phone-confirm');
    // Trimming serves only the test for emptiness; the spaces inside the number are stored.
    expect(screen.store.getItem('phoneNumber')).toBe('138 0000 0002');
    expect($('#phone-popup').hidden).toBe(true);
    await screen.tap('#tile-unicom');
    expect($('#sms-phone').textContent).toBe('138 0000 0002');
    // The first tap found no number and sent nothing, so this is the request of the second tap
    // alone.
    expect(requestsTo(screen, SMS_ITEMS)).toHaveLength(1);
    await screen.tap('#reset-phone');
    expect([$('#sms-popup').hidden, $('#phone-popup').hidden]).toEqual([true, false]);
  });
});
