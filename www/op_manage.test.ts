// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, type TestRequest } from '../test/screen-harness';
import { config } from './scripts/requester/config';

beforeEach(() => {
  // Rows and status requests are paced by timers, so the tests step a fake clock and can check the
  // millisecond before and the one at which something happens.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Gives the next test real timers to start from.
  vi.useRealTimers();
});

const STORE = { account: 'opadmin', password: 'op123456', uid: '10003', isLogined: 'true' };
/**
 * Gateway commands carry the password as an MD5 digest in hex. It is computed here independently
 * of the screen, so the tests compare against a second calculation.
 */
const DIGEST = createHash('md5').update('op123456').digest('hex');
/**
 * The origin separates traffic to the game server gateway from calls to the service's own paths.
 */
const GATEWAY = new URL(config.gatewayBase).origin;

/**
 * The fields are unknown rather than typed because the same value may come as a number or as text,
 * and the tests send both forms.
 */
interface Server {
  sid: unknown;
  ip: unknown;
  port: unknown;
  iscontrol: unknown;
  isred: unknown;
}

const server = (n: number, change: Partial<Server> = {}): Server => ({
  sid: `s${n}`,
  ip: `10.0.0.${n}`,
  port: 27015 + n,
  iscontrol: 1,
  isred: 0,
  ...change,
});
/**
 * The count follows the number of rows unless it is given, and passing undefined counts as not
 * given. That is how openWith can hand its optional count straight through.
 */
const listReply = (data: unknown[], count: unknown = data.length) => ({ code: 'ok', msg: '', count, data });
const status = (name: unknown, map: unknown, players: unknown) => ({
  data: { Name: name, Map: map, Players: players },
});

const open = () => openTestScreen('op_manage', { store: STORE });
const gateway = (screen: ScreenHarness): TestRequest[] => screen.requests.filter((r) => r.url.origin === GATEWAY);
/**
 * A status request is recognised by its data parameter; anything else sent to the gateway counts
 * as a command in the next helper.
 */
const statusRequests = (screen: ScreenHarness) => gateway(screen).filter((r) => r.query.get('data') === '40');
const commands = (screen: ScreenHarness) => gateway(screen).filter((r) => r.query.get('data') !== '40');
const rows = () => [...document.querySelectorAll<HTMLElement>('#server-list .server-row')];
/**
 * For a row that does not exist this gives three undefined values instead of throwing, so the
 * comparison fails with a readable difference.
 */
const cells = (row: HTMLElement | undefined) =>
  ['.server-name', '.server-map', '.server-players'].map((c) => row?.querySelector(c)?.textContent);
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the popup in a fixed order: name, map, players, server id. The expected arrays below
 * follow it.
 */
const popupText = () => ['op-title', 'op-map', 'op-players', 'op-sid'].map((id) => byId(id).textContent);
const mapButtons = () =>
  [...document.querySelectorAll<HTMLElement>('#map-popup .map-button')].map((b) => b.textContent);

/** Opens the screen with these servers listed, and answers nothing else. */
async function openWith(servers: unknown[], count?: unknown): Promise<ScreenHarness> {
  // The list reply already builds the first row and sends its status request, which stays open
  // until a test answers it.
  const screen = await open();
  await screen.nextRequest('/api/serverlist.aspx').reply(listReply(servers, count));
  return screen;
}

describe('op_manage: the list and its live status', () => {
  it('builds a row every 100 ms and asks one status at a time, 500 ms after each reply', async () => {
    const screen = await open();
    // The sign-in is checked beside the list request, without waiting for it.
    expect(screen.requests.map((r) => r.path).sort()).toEqual(['/api/login.aspx', '/api/serverlist.aspx']);
    const list = screen.nextRequest('/api/serverlist.aspx');
    expect(list.query.get('uid')).toBe('10003');
    await list.reply(listReply([server(1), server(2, { iscontrol: 0 }), server(3, { isred: 1 })]));

    // The first row and its status request come with the reply itself, not after the first 100 ms.
    expect(rows()).toHaveLength(1);
    expect(statusRequests(screen).map((r) => [r.query.get('ip'), r.query.get('port')])).toEqual([
      ['10.0.0.1', '27016'],
    ]);
    // One millisecond short of the interval nothing may be added; the next one brings the second
    // row.
    await vi.advanceTimersByTimeAsync(99);
    expect(rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(rows().map((r) => r.dataset.sid)).toEqual(['s1', 's2', 's3']);
    // The two marks are independent: iscontrol 0 locks the second row, and isred 1 colours the
    // third without locking it.
    expect(rows().map((r) => [r.classList.contains('is-locked'), r.classList.contains('is-red')])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    // The cells stay blank until the status arrives, because the server list has no name, map or
    // player count in it.
    expect(rows().map(cells)).toEqual([
      ['', '', ''],
      ['', '', ''],
      ['', '', ''],
    ]);

    // Still one request outstanding, however long the first reply takes.
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds would be enough for several more requests at 500 ms each. There is still one, so
    // the pause is counted from the reply and not from the sending.
    expect(statusRequests(screen)).toHaveLength(1);
    await statusRequests(screen)[0]?.reply(status('Alpha', 'de_dust2', 7));
    expect(cells(rows()[0])).toEqual(['Alpha', 'de_dust2', '7']);
    // Checks both sides of the pause: nothing at 499 ms, the second server at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(statusRequests(screen)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusRequests(screen).map((r) => r.query.get('ip'))).toEqual(['10.0.0.1', '10.0.0.2']);

    await statusRequests(screen)[1]?.reply(status('Beta', 'cs_italy', '3'));
    await vi.advanceTimersByTimeAsync(500);
    // Zero players is a real value and has to appear as 0, not as a blank cell.
    await statusRequests(screen)[2]?.reply(status('Gamma', 'de_nuke', 0));
    // After the last server the round ends. Ten seconds later there are still three requests, so
    // the list is not polled again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusRequests(screen).map((r) => r.query.get('ip'))).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(rows().map(cells)).toEqual([
      ['Alpha', 'de_dust2', '7'],
      ['Beta', 'cs_italy', '3'],
      ['Gamma', 'de_nuke', '0'],
    ]);
    expect(rows()).toHaveLength(3);
  });

  // The smaller of the two numbers decides: count 4 with two rows gives two, count 1 with two rows
  // gives one. Status requests have to follow the rows built, not the count.
  it.each([
    ['a count above the rows sent', 4, 2],
    ['a count below the rows sent', 1, 1],
  ])('with %s, builds and asks status only for the rows that stand', async (_case, count, expected) => {
    const screen = await openWith([server(1), server(2)], count);
    // Four rounds are more than two servers need. Each waits out the 500 ms pause and answers an
    // open request if there is one, so a surplus request would get its turn and be counted.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500);
      await statusRequests(screen)
        .find((r) => !r.answered)
        ?.reply(status('N', 'M', 1));
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(rows()).toHaveLength(expected);
    expect(statusRequests(screen)).toHaveLength(expected);
  });

  // Names are cut at six characters and nothing is appended. The markup name is cut in the middle
  // of its closing tag, which also shows that the cut works on plain characters.
  it.each([
    ['a name of 6 characters whole', '一二三四五六', '一二三四五六'],
    ['a name of 7 characters as its first 6', 'ABCDEFG', 'ABCDEF'],
    ['a markup name as text', '<b>x</b>', '<b>x</'],
  ])('shows %s', async (_case, name, shown) => {
    const screen = await openWith([server(1)]);
    await statusRequests(screen)[0]?.reply(status(name, 'de_dust2', 1));
    expect(cells(rows()[0])[0]).toBe(shown);
    expect(rows()[0]?.querySelector('b')).toBeNull();
  });

  // The limit is 20 characters. One more and the map becomes its first 18 plus three dots, so 21
  // characters turn into 18 and the dots, again 21 in length.
  it.each([
    ['a map of 20 characters whole', 'de_abcdefghijklmnopq', 'de_abcdefghijklmnopq'],
    ['a map of 21 characters as 18 and "..."', 'de_abcdefghijklmnopqr', 'de_abcdefghijklmno...'],
  ])('shows %s, and the players unchanged', async (_case, map, shown) => {
    const screen = await openWith([server(1)]);
    await statusRequests(screen)[0]?.reply(status('Srv', map, '12/32'));
    expect(cells(rows()[0])).toEqual(['Srv', shown, '12/32']);
  });

  // The failure code is accepted as a number and as text, and a reply that cannot be read is
  // treated in the same way.
  it.each([
    ['-1 as a number', { data: -1 }],
    ['-1 as a text', { data: '-1' }],
    ['a reply of no known shape', 'oops'],
  ])('marks a failed status (%s) and goes on with the next server', async (_case, reply) => {
    const screen = await openWith([server(1), server(2)]);
    await statusRequests(screen)[0]?.reply(reply);
    expect(screen.banners()).toEqual([{ text: '服务器获取超时，请尝试刷新操作！', colour: 'yellow' }]);
    expect(cells(rows()[0])).toEqual(['服务器信息获取失败', '', '']);
    // A failed status takes the same 500 ms pause as a good one, so one dead server does not hold
    // up those after it.
    await vi.advanceTimersByTimeAsync(500);
    await statusRequests(screen)[1]?.reply(status('Beta', 'de_inferno', 4));
    expect(cells(rows()[1])).toEqual(['Beta', 'de_inferno', '4']);
    // The popup takes over the failure text from the row, and the server id is still there, so the
    // server can be chosen all the same.
    await screen.tap(rows()[0] as HTMLElement);
    expect(popupText()).toEqual(['服务器信息获取失败', '', '', 's1']);
  });

  it('shows only the service message for "ok" with count 0', async () => {
    const screen = await open();
    await screen
      .nextRequest('/api/serverlist.aspx')
      .reply({ code: 'ok', msg: '您没有可管理的服务器', count: 0, data: [] });
    // Gives row and status timers time to fire; with no servers listed there should be none, hence
    // no gateway request either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.banners()).toEqual([{ text: '您没有可管理的服务器', colour: 'yellow' }]);
    expect(rows()).toEqual([]);
    expect(gateway(screen)).toEqual([]);
  });

  // In none of these cases may the msg appear. The message of the service is kept for an "ok"
  // whose data is an empty list, so null data with count 0 stays silent, and "err" does not show
  // rows even if it brings some.
  it.each([
    ['"ok" without data', { code: 'ok', msg: 'm', count: 1 }],
    ['"ok" with null data', { code: 'ok', msg: 'm', count: 0, data: null }],
    ['"err" with rows', { code: 'err', msg: 'm', count: 1, data: [server(1)] }],
    ['"ok" with data that is no list', { code: 'ok', msg: 'm', count: 1, data: { sid: 1 } }],
    ['an empty text', ''],
    ['null', null],
    ['a number', 5],
  ])('stays empty and silent for %s', async (_case, reply) => {
    const screen = await open();
    await screen.nextRequest('/api/serverlist.aspx').reply(reply);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rows()).toEqual([]);
    expect(gateway(screen)).toEqual([]);
    expect(screen.banners()).toEqual([]);
  });
});

describe('op_manage: choosing a server', () => {
  it('stores the address of every row tapped; a non-operable one only says so', async () => {
    // The lock has to work for 0 as a number and as text. The text "0" is truthy in JavaScript, so
    // a plain truth test would leave the third server open.
    const screen = await openWith([server(1), server(2, { iscontrol: 0 }), server(3, { iscontrol: '0' })]);
    // The second row is due after 100 ms and the third after 200, and both are needed for the taps
    // below.
    await vi.advanceTimersByTimeAsync(200);
    await screen.tap(rows()[0] as HTMLElement);
    expect([screen.store.getItem('currentServerIP'), screen.store.getItem('currentServerPort')]).toEqual([
      '10.0.0.1',
      '27016',
    ]);
    // Closes the popup of the first server, so that the checks below can tell whether a locked row
    // opens it again.
    await screen.tap('#op-cancel');
    for (const [i, ip, port] of [
      [1, '10.0.0.2', '27017'],
      [2, '10.0.0.3', '27018'],
    ] as const) {
      await screen.tap(rows()[i] as HTMLElement);
      // The address is stored before or regardless of the lock, so after a refused tap the stored
      // server is the refused one and no longer the first.
      expect([screen.store.getItem('currentServerIP'), screen.store.getItem('currentServerPort')]).toEqual([ip, port]);
      expect(screen.banners().at(-1)).toEqual({ text: '当前服务器不可操作', colour: 'yellow' });
      expect(byId('op-popup').hidden).toBe(true);
    }
  });

  it('opens the popup before the status has come with only the server id, hiding the bar until "取消"', async () => {
    // A numeric id is used to show that the popup turns it into text; the other three fields have
    // nothing to show until a status reply comes.
    const screen = await openWith([server(1, { sid: 42 })]);
    await screen.tap(rows()[0] as HTMLElement);
    expect(byId('op-popup').hidden).toBe(false);
    expect(popupText()).toEqual(['', '', '', '42']);
    expect(byId('nav-bar').classList.contains('is-away')).toBe(true);
    await screen.tap('#op-cancel');
    expect(byId('op-popup').hidden).toBe(true);
    expect(byId('nav-bar').classList.contains('is-away')).toBe(false);
  });

  it('shows in the popup what the row shows at the tap', async () => {
    const screen = await openWith([server(1)]);
    await statusRequests(screen)[0]?.reply(status('Alpha server', 'de_abcdefghijklmnopqr', 9));
    await screen.tap(rows()[0] as HTMLElement);
    // The popup repeats the shortened texts of the row, not the full ones: the name stops after
    // six characters, which here leaves a trailing space.
    expect(popupText()).toEqual(['Alpha ', 'de_abcdefghijklmno...', '9', 's1']);
  });

  it('opens change_para from "更改参数"', async () => {
    const screen = await openWith([server(1)]);
    await screen.tap(rows()[0] as HTMLElement);
    await screen.tap('#op-change-para');
    expect(screen.moves).toEqual(['change_para']);
  });
});

describe('op_manage: the map popup', () => {
  it('lists the maps while the server list still grows, both complete and in order', async () => {
    const screen = await openWith([server(1), server(2), server(3)]);
    await screen.tap(rows()[0] as HTMLElement);
    await screen.tap('#op-change-map');
    // Choosing a map swaps the popups, closing the one with the server actions as the one with the
    // maps opens.
    expect(byId('op-popup').hidden).toBe(true);
    expect(byId('map-popup').hidden).toBe(false);
    const maps = screen.nextRequest('/api/opmap.aspx');
    expect(maps.query.get('sid')).toBe('s1');
    // The map buttons are built while the server rows are still due, so the two row-by-row builds
    // run at the same time and must not cancel or mix with each other.
    await maps.reply({ code: 'ok', count: 3, data: [{ map: 'de_dust2' }, { map: 'cs_office' }, { map: 'de_aztec' }] });
    await vi.advanceTimersByTimeAsync(5); // one button per timer turn
    expect(mapButtons()).toEqual(['de_dust2', 'cs_office', 'de_aztec']);
    // The server list continues at its own pace of 100 ms a row, so 200 ms more are enough for the
    // second and third.
    await vi.advanceTimersByTimeAsync(200);
    expect(rows().map((r) => r.dataset.sid)).toEqual(['s1', 's2', 's3']);
    await screen.tap('#map-close');
    expect(byId('map-popup').hidden).toBe(true);
  });

  it('keeps the old buttons until an "ok" reply, which may leave none', async () => {
    const screen = await openWith([server(1)]);
    await screen.tap(rows()[0] as HTMLElement);
    // Goes the whole way again, closing the maps, tapping the row and asking for maps, because
    // each visit sends a new request. The last step leaves time for the buttons to be built.
    const again = async (reply: unknown) => {
      await screen.tap('#map-close');
      await screen.tap(rows()[0] as HTMLElement);
      await screen.tap('#op-change-map');
      await screen.nextRequest('/api/opmap.aspx').reply(reply);
      await vi.advanceTimersByTimeAsync(5);
    };
    await screen.tap('#op-change-map');
    // Puts two buttons in place first, so the failed replies that follow have something they could
    // wrongly remove.
    await screen.nextRequest('/api/opmap.aspx').reply({ code: 'ok', count: 2, data: [{ map: 'a' }, { map: 'b' }] });
    await vi.advanceTimersByTimeAsync(5);
    await again('');
    expect(screen.banners().at(-1)).toEqual({ text: '获取地图请求失败,请稍候再试！', colour: 'yellow' });
    // The old buttons outlive a failed request. They are replaced on an "ok" reply, not when the
    // request is sent.
    expect(mapButtons()).toEqual(['a', 'b']);
    await again({ code: 'err', msg: 'x' });
    expect(screen.banners().at(-1)).toEqual({ text: '获取地图列表失败！', colour: 'yellow' });
    expect(mapButtons()).toEqual(['a', 'b']);
    await again(null);
    expect(screen.banners().at(-1)).toEqual({ text: '获取地图列表失败！', colour: 'yellow' });
    // An "ok" without maps is a valid answer, so here the old buttons do go and nothing takes
    // their place.
    await again({ code: 'ok', count: 0, data: [] });
    expect(mapButtons()).toEqual([]);
  });

  it('changes the map of the chosen server with mode 2 and reports the map change column', async () => {
    const screen = await openWith([server(1), server(2)]);
    // The second server is chosen rather than the first, and its row is not built until 100 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(100);
    await screen.tap(rows()[1] as HTMLElement);
    await screen.tap('#op-change-map');
    await screen.nextRequest('/api/opmap.aspx').reply({ code: 'ok', count: 1, data: [{ map: 'de_dust2' }] });
    const button = document.querySelector('#map-popup .map-button') as HTMLElement;
    // Pairs each code with its notice. Numbers and texts are mixed because both forms must lead to
    // the same message, and a code outside the known ones falls to the red notice.
    const CODES: [unknown, string, string][] = [
      ['-1', '连接服务器超时,请稍后操作!', 'yellow'],
      [-1, '连接服务器超时,请稍后操作!', 'yellow'],
      ['3', '验证超时,请稍后操作!', 'yellow'],
      [4, '权限不足', 'yellow'],
      ['10', '其他管理员在线', 'yellow'],
      ['abc', '未知错误!', 'red'],
    ];
    for (const [code, text, colour] of CODES) {
      // The same button is tapped for every code, which works because a failed change leaves the
      // popup and its buttons in place.
      await screen.tap(button);
      expect(screen.banners().at(-1)).toEqual({ text: '正在更换地图,请稍候...', colour: 'green' });
      // Earlier commands stay in the list, so the newest one is the command sent by this tap.
      await commands(screen).at(-1)?.reply({ data: code });
      expect(screen.banners().at(-1)).toEqual({ text, colour });
    }
    const sent = commands(screen)[0];
    expect([sent?.query.get('ip'), sent?.query.get('port'), sent?.query.get('uid')]).toEqual([
      '10.0.0.2',
      '27017',
      '10003',
    ]);
    // The command is one text with slashes between its parts: the action, the uid, the password
    // digest, the map and the mode 2.
    expect(sent?.query.get('data')).toBe(`changelevel/10003/${DIGEST}/de_dust2/2`);
    expect(byId('map-popup').hidden).toBe(false);
    // Waits longer than the 2000 ms after which a success reopens the screen, to show that none of
    // the failures started that timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.moves).toEqual([]);

    await screen.tap(button);
    await commands(screen).at(-1)?.reply({ data: 0 });
    expect(screen.banners().at(-1)).toEqual({ text: '更换地图成功', colour: 'green' });
    // After a success the screen is opened afresh, so that the list and its live status are
    // fetched again with the new map.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.moves).toEqual(['op_manage']);
  });
});

describe('op_manage: the random kick', () => {
  it('reports every code, as text and as number, in the random kick column', async () => {
    const screen = await openWith([server(1)]);
    await screen.tap(rows()[0] as HTMLElement);
    // Most codes stand here twice, as text and as number, and must give the same notice. An
    // unlisted code and a reply whose data is undefined both end in the red one.
    const CODES: [unknown, string, string][] = [
      ['-1', '连接服务器超时,请稍后操作!', 'yellow'],
      [-1, '连接服务器超时,请稍后操作!', 'yellow'],
      ['3', '验证超时,请稍后操作!', 'yellow'],
      [3, '验证超时,请稍后操作!', 'yellow'],
      ['4', '权限不足', 'yellow'],
      [4, '权限不足', 'yellow'],
      ['10', '其他管理员在线', 'yellow'],
      [10, '其他管理员在线', 'yellow'],
      ['11', '未知错误!', 'red'],
      [undefined, '未知错误!', 'red'],
    ];
    for (const [code, text, colour] of CODES) {
      // The popup stays open after a failed kick, so the button can be tapped again without
      // choosing the server anew.
      await screen.tap('#op-kick');
      expect(screen.banners().at(-1)).toEqual({ text: '正在踢人,请稍候...', colour: 'green' });
      await commands(screen).at(-1)?.reply({ data: code });
      expect(screen.banners().at(-1)).toEqual({ text, colour });
    }
    // The set folds the ten commands into one entry if they are identical, so a single expected
    // text checks them all.
    expect(new Set(commands(screen).map((r) => r.query.get('data')))).toEqual(
      new Set([`servercmd/10003/${DIGEST}/0/random_kick`]),
    );
    expect(byId('op-popup').hidden).toBe(false);
    // Again longer than the 2000 ms delay of a success, so a reopening after a failure would be
    // caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.moves).toEqual([]);
  });

  // Zero means success in both forms. As a number it is falsy, so a check for a missing code must
  // not take it for one.
  it.each([['0'], [0]])('on code %j shows "随机踢人成功" and opens op_manage afresh 2000 ms later', async (code) => {
    const screen = await openWith([server(1)]);
    await screen.tap(rows()[0] as HTMLElement);
    await screen.tap('#op-kick');
    await commands(screen)[0]?.reply({ data: code });
    expect(screen.banners().at(-1)).toEqual({ text: '随机踢人成功', colour: 'green' });
    // Stops a millisecond early to pin the delay: the notice is visible but the screen has not
    // moved yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.moves).toEqual(['op_manage']);
  });
});
