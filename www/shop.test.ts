// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, untilMoved } from '../test/screen-harness';
import { DEFAULT_ITEM_ICON } from '../widgets/pictures';

/**
 * A signed-in user. The purchase test expects this uid again in the buy request.
 */
const STORE = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' };
const LIST = '/api/toollist.aspx';
const BUY = '/api/buytool.aspx';
const LOGIN = '/api/login.aspx';

/**
 * Prices follow from the tid, so the numbers identify the row: tid 2 costs 20 now and 24 before.
 * `extra` is spread last and can replace any field, also with undefined to stand for a missing
 * one.
 */
const offer = (tid: number, extra: Record<string, unknown> = {}) => ({
  tid,
  imgurl: `http://media.test/${tid}.svg`,
  toolname: `道具${tid}`,
  nowprice: tid * 10,
  costprice: tid * 12,
  paytype: '酷币',
  usetype: '武器',
  isnotsell: 'false',
  ...extra,
});
/**
 * `count` is given apart from the rows so that a test can make the two disagree, or send the count
 * as text.
 */
const listReply = (count: unknown, rows: unknown[]) => ({ code: 'ok', msg: '', count, data: rows });

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Reads the page afresh on each call, in display order. Dataset values are strings, hence '1' and
 * not 1 in the expectations.
 */
const shownTids = () => [...document.querySelectorAll<HTMLElement>('#shop-list .shop-row')].map((r) => r.dataset.tid);
/** Every row turn of a build: one every 100 ms. */
const buildRows = () => vi.advanceTimersByTimeAsync(1000);
const lists = (screen: ScreenHarness) => screen.requests.filter((r) => r.path === LIST);

async function openShop(store: Record<string, string> = STORE): Promise<ScreenHarness> {
  return openTestScreen('shop', { store });
}

/**
 * Without `button` nothing is tapped and the reply goes to a list request already waiting, such as
 * the one sent on opening. The clock then moves far enough for about ten rows.
 */
async function showCategory(screen: ScreenHarness, button: string | undefined, reply: unknown): Promise<void> {
  if (button) await screen.tap(button);
  await screen.nextRequest(LIST).reply(reply);
  await buildRows();
}

beforeEach(() => {
  // Rows are built on timers, so a faked setTimeout lets a test step through a build turn by turn,
  // while replies still arrive through real promises.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('categories', () => {
  it('opens on 推荐 and sends each button’s status and gtype pair, the shown one again included', async () => {
    const screen = await openShop();
    expect(screen.log).toContain('获取道具数据:propStatus=32\ngtype=0');
    // No load is answered between the taps, so a waiting request must not hold back the next. The
    // repeated last id covers a tap on the category already shown.
    for (const id of [
      '#category-cs16',
      '#category-cs15',
      '#category-notsell',
      '#category-recommended',
      '#category-recommended',
    ]) {
      await screen.tap(id);
    }
    // Six requests for five taps: the first pair is the load made on opening.
    expect(lists(screen).map((r) => [r.query.get('status'), r.query.get('gtype')])).toEqual([
      ['32', '0'],
      ['0', '1'],
      ['0', '2'],
      ['64', '0'],
      ['32', '0'],
      ['32', '0'],
    ]);
    // Browsing the categories does not check the sign-in; confirming a purchase does.
    expect(screen.requests.some((r) => r.path === LOGIN)).toBe(false);
  });

  it('stops a build under way, empties the list and rebuilds it on a tap of the shown category', async () => {
    const screen = await openShop();
    await screen.nextRequest(LIST).reply(listReply(3, [offer(1), offer(2), offer(3)]));
    // The first row is drawn with the reply and the other two wait for their turns, so the tap
    // below falls in the middle of the build.
    expect(shownTids()).toEqual(['1']);
    await screen.tap('#category-recommended');
    expect(shownTids()).toEqual([]);
    await buildRows();
    // Rows 2 and 3 would have appeared within this second if the old build's timer had outlived
    // the tap.
    expect(shownTids()).toEqual([]);
    await showCategory(screen, undefined, listReply(2, [offer(7), offer(8)]));
    expect(shownTids()).toEqual(['7', '8']);
  });

  it('drops the reply of a load that a later tap replaced', async () => {
    const screen = await openShop();
    // Taken before the tap so that it can be answered late, when another category has already been
    // asked for.
    const first = screen.nextRequest(LIST);
    await screen.tap('#category-cs15');
    await first.reply(listReply(1, [offer(1)]));
    await showCategory(screen, undefined, listReply(1, [offer(101)]));
    expect(shownTids()).toEqual(['101']);
  });
});

describe('the list', () => {
  // The row not for sale stands in the middle, so stopping at it instead of skipping it would lose
  // row 3 as well.
  const abc = [offer(1), offer(2, { isnotsell: 'true' }), offer(3)];

  // Only the two game categories leave out rows marked as not for sale. The other two show the
  // reply as it comes, rows for sale included.
  it.each([
    ['#category-cs16', ['1', '3']],
    ['#category-cs15', ['1', '3']],
    ['#category-notsell', ['1', '2', '3']],
    ['#category-recommended', ['1', '2', '3']],
  ])('in %s shows %j of A, B (not for sale) and C', async (button, shown) => {
    const screen = await openShop();
    // Uses up the load made on opening with an empty list, so that the next list request is the
    // one the tapped button sends.
    await screen.nextRequest(LIST).reply(listReply(0, []));
    await showCategory(screen, button, listReply(3, abc));
    expect(shownTids()).toEqual(shown);
  });

  // Only the exact text "true" hides a row; the boolean is a different value and leaves it shown.
  it.each([
    ['"true"', 'true', false],
    ['"True"', 'True', true],
    ['the empty text', '', true],
    ['a missing field', undefined, true],
    ['a boolean true', true, true],
  ])('in CS1.6 a row whose isnotsell is %s is shown: %s', async (_name, isnotsell, shown) => {
    const screen = await openShop();
    await screen.nextRequest(LIST).reply(listReply(0, []));
    await showCategory(screen, '#category-cs16', listReply(1, [offer(5, { isnotsell })]));
    expect(shownTids()).toEqual(shown ? ['5'] : []);
  });

  // The smaller of the count and the number of rows sets the length: 2 of four rows, both rows for
  // a count of 4. A count sent as "1" works like the number.
  it.each([
    ['count 2 with four rows', 2, 4, ['1', '2']],
    ['count 4 with two rows', 4, 2, ['1', '2']],
    ['count 0', 0, 2, []],
    ['count as text', '1', 2, ['1']],
  ])('%s', async (_name, count, rows, shown) => {
    const screen = await openShop();
    await showCategory(
      screen,
      undefined,
      listReply(
        count,
        Array.from({ length: rows }, (_, i) => offer(i + 1)),
      ),
    );
    expect(shownTids()).toEqual(shown);
  });

  it('adds one row every 100 ms, logging each handled row, skipped ones too', async () => {
    const screen = await openShop();
    await screen.tap('#category-cs16');
    // Two lists are waiting here, and requests are handed out in the order they were sent: this
    // reply goes to the opening load, the next one to CS1.6.
    await screen.nextRequest(LIST).reply(listReply(0, []));
    await screen.nextRequest(LIST).reply(listReply(3, [offer(1, { isnotsell: 'true' }), offer(2), offer(3)]));
    // The first turn comes with the reply and is spent on row 1, which is not for sale. A skipped
    // row still takes its turn, so row 2 appears after 100 ms and row 3 after 200.
    expect(shownTids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownTids()).toEqual(['2']);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownTids()).toEqual(['2', '3']);
    expect(screen.log).toContain('道具信息:道具1\n道具类型:武器\n道具ID:1\nurl:http://media.test/1.svg');
  });

  it('draws a row as text with its icon, currency line and both prices, the default icon when it has none', async () => {
    const screen = await openShop();
    await showCategory(
      screen,
      undefined,
      listReply(2, [offer(1, { toolname: '<b>AWP</b>', paytype: 'CS币' }), offer(2, { imgurl: '' })]),
    );
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.shop-row')];
    expect(first?.querySelector('.shop-name')?.textContent).toBe('<b>AWP</b>');
    // The markup in the name must come out as plain letters; an element here would mean the name
    // was inserted as HTML.
    expect(first?.querySelector('.shop-name b')).toBeNull();
    expect(first?.querySelector('.shop-paytype')?.textContent).toBe('CS币支付');
    expect(first?.querySelector('s.shop-cost')?.textContent).toBe('12');
    expect(first?.querySelector('b.shop-now')?.textContent).toBe('10');
    // textContent joins the parts without spaces: the old price 12 and its label, then the current
    // price 10 and its label.
    expect(first?.querySelector('.shop-prices')?.textContent).toBe('12原价10现价');
    expect(first?.querySelector('img')?.getAttribute('src')).toBe('http://media.test/1.svg');
    expect(second?.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_ITEM_ICON);
  });

  it('logs a refused list and shows nothing', async () => {
    const screen = await openShop();
    // The refusal carries a count and a complete row, so only its code can be the reason that the
    // list stays empty.
    await showCategory(screen, undefined, { code: 'err', msg: '维护中', count: 1, data: [offer(1)] });
    expect(shownTids()).toEqual([]);
    expect(screen.log).toContain('获取道具商城信息有误,错误内容:维护中');
    expect(screen.banners()).toEqual([]);
  });
});

describe('buying', () => {
  // Answers the load that is still waiting, so call it straight after `openShop`. It leaves the
  // buy popup open on the only row.
  async function chooseRow(screen: ScreenHarness, row: Record<string, unknown>): Promise<void> {
    await showCategory(screen, undefined, listReply(1, [row]));
    await screen.tap(`.shop-row[data-tid="${String(row.tid)}"]`);
  }

  it('fills the flip popup, checks the sign-in and buys the row last tapped with its pay type', async () => {
    const screen = await openShop();
    await showCategory(screen, undefined, listReply(2, [offer(1), offer(2, { paytype: 'CS币' })]));
    await screen.tap('.shop-row[data-tid="1"]');
    // Row 1 is chosen and cancelled first: if the screen kept that choice, the name, prices and
    // tid checked below would be those of row 1.
    await screen.tap('#buy-cancel');
    await screen.tap('.shop-row[data-tid="2"]');
    expect($('#buy-popup').classList.contains('popup-flip')).toBe(true);
    expect(['#buy-name', '#buy-cost', '#buy-now'].map((s) => $(s).textContent)).toEqual(['道具2', '24', '20']);
    // The question names the currency it charges.
    expect([...document.querySelectorAll('.buy-line')].map((p) => p.textContent)).toEqual([
      '名称:道具2',
      '原价:24 CS币',
      '现价:20 CS币',
    ]);
    await screen.tap('#buy-confirm');
    expect($('#buy-popup').hidden).toBe(true);
    // The sign-in check is never answered in this test, yet the purchase goes out: the two
    // requests do not wait for each other.
    expect(screen.requests.filter((r) => r.path === LOGIN)).toHaveLength(1);
    const buy = screen.nextRequest(BUY);
    // The two 2s differ in meaning: the first is the tid of the row, the second the pay type sent
    // for CS币.
    expect([buy.query.get('tid'), buy.query.get('ptype'), buy.query.get('uid')]).toEqual(['2', '2', '10001']);
    expect(screen.log).toContain('玩家购买的道具ID:2\n道具名:道具2\n支付类型:2');
    await buy.reply({ code: 'ok', msg: '购买成功', count: 1, data: [] });
    expect(screen.banners()).toEqual([{ text: '购买成功,已添加到您的道具中!', colour: 'green' }]);
    // Still only the load made on opening: a purchase does not fetch the list again.
    expect(lists(screen)).toHaveLength(1);
  });

  it.each(['酷币', 'CS币'])(
    'reports a refused %s purchase as "购买失败,酷币不足!" while signed in',
    async (paytype) => {
      const screen = await openShop();
      await chooseRow(screen, offer(4, { paytype }));
      await screen.tap('#buy-confirm');
      await screen.nextRequest(BUY).reply({ code: 'err', msg: 'CS币不足' });
      // The banner is the same for both currencies and does not repeat the reply's own message,
      // which goes to the log.
      expect(screen.banners()).toEqual([{ text: '购买失败,酷币不足!', colour: 'red' }]);
      expect(screen.log).toContain('购买道具返回的消息:CS币不足');
    },
  );

  it('shows no purchase message when the sign-in check has signed the user out before the reply', async () => {
    const screen = await openShop();
    await chooseRow(screen, offer(4));
    await screen.tap('#buy-confirm');
    // The order matters: this refusal signs the user out first, so the refused purchase that
    // follows must not add a second banner.
    await screen.nextRequest(LOGIN).reply({ code: 'err', msg: '密码错误' });
    await screen.nextRequest(BUY).reply({ code: 'err', msg: '未登录' });
    expect(screen.banners()).toEqual([{ text: '您还没有登录或者登录过期,请重新登录!', colour: 'red' }]);
    // The move to login waits on a timer, so the faked clock has to run on before the move can be
    // awaited.
    await vi.advanceTimersByTimeAsync(2000);
    await untilMoved(screen); // once the store's writes are kept
    expect(screen.moves).toEqual(['login']);
  });

  it('alerts on an unknown currency, opens the popup all the same, and then buys nothing', async () => {
    const screen = await openShop();
    await showCategory(screen, undefined, listReply(2, [offer(1), offer(2, { paytype: '金币' })]));
    await screen.tap('.shop-row[data-tid="1"]');
    await screen.tap('#buy-cancel');
    await screen.tap('.shop-row[data-tid="2"]');
    expect(screen.dialog()?.text).toBe('未知的支付方式!');
    await screen.dialog()?.answer();
    // The alert does not stop the tap: once it is answered, the popup is open for the row with the
    // unknown currency.
    expect($('#buy-popup').hidden).toBe(false);
    await screen.tap('#buy-confirm');
    expect(screen.dialog()?.text).toBe('未知的支付方式!');
    // No sign-in check is sent either, so the currency is tested before any request leaves. The
    // earlier choice of row 1, whose currency is known, must not be bought in its place.
    expect(screen.requests.filter((r) => r.path === BUY || r.path === LOGIN)).toHaveLength(0);
  });
});
