// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { myPropVerify, salePropVerify } from '../contract/operations/items';
import { loginVerify } from '../contract/operations/sign-in';
import { okReply, type RowValues, row } from '../test/replies';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { DEFAULT_ITEM_ICON } from '../widgets/pictures';
import { Base64 } from './scripts/requester/base64';

const STORE = { account: 'alice', password: 'alice123', uid: '10001' };
const ALICE = row(loginVerify, {
  userid: 10001,
  username: 'alice',
  kb_cs: 1200,
  headurl: 'http://media.test/alice.svg',
});
const VERIFIED = okReply(loginVerify, [ALICE]);
const LOGIN = '/api/login.aspx';
const ITEMS = '/api/mytool.aspx';
const TRANSFER = '/api/tooltransfer.aspx';

const item = (toolid: number, extra: RowValues<typeof myPropVerify> = {}) =>
  row(myPropVerify, {
    toolid,
    toolname: `道具${toolid}`,
    toolcount: toolid * 2,
    imgurl: `http://media.test/${toolid}.svg`,
    ...extra,
  });
const itemsReply = (count: unknown, rows: unknown[] | null) => ({ code: 'ok', msg: '获取道具成功', count, data: rows });

/**
 * The cast hides a null result, so a selector that matches nothing fails at the first property
 * read after it, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const rows = () => [...document.querySelectorAll<HTMLElement>('#item-list .item-row')];
const rowIds = () => rows().map((row) => row.dataset.toolid);
/**
 * Lists requests still waiting for a reply, in the order they were sent. The tests rely on that
 * order to tell the screen's own verification from the sign-in checks.
 */
const unanswered = (screen: ScreenHarness, path: string) =>
  screen.requests.filter((r) => !r.answered && r.path === path);

/** Answers every outstanding verification (the sign-in checks' and the screen's own) alike. */
async function answerVerifications(screen: ScreenHarness, reply: unknown = VERIFIED): Promise<void> {
  // The list is taken once, before the first reply, so a verification sent while the loop runs
  // stays unanswered. After opening there are three to answer, after a game switch two more.
  for (const request of unanswered(screen, LOGIN)) await request.reply(reply);
}

/** Runs the row turns of a build (each a 0 ms timer, which the fake clock counts as 1 ms). */
const buildRows = () => vi.advanceTimersByTimeAsync(20);

/** A list load through to its item reply, and every row built. */
async function loadItems(screen: ScreenHarness, reply: unknown): Promise<void> {
  // The order is fixed: the screen asks for items inside the callback of its own verification, so
  // before this step there is no item request to reply to.
  await answerVerifications(screen);
  await screen.nextRequest(ITEMS).reply(reply);
  await buildRows();
}

/**
 * By default three items arrive with a matching count, which gives rows 1, 2 and 3 holding 2, 4
 * and 6 pieces.
 */
async function openWithItems(reply: unknown = itemsReply(3, [item(1), item(2), item(3)])): Promise<ScreenHarness> {
  const screen = await openTestScreen('my_prop', { store: STORE });
  await loadItems(screen, reply);
  return screen;
}

/** Types into a placeholder field the way a user does: focus, type, leave. */
function typeInto(id: string, value: string): void {
  // Assigning value from script fires no event, so the focus before it and the blur after it are
  // what tell the field that a user has been there.
  const input = document.getElementById(id) as HTMLInputElement;
  input.focus();
  input.value = value;
  input.blur();
}

function typeSecondPassword(value: string): void {
  // The second password is a pair of inputs: the one with the hint takes the focus, and the text
  // then goes into the masked one.
  ($('#transfer-second-hint') as HTMLInputElement).focus();
  const masked = $<HTMLInputElement>('#transfer-second');
  masked.value = value;
  masked.blur();
}

function fillTransfer(target: string, confirmation: string, count: string): void {
  typeInto('target', target);
  typeInto('target-confirm', confirmation);
  typeInto('transfer-count', count);
}

/**
 * Dimming has two parts, the overlay and the faded page, and both must be in place. A half-undone
 * dimming therefore counts as not dimmed, which is why some tests also check the two parts one by
 * one.
 */
const isDimmed = () => !$('#loading-overlay').hidden && $('#page').style.opacity === '0.4';

beforeEach(() => {
  // Date is faked together with the timers so that Date.now() moves with the advanced clock; the
  // reload test computes its remaining wait from it. Timer functions outside this list stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Puts the real clock back, so that faked timers do not carry over into the next test.
  vi.useRealTimers();
});

describe('opening and the list load', () => {
  it('checks the sign-in, verifies the stored account and fills the profile before asking for game 1', async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    const logins = unanswered(screen, LOGIN);
    // Opening sends three: the start of the screen checks the sign-in once, then the first list
    // load checks it again and verifies the account for itself.
    expect(logins).toHaveLength(3);
    for (const r of logins) {
      expect([r.query.get('account'), r.query.get('password')]).toEqual([
        Base64.encode('alice'),
        Base64.encode('alice123'),
      ]);
    }
    // No items may be asked for yet, since the item request depends on the verification reply. The
    // overlay is already hidden by then, because the start of the screen hides it without waiting
    // for any reply.
    expect(unanswered(screen, ITEMS)).toHaveLength(0);
    expect($('#loading-overlay').hidden).toBe(true);

    // The name carries markup on purpose. Were it inserted as HTML, textContent would read "alice"
    // without the tags, and the next check would fail.
    await answerVerifications(screen, { ...VERIFIED, data: [{ ...ALICE, username: '<i>alice</i>' }] });
    expect($('#profile-name').textContent).toBe('<i>alice</i>');
    expect($('#profile-uid').textContent).toBe('10001');
    expect($('#profile-coins').textContent).toBe('1200');
    expect($<HTMLImageElement>('#profile-head').getAttribute('src')).toBe('http://media.test/alice.svg');
    const itemRequest = screen.nextRequest(ITEMS);
    expect([itemRequest.query.get('gtype'), itemRequest.query.get('uid')]).toEqual(['1', '10001']);

    await vi.advanceTimersByTimeAsync(500);
    expect($('#preloader').hidden).toBe(true);
  });

  // The rows shown are the first ones up to count, and no more than were sent: count 3 of five
  // gives three, count 5 of three gives three. A missing count gives none, and a count in text
  // form works like the number.
  it.each([
    ['count 3 with five rows', 3, [1, 2, 3, 4, 5], ['1', '2', '3']],
    ['count 5 with three rows', 5, [1, 2, 3], ['1', '2', '3']],
    ['count given as text', '2', [1, 2, 3], ['1', '2']],
    ['count 0', 0, [1, 2], []],
    ['no count', undefined, [1, 2], []],
    ['no rows', 4, null, []],
  ])('%s', async (_case, count, ids, shown) => {
    const screen = await openWithItems(itemsReply(count, ids === null ? null : ids.map((id) => item(id))));
    expect(rowIds()).toEqual(shown);
    // A short or empty list is a valid result, so no notice may appear for it.
    expect(screen.banners()).toEqual([]);
  });

  it('adds the rows in the order of data, one per timer turn, each with its own data and log lines', async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    await answerVerifications(screen);
    // The ids come as 7, then 3, so a screen that sorted its rows would fail. The second name
    // holds markup, to prove that names are put in as text.
    await screen.nextRequest(ITEMS).reply(itemsReply(2, [item(7), item(3, { toolname: '<b>弹</b>' })]));
    // The first row stands as soon as the reply is handled; the second needs a further timer turn.
    expect(rowIds()).toEqual(['7']);
    expect(rows()[0]?.classList.contains('is-open')).toBe(true);
    // Moves the clock to the next timer and no further, which shows that one turn adds one row.
    await vi.advanceTimersToNextTimerAsync();
    expect(rowIds()).toEqual(['7', '3']);
    const second = rows()[1] as HTMLElement;
    expect(second.querySelector('.item-name')?.textContent).toBe('<b>弹</b>');
    expect(second.querySelector('b')).toBeNull();
    expect(second.querySelector('.item-count')?.textContent).toBe('6');
    expect(second.querySelector('.item-count-line')?.textContent).toBe('数量:6');
    // The first log entry repeats the msg and count of the reply as they came; the second is
    // written per row as that row is added.
    expect(screen.log).toContain('获取个人道具信息成功\n道具信息:获取道具成功\n道具数量2');
    expect(screen.log).toContain('道具信息:<b>弹</b>\n道具图标URL:http://media.test/3.svg\n道具数量:6\n道具ID:3');
  });

  it('gives a row without imgurl the default item icon, and a row with one its own', async () => {
    // The outer items lack a usable icon address while the middle one has its own, so a default
    // that leaked from one row to the next would show up.
    await openWithItems(itemsReply(3, [item(1, { imgurl: undefined }), item(2), item(3, { imgurl: '' })]));
    const icons = rows().map((row) => row.querySelector('img')?.getAttribute('src'));
    expect(icons).toEqual([DEFAULT_ITEM_ICON, 'http://media.test/2.svg', DEFAULT_ITEM_ICON]);
  });

  // Each case must end the load at the verification step: no account can be drawn from the reply,
  // so the profile is not filled and the item request is not sent.
  it.each([
    ['a refusal', { code: 'err', msg: '密码错误' }],
    ['"ok" without an account row', { code: 'ok', msg: '', count: 0, data: [] }],
    ['a reply that is no object', 'ok'],
  ])('reports %s of its verification in yellow and asks for no items', async (_case, reply) => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    // The screen's own verification is the last of the three, because a load starts its sign-in
    // check first. Replying to an earlier one would not reach the code under test.
    const own = unanswered(screen, LOGIN).at(-1);
    await own?.reply(reply);
    expect(screen.banners()).toEqual([{ text: '获取道具失败!', colour: 'yellow' }]);
    expect(unanswered(screen, ITEMS)).toHaveLength(0);
    expect(rows()).toHaveLength(0);
  });

  it('goes on to the items on its own verification only, whatever the sign-in checks answer', async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    // The requests come in sending order: the check at the start, the check of the first load,
    // then the verification whose callback carries the load on.
    const [checkA, checkB, own] = unanswered(screen, LOGIN);
    await checkA?.reply(VERIFIED);
    await checkB?.reply(VERIFIED);
    expect(unanswered(screen, ITEMS)).toHaveLength(0);
    await own?.reply(VERIFIED);
    expect(unanswered(screen, ITEMS)).toHaveLength(1);
  });
});

describe('the game switch', () => {
  it("sends nothing and keeps the list on a tap of the shown game's button", async () => {
    const screen = await openWithItems();
    const sent = screen.requests.length;
    // Game 16 is shown from the start, and switching to the game already shown returns before any
    // load begins.
    await screen.tap('#game-16');
    // Runs whatever is still pending, so a request that was merely postponed would be counted as
    // well.
    await vi.runAllTimersAsync();
    expect(screen.requests).toHaveLength(sent);
    expect(rowIds()).toEqual(['1', '2', '3']);
  });

  it("stops a build under way, empties the list and shows only the new game's rows", async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    await answerVerifications(screen);
    // Five rows are due but just one is built at this point, which leaves four turns for the
    // switch to cancel.
    await screen.nextRequest(ITEMS).reply(
      itemsReply(
        5,
        [1, 2, 3, 4, 5].map((id) => item(id)),
      ),
    );
    expect(rowIds()).toEqual(['1']);

    await screen.tap('#game-15');
    expect(rows()).toHaveLength(0);
    // A switch sends two, not three: the extra check belongs to the start of the screen.
    expect(unanswered(screen, LOGIN)).toHaveLength(2);
    // Lets leftover turns of the old build run. If the load did not stop that build, rows 2 to 5
    // would now appear in the emptied list.
    await vi.runAllTimersAsync();
    expect(rows()).toHaveLength(0);

    await loadItems(screen, itemsReply(2, [item(101), item(102)]));
    expect(screen.requests.filter((r) => r.path === ITEMS).map((r) => r.query.get('gtype'))).toEqual(['1', '2']);
    expect(rowIds()).toEqual(['101', '102']);
  });

  it('drops the items of a load that a switch has replaced', async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    await answerVerifications(screen);
    const stale = screen.nextRequest(ITEMS);
    await screen.tap('#game-15');
    await answerVerifications(screen);
    // The item request of game 1 is still open too, so the new one is picked out by its gtype.
    const fresh = unanswered(screen, ITEMS).find((r) => r.query.get('gtype') === '2');
    await fresh?.reply(itemsReply(1, [item(101)]));
    // The outdated reply comes last on purpose. Its load number is 1 while the current one is 2,
    // so it is dropped; otherwise rows 1 and 2 would join row 101.
    await stale.reply(itemsReply(2, [item(1), item(2)]));
    await vi.runAllTimersAsync();
    expect(rowIds()).toEqual(['101']);
  });

  it('drops the verification of a load that a switch has replaced: no profile from it, no item request', async () => {
    const screen = await openTestScreen('my_prop', { store: STORE });
    // The screen's own verification goes out after the two sign-in checks.
    const stale = unanswered(screen, LOGIN).at(-1);
    await screen.tap('#game-15');
    // The balance of 1 differs from the usual 1200, so a profile filled from the outdated reply
    // could not go unnoticed.
    await stale?.reply({ ...VERIFIED, data: [{ ...ALICE, kb_cs: 1 }] });
    expect(unanswered(screen, ITEMS)).toEqual([]);
    expect($('#profile-coins').textContent).toBe('');
    // Answers four requests: the two sign-in checks left from opening and the two sent by the
    // switch. Just one of them may lead to an item request, the one for game 2.
    await answerVerifications(screen);
    expect(unanswered(screen, ITEMS).map((r) => r.query.get('gtype'))).toEqual(['2']);
    expect($('#profile-coins').textContent).toBe('1200');
  });

  it('switches back to game 1', async () => {
    const screen = await openWithItems();
    await screen.tap('#game-15');
    await loadItems(screen, itemsReply(1, [item(101)]));
    await screen.tap('#game-16');
    await answerVerifications(screen);
    // Returning to game 1 is a full new load with its own verification; rows from the first visit
    // are not kept for reuse.
    expect(screen.nextRequest(ITEMS).query.get('gtype')).toBe('1');
  });
});

describe('the transfer', () => {
  it('opens the popup with a flip on a tap of a row, hiding the bar, and transfers the row last tapped', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[2] as HTMLElement);
    expect($('#transfer-popup').hidden).toBe(false);
    expect($('#transfer-popup').classList.contains('popup-flip')).toBe(true);
    expect($('#nav-bar').classList.contains('is-away')).toBe(true);
    // Cancelling leaves the tapped item remembered, so the tap that follows has to replace it.
    await screen.tap('#transfer-cancel');
    expect($('#transfer-popup').hidden).toBe(true);
    expect($('#nav-bar').classList.contains('is-away')).toBe(false);

    await screen.tap(rows()[1] as HTMLElement);
    fillTransfer('bob', 'bob', '2');
    await screen.tap('#transfer-submit');
    expect($('#transfer-popup').hidden).toBe(true);
    const sent = screen.nextRequest(TRANSFER);
    // The popup was first opened for item 3 and then for item 2. The id sent is 2 because each tap
    // overwrites the chosen item.
    expect(sent.query.get('tid')).toBe('2');
    expect(screen.log).toContain('提交按钮被点击,转让的道具ID为2');
  });

  it('sends the receiver in Base64, the count as typed, the stored uid and an empty pwd when none was typed', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    // The count has a leading space and an exponent, so trimming it or turning it into 1000 would
    // change what is sent.
    fillTransfer('bob', 'bob', ' 1e3');
    await screen.tap('#transfer-submit');
    const sent = screen.nextRequest(TRANSFER);
    // The raw query is compared because reading single parameters would decode them. This also
    // pins the parameter order and the space being sent as %20.
    expect(sent.url.search).toContain(`&touname=${Base64.encode('bob')}&pwd=&tcount=%201e3&myuid=10001&tid=1&`);
    expect(screen.log).toContain('转让消息已经提交!!!');
  });

  it('sends a typed second password in Base64 and keeps it out of the log', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '1');
    typeSecondPassword('2468');
    await screen.tap('#transfer-submit');
    expect(screen.nextRequest(TRANSFER).query.get('pwd')).toBe(Base64.encode('2468'));
    // The logged address is the one place where the encoded password could leak, so that line is
    // found by its prefix and must hold asterisks instead.
    const logged = screen.log.find((line) => line.startsWith('道具转让请求已经发出,url='));
    expect(logged).toContain('&pwd=***&');
    expect(logged).not.toContain(Base64.encode('2468'));
  });

  // The texts that pass are those Number() can read: 1e3 is 1000, 0x10 is 16 and blanks are 0. A
  // comma or a word gives NaN. Negative and zero amounts pass here too, so the check is about
  // form, not size.
  it.each([
    ['1e3', true],
    ['-2', true],
    ['0x10', true],
    ['   ', true],
    ['1,000', false],
    ['3 apples', false],
    [undefined, false], // never typed: the field gives its hint "请输入转让的数量"
  ])('with the count %j the input passes: %s', async (count, passes) => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    typeInto('target', 'bob');
    typeInto('target-confirm', 'bob');
    // With no count given the field is left untouched altogether, since even a focus and blur
    // could change its state.
    if (count !== undefined) typeInto('transfer-count', count);
    await screen.tap('#transfer-submit');
    const sent = unanswered(screen, TRANSFER);
    if (passes) {
      // The text goes out unconverted: 0x10 is sent as 0x10, not as 16.
      expect(sent.map((r) => r.query.get('tcount'))).toEqual([count]);
      expect(screen.banners()).toEqual([]);
      // No reply has come, so the page has to stay dimmed; the reply handler is what lifts it.
      expect(isDimmed()).toBe(true);
    } else {
      expect(sent).toHaveLength(0);
      expect(screen.banners()).toEqual([{ text: '您的帐号输入不一致或者使用非法字符!', colour: 'red' }]);
      // Submitting dims the page before it checks the input, so a refusal has to undo the dimming
      // itself. No reply will come to do it.
      expect($('#loading-overlay').hidden).toBe(true);
      expect($('#page').style.opacity).toBe('1');
    }
  });

  // The comparison is case-sensitive, so bob and BOB do not match. Receiver fields nobody touched
  // must be refused as well.
  it.each([
    ['a confirmation in upper case', 'bob', 'BOB'],
    ['untouched receiver fields', undefined, undefined],
  ])('refuses %s without sending anything', async (_case, target, confirmation) => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    if (target !== undefined) typeInto('target', target);
    if (confirmation !== undefined) typeInto('target-confirm', confirmation);
    // The count is valid in both cases, so the refusal can come from the names alone.
    typeInto('transfer-count', '1');
    await screen.tap('#transfer-submit');
    expect(unanswered(screen, TRANSFER)).toHaveLength(0);
    expect(screen.banners()).toEqual([{ text: '您的帐号输入不一致或者使用非法字符!', colour: 'red' }]);
  });

  it('dims while the request runs, and after "ok" shows the notice and reloads the game then shown 2000 ms later', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '1');
    await screen.tap('#transfer-submit');
    expect(isDimmed()).toBe(true);

    expect($('#profile-coins').textContent).toBe('1200');
    await screen
      .nextRequest(TRANSFER)
      .reply(okReply(salePropVerify, [{ toolid: 1, fee: 5, toolcount: 2, kb_cs: 1195 }], { msg: '转让成功' }));
    const repliedAt = Date.now();
    expect($('#loading-overlay').hidden).toBe(true);
    expect($('#page').style.opacity).toBe('1');
    const notice = $('#transfer-done');
    expect([notice.hidden, notice.dataset.colour, notice.textContent]).toEqual([
      false,
      'green',
      '道具转让成功! 手续费5酷币,余额1195酷币',
    ]);
    // The new balance shows at once, not only after the reload.
    expect($('#profile-coins').textContent).toBe('1195');
    expect(rowIds()).toEqual(['1', '2', '3']);

    await screen.tap('#game-15');
    await loadItems(screen, itemsReply(1, [item(101)]));
    const loginsBefore = screen.requests.filter((r) => r.path === LOGIN).length;
    await vi.advanceTimersByTimeAsync(repliedAt + 1999 - Date.now());
    expect(screen.requests.filter((r) => r.path === LOGIN)).toHaveLength(loginsBefore);
    expect(rowIds()).toEqual(['101']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toHaveLength(0);
    expect(unanswered(screen, LOGIN)).toHaveLength(2);
    await loadItems(screen, itemsReply(1, [item(101, { toolcount: 1 })]));
    expect(
      screen.requests
        .filter((r) => r.path === ITEMS)
        .at(-1)
        ?.query.get('gtype'),
    ).toBe('2');
    expect(rows()[0]?.querySelector('.item-count')?.textContent).toBe('1');
    expect(notice.hidden).toBe(true);
  });

  it("shows the service's msg as text in yellow after a refusal, and does not reload", async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '99');
    await screen.tap('#transfer-submit');
    // The explanation carries markup, and the notice must show the tags as characters without
    // creating an element from them.
    await screen.nextRequest(TRANSFER).reply({ code: 'err', msg: '<b>道具数量不足</b>' });
    expect(screen.banners()).toEqual([{ text: '<b>道具数量不足</b>', colour: 'yellow' }]);
    expect(document.querySelector('.banner-note b')).toBeNull();
    expect(screen.log).toContain('用户转让道具出现错误,错误内容为:<b>道具数量不足</b>');
    expect(isDimmed()).toBe(false);
    const sent = screen.requests.length;
    // Waits well past the 2000 ms of the reload, so a reload wrongly started after a refusal would
    // be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.requests).toHaveLength(sent);
    expect(rowIds()).toEqual(['1', '2', '3']);
  });

  // None of these replies has a code or a msg to read. They must count as a refusal with the
  // screen's own wording, and must not break the handler before it lifts the dimming.
  it.each([
    ['null', null],
    ['a text', 'ok'],
    ['an object without code or msg', {}],
  ])('reports a transfer reply of %s as refused', async (_case, reply) => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '1');
    await screen.tap('#transfer-submit');
    await screen.nextRequest(TRANSFER).reply(reply);
    expect(screen.banners()).toEqual([{ text: '道具转让失败!', colour: 'yellow' }]);
    expect(isDimmed()).toBe(false);
  });

  it('keeps the popup fields as typed from one opening to the next, after a transfer too', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '3');
    typeSecondPassword('2468');
    await screen.tap('#transfer-submit');
    await screen.nextRequest(TRANSFER).reply({ code: 'err', msg: '二级密码错误' });
    // The popup is opened for another row without typing anything, so the values read next can
    // only be the ones left from before.
    await screen.tap(rows()[1] as HTMLElement);
    const values = ['#target', '#target-confirm', '#transfer-count', '#transfer-second'].map(
      (s) => $<HTMLInputElement>(s).value,
    );
    expect(values).toEqual(['bob', 'bob', '3', '2468']);
    await screen.tap('#transfer-submit');
    const again = screen.nextRequest(TRANSFER);
    // Shows what is shared and what is not: the count 3 is carried over from the first transfer,
    // while the item id follows the new tap.
    expect([again.query.get('tid'), again.query.get('tcount')]).toEqual(['2', '3']);
  });

  it('stays dimmed while a transfer gets no reply, and the game switch still works', async () => {
    const screen = await openWithItems();
    await screen.tap(rows()[0] as HTMLElement);
    fillTransfer('bob', 'bob', '1');
    await screen.tap('#transfer-submit');
    // A failed request never reaches the reply handler, and that handler is the one place that
    // lifts the dimming after a request was sent. So the page stays dimmed and no notice appears.
    await screen.nextRequest(TRANSFER).fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(isDimmed()).toBe(true);
    expect(screen.banners()).toEqual([]);
    // The dimming does not block a load: switching games neither waits for the transfer nor
    // depends on its reply.
    await screen.tap('#game-15');
    await loadItems(screen, itemsReply(1, [item(101)]));
    expect(rowIds()).toEqual(['101']);
  });
});
