// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';

beforeEach(() => {
  // Promises are left unfaked, so replies and the screen's start can settle while row timers move
  // only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Names and addresses are numbered from 1 while array indexes start at 0: news(3)[2] is 新闻3 with
 * the address ending in 3.html.
 */
const news = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ newsname: `新闻${i + 1}`, newsurl: `http://pages.test/news/${i + 1}.html` }));
const activities = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `活动${i + 1}`,
    imgurl: `http://pages.test/a${i + 1}.svg`,
    adurl: `http://pages.test/activities/${i + 1}.html`,
  }));
/**
 * Here count agrees with the number of rows; tests that need the two to differ, or a failure code,
 * write the reply out by hand.
 */
const list = (data: unknown[]) => ({ code: 'ok', msg: '', count: data.length, data });

const newsTitles = () => [...document.querySelectorAll('#news-list .news-title')].map((el) => el.textContent);
const activityTitles = () =>
  [...document.querySelectorAll('#activity-list .activity-title')].map((el) => el.textContent);

async function activityScreen(): Promise<ScreenHarness> {
  // Both requests go out on opening, before either is answered, so each test may reply in
  // whichever order it needs.
  const screen = await openTestScreen('activity');
  expect(screen.requests.map((r) => r.path)).toEqual(['/api/actnews.aspx', '/api/actad.aspx']);
  return screen;
}

describe('the activity screen', () => {
  it('builds 5 news and 2 activities, replies 300 ms apart, each list 1000 ms a row, complete and in order', async () => {
    const screen = await activityScreen();
    await screen.nextRequest('/api/actnews.aspx').reply(list(news(5)));
    // Offsetting the second reply by 300 ms shows that the lists keep separate clocks. News rows
    // fall due at 0, 1000, 2000, 3000 and 4000 ms, activity rows at 300 and 1300 ms.
    await vi.advanceTimersByTimeAsync(300);
    await screen.nextRequest('/api/actad.aspx').reply(list(activities(2)));
    // Time since the news reply: 300 ms.
    expect([newsTitles().length, activityTitles().length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(700); // 1000 ms
    expect([newsTitles().length, activityTitles().length]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(300); // 1300 ms: the activity list is complete
    expect([newsTitles().length, activityTitles().length]).toEqual([2, 2]);
    // One millisecond before the fifth news row: 1300 + 2699 = 3999 ms, so four rows stand.
    await vi.advanceTimersByTimeAsync(2699); // 3999 ms
    expect(newsTitles().length).toBe(4);
    // Runs well past the last due row, to show that neither list repeats or adds a row once
    // complete.
    await vi.advanceTimersByTimeAsync(5000);
    expect(newsTitles()).toEqual(['新闻1', '新闻2', '新闻3', '新闻4', '新闻5']);
    expect(activityTitles()).toEqual(['活动1', '活动2']);
  });

  it('shows markup in a title as text, and the placeholders of an activity without title or picture', async () => {
    const screen = await activityScreen();
    await screen.nextRequest('/api/actnews.aspx').reply(list([{ newsname: '<b>加粗</b>', newsurl: 'http://p.test/' }]));
    // Only the address is given, so both the title and the picture have to come from the defaults.
    await screen.nextRequest('/api/actad.aspx').reply(list([{ adurl: 'http://p.test/a' }]));
    expect(newsTitles()).toEqual(['<b>加粗</b>']);
    // The tag must not become an element; together with the title check this proves the name is
    // set as text and not parsed as HTML.
    expect(document.querySelector('#news-list b')).toBeNull();
    expect(activityTitles()).toEqual(['活动标题']);
    expect(document.querySelector('.activity-picture')?.getAttribute('src')).toBe('images/gallery/full/002.jpg');
  });

  it.each([
    ['news', 2, '#news-list .news-row', news(3)[2]?.newsurl],
    ['activity', 1, '#activity-list .activity-row', activities(2)[1]?.adurl],
  ])('a tap on a %s row stores that row’s own address and opens common', async (_list, index, rows, address) => {
    const screen = await activityScreen();
    await screen.nextRequest('/api/actnews.aspx').reply(list(news(3)));
    await screen.nextRequest('/api/actad.aspx').reply(list(activities(2)));
    // At one row per 1000 ms the third news row is added at 2000 ms and the second activity at
    // 1000 ms, so every row exists before the tap.
    await vi.advanceTimersByTimeAsync(3000);
    // The tapped row is never the first one, so a handler that shared one position or address
    // between rows would store the wrong address.
    await screen.tap(document.querySelectorAll(rows)[index] as Element);
    expect(screen.store.getItem('extUrl')).toBe(address);
    expect(screen.moves).toEqual(['common']);
  });

  it('alerts with each failing list’s message and keeps an empty "ok" list quiet', async () => {
    const screen = await activityScreen();
    // The activity list answers first and fails, then the news list succeeds with no rows; only
    // the failure may open a dialog.
    await screen.nextRequest('/api/actad.aspx').reply({ code: 'err', msg: '活动服务维护中' });
    await screen.nextRequest('/api/actnews.aspx').reply(list([]));
    expect(screen.dialog()?.text).toBe('活动服务维护中');
    await screen.dialog()?.answer();
    // Dialogs may queue behind one another, so the first is answered before checking that the
    // empty list added none.
    expect(screen.dialog()).toBeUndefined();
    expect([newsTitles(), activityTitles()]).toEqual([[], []]);
  });

  it('builds no further than count says', async () => {
    const screen = await activityScreen();
    // Three rows arrive but count is 2, so the third must stay out even after 5000 ms, ample time
    // for it.
    await screen.nextRequest('/api/actnews.aspx').reply({ code: 'ok', count: 2, data: news(3) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(newsTitles()).toEqual(['新闻1', '新闻2']);
  });

  it.each([
    ['a news row of a script address', 'actnews', { newsname: 'a', newsurl: 'javascript:alert(1)' }, '.news-row'],
    ['a news row without address', 'actnews', { newsname: 'b' }, '.news-row'],
    ['an activity row of a file address', 'actad', { title: 'c', adurl: 'file:///sdcard/a.html' }, '.activity-row'],
  ])('opens no address that is not http(s) and says so in a banner: %s', async (_case, list, row, rows) => {
    const screen = await activityScreen();
    await screen.nextRequest(`/api/${list}.aspx`).reply({ code: 'ok', count: 1, data: [row] });
    // The first row is added as soon as the reply is handled, so it can be tapped without
    // advancing the clock.
    await screen.tap(rows);
    // Nothing stored and no move: the address is refused before it reaches the store that the
    // common screen is opened with.
    expect([screen.store.getItem('extUrl'), screen.moves]).toEqual([null, []]);
    expect(screen.banners()).toEqual([{ text: '该链接不是网页地址,无法打开', colour: 'yellow' }]);
  });
});
