// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { config } from './scripts/requester/config';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const SIGNED_IN = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' };
/**
 * The two guilds have different IDs, coins and states, so a value put on the wrong line changes
 * the result. The tags in the name check that it is shown as text.
 */
const ALICE = {
  userid: 10001,
  username: '<b>alice</b>',
  kb_cs: 1200,
  headurl: 'http://pages.test/head.svg',
  kb_bar: 300,
  csid16: 'STEAM_0:1:52011',
  kb_team16: 500,
  status16: '正常',
  csid15: 'VLM15-0001',
  kb_team15: 80,
  status15: '禁赛',
};
const ok = (row: unknown) => ({ code: 'ok', msg: '', count: 1, data: [row] });
/**
 * Rank, mark and kills depend on `n`, which tells the columns apart. headshoots (30) and headshots
 * (12) differ so that mixing up the two similar names is noticed.
 */
const stats = (n: number) => ({
  playerrank: n,
  mark: n * 10,
  kills: 100 + n,
  kd: '1.25',
  deaths: 80,
  headshoots: 30,
  headrate: '30%',
  fire: 2000,
  hit: 900,
  headshots: 12,
  onlinetime: '12小时',
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The cells of one server kind from top to bottom, in the order of the screen's statistics rows.
 */
const column = (type: number) =>
  [...document.querySelectorAll(`#stats td[data-type="${type}"]`)].map((td) => td.textContent);
const statsRequests = (screen: ScreenHarness) =>
  screen.requests.filter((r) => r.path === '/api/rankdata.aspx').map((r) => [r.query.get('uid'), r.query.get('type')]);

/** The screen with its own verification (the second of the two sent) answered. */
async function verified(reply: unknown, account = ALICE): Promise<ScreenHarness> {
  const screen = await openTestScreen('my_data', { store: SIGNED_IN });
  // The first request comes from the sign-in check on entry and stays unanswered. The second is
  // the screen's own and drives the profile, so swapping the two calls in the screen would break
  // this helper.
  const [check, own] = screen.requests;
  expect([check?.path, own?.path]).toEqual(['/api/login.aspx', '/api/login.aspx']);
  // An undefined reply stands for a successful one carrying `account`; with a reply of its own
  // given, `account` is ignored.
  await own?.reply(reply ?? ok(account));
  return screen;
}

describe('my data', () => {
  it('shows nothing on the profile lines before the reply, labels included', async () => {
    await openTestScreen('my_data', { store: SIGNED_IN });
    expect(byId('profile').textContent).toBe('');
  });

  it('fills the profile and the details as text, then asks for the three kinds of statistics in order', async () => {
    const screen = await verified(undefined);
    // textContent joins the three lines without a separator. The labels arrive together with the
    // values, as the block was empty before the reply.
    expect(byId('profile').textContent).toBe('用户名 : <b>alice</b>用户ID : 10001酷币数 : 1200');
    expect(['profile-name', 'profile-uid', 'profile-coins'].map((id) => byId(id).textContent)).toEqual([
      '<b>alice</b>',
      '10001',
      '1200',
    ]);
    expect(document.querySelector('#profile b')).toBeNull();
    expect(byId('profile-head').getAttribute('src')).toBe('http://pages.test/head.svg');
    const details = [...document.querySelectorAll('#details dd')].map((dd) => dd.textContent);
    // The order is that of the dd elements in the page. STEAM_0:1:52011 has exactly 15 characters
    // and is therefore shown whole.
    expect(details).toEqual(['<b>alice</b>', '300', 'STEAM_0:1:52011', '500', '正常', 'VLM15-0001', '80', '禁赛']);
    expect(statsRequests(screen)).toEqual([
      ['10001', '1'],
      ['10001', '2'],
      ['10001', '3'],
    ]);
  });

  // Up to 15 characters an ID stays whole; from 16 it becomes its first 13 characters and "...".
  // The second case pairs a short ID with a long one, so measuring both by the length of one would
  // fail.
  it.each([
    ['15 and 16 characters', 'A'.repeat(15), 'B'.repeat(16), ['A'.repeat(15), `${'B'.repeat(13)}...`]],
    ['10 and 20 characters', 'C'.repeat(10), 'D'.repeat(20), ['C'.repeat(10), `${'D'.repeat(13)}...`]],
    ['an empty and a missing ID', '', undefined, ['', '']],
  ])('shortens each ID by its own length: %s', async (_case, csid16, csid15, expected) => {
    // The spread overrides both IDs, and the cast is needed because an undefined ID does not fit
    // ALICE's type.
    const screen = await verified(undefined, { ...ALICE, csid16, csid15 } as typeof ALICE);
    expect([byId('detail-csid16').textContent, byId('detail-csid15').textContent]).toEqual(expected);
    // An empty or missing ID must not stop the handler, since the statistics are requested after
    // the details are filled.
    expect(statsRequests(screen)).toHaveLength(3);
  });

  it('fills each column from its own reply, in any order, an "err" with a first row included', async () => {
    const screen = await verified(undefined);
    const [one, two, three] = screen.requests.filter((r) => r.path === '/api/rankdata.aspx');
    // Answered out of order and with code "err", yet its first row still counts: a column is tied
    // to its request's type and does not look at the code.
    await three?.reply({ code: 'err', msg: '暂无数据', count: 1, data: [stats(3)] });
    await one?.reply(ok(stats(1)));
    await two?.reply({ code: 'err', msg: '暂无数据' });
    expect(column(1)).toEqual(['1', '10', '101', '1.25', '80', '30', '30%', '2000', '900', '12', '12小时']);
    // A reply without rows leaves the column as it was built, with eleven empty cells.
    expect(column(2)).toEqual(Array(11).fill(''));
    expect(column(3)[0]).toBe('3');
  });

  it('on a refused verification shows the red banner, checks the sign-in again and asks for no statistics', async () => {
    const screen = await verified({ code: 'err', msg: '帐号或密码错误' });
    expect(screen.banners()).toEqual([{ text: '获取用户资料失败!', colour: 'red' }]);
    // The third request is the sign-in check run again by the refusal branch, which returns before
    // any statistics are asked for.
    expect(screen.requests.map((r) => r.path)).toEqual(['/api/login.aspx', '/api/login.aspx', '/api/login.aspx']);
    expect(byId('profile').textContent).toBe('');
  });

  it('toggles the details open and shut', async () => {
    const screen = await verified(undefined);
    expect([byId('details').hidden, byId('details-show').hidden, byId('details-hide').hidden]).toEqual([
      true,
      false,
      true,
    ]);
    await screen.tap('#details-show');
    expect([byId('details').hidden, byId('details-show').hidden, byId('details-hide').hidden]).toEqual([
      false,
      true,
      false,
    ]);
    await screen.tap('#details-hide');
    // Hiding is given 100 ms to finish, while showing above is checked right after the tap.
    await vi.advanceTimersByTimeAsync(100);
    expect([byId('details').hidden, byId('details-show').hidden]).toEqual([true, false]);
  });

  // An empty uid is not refused: the parameter stays in the address without a value.
  it.each([
    ['the stored uid', '10001', `${config.rankingPage}?uid=10001&lid=86`],
    ['an empty uid', '', `${config.rankingPage}?uid=&lid=86`],
  ])('opens the ranking page with %s', async (_case, uid, address) => {
    const screen = await openTestScreen('my_data', { store: { ...SIGNED_IN, uid } });
    await screen.tap('#more-ranking');
    // The ranking address does not travel with the move. It is left in the store under extUrl, and
    // the screen moved to is 'common'.
    expect([screen.store.getItem('extUrl'), screen.moves]).toEqual([address, ['common']]);
  });
});
