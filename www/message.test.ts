// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `game` is put before each text, so a row that lands in the wrong box can be told by its prefix.
 */
const list = (game: string, texts: string[]) => ({
  code: 'ok',
  msg: '',
  count: texts.length,
  data: texts.map((msg) => ({ msg: `${game}${msg}` })),
});
/**
 * The "no messages" tip is a list item too, so an untouched box reads ['暂无消息'] and not an empty
 * array.
 */
const box = (id: string) => [...document.querySelectorAll(`#${id} li`)].map((li) => li.textContent);

/**
 * Returns the screen followed by its requests in the order sent: type 1 (CS1.6) first, then type 2
 * (CS1.5). The tests take them apart by position, which is why the order is checked here.
 */
async function messages(): Promise<[ScreenHarness, ...ScreenHarness['requests']]> {
  const screen = await openTestScreen('message', { store: { uid: '10001' } });
  const sent = screen.requests.map((r) => [r.path, r.query.get('uid'), r.query.get('type')]);
  expect(sent).toEqual([
    ['/api/teammessage.aspx', '10001', '1'],
    ['/api/teammessage.aspx', '10001', '2'],
  ]);
  return [screen, ...screen.requests];
}

describe('the message screen', () => {
  it('builds 3 CS1.6 messages 200 ms apart as text, and keeps the CS1.5 tip for an empty list', async () => {
    const [, cs16, cs15] = await messages();
    await cs15?.reply(list('', []));
    await cs16?.reply(list('', ['<b>集合</b>', '今晚训练', '周末比赛']));
    // The first row is built as soon as the reply is handled; the 200 ms step applies from the
    // second row on.
    expect(box('messages-16')).toEqual(['<b>集合</b>']);
    expect(document.querySelector('#messages-16 b')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(box('messages-16')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(box('messages-16')).toEqual(['<b>集合</b>', '今晚训练', '周末比赛']);
    expect(box('messages-15')).toEqual(['暂无消息']);
  });

  it('builds both lists at once into their own boxes, in order, none skipped or repeated', async () => {
    const [, cs16, cs15] = await messages();
    await cs15?.reply(list('1.5-', ['a', 'b', 'c', 'd']));
    // The CS1.5 rows fall at 0, 200, 400 and 600 ms and the CS1.6 rows at 100, 300 and 500 ms, so
    // the two builds interleave. A position or timer shared between them would skip or repeat
    // rows.
    await vi.advanceTimersByTimeAsync(100);
    await cs16?.reply(list('1.6-', ['a', 'b', 'c']));
    await vi.advanceTimersByTimeAsync(2000);
    expect(box('messages-16')).toEqual(['1.6-a', '1.6-b', '1.6-c']);
    expect(box('messages-15')).toEqual(['1.5-a', '1.5-b', '1.5-c', '1.5-d']);
  });

  it("lists the newest rows a long guild's reply carries when its count is the guild's whole total", async () => {
    const [, cs16] = await messages();
    const newest = Array.from({ length: 50 }, (_, i) => `第${120 - i}条`);
    // `count` follows the spread so that 120 replaces the 50 that list() worked out. The rows run
    // from 第120条 down to 第71条, and the number built must follow the data and not the count.
    await cs16?.reply({ ...list('', newest), count: 120 });
    // Fifty rows need 49 steps, or 9800 ms. The 12000 ms given leave time for surplus rows to show
    // up.
    await vi.advanceTimersByTimeAsync(60 * 200);
    expect(box('messages-16')).toEqual(newest);
  });

  it.each([
    ['"err"', { code: 'err', msg: '您还没有加入公会' }],
    ['no object', 'oops'],
  ])('keeps the tip for a reply %s and shows nothing else', async (_case, reply) => {
    const [screen, cs16] = await messages();
    await cs16?.reply(reply);
    expect([box('messages-16'), screen.banners(), screen.dialog()]).toEqual([['暂无消息'], [], undefined]);
  });
});
