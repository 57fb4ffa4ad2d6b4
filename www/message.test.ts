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
 * `count` equals the number of rows and the rows have no id, so a box filled from this reply
 * offers no older messages. `game` is a prefix that tells the two lists apart.
 */
const list = (game: string, texts: string[]) => ({
  code: 'ok',
  msg: '',
  count: texts.length,
  data: texts.map((msg) => ({ msg: `${game}${msg}` })),
});
/**
 * Reads all list items, so the tip '暂无消息' and the control for older messages appear in the result
 * beside the rows.
 */
const box = (id: string) => [...document.querySelectorAll(`#${id} li`)].map((li) => li.textContent);

/**
 * Opens the screen and returns it with its requests in the order sent, CS1.6 before CS1.5. The
 * tests take them by position, which is why the order is checked here.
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
    // The 100 ms offset interleaves the builds: CS1.5 rows fall at 0, 200, 400 and 600 ms, CS1.6
    // rows at 100, 300 and 500. Counters shared between the boxes would mix them up.
    await vi.advanceTimersByTimeAsync(100);
    await cs16?.reply(list('1.6-', ['a', 'b', 'c']));
    await vi.advanceTimersByTimeAsync(2000);
    expect(box('messages-16')).toEqual(['1.6-a', '1.6-b', '1.6-c']);
    expect(box('messages-15')).toEqual(['1.5-a', '1.5-b', '1.5-c', '1.5-d']);
  });

  it('ends a box with a control for the older messages while it shows fewer than the total, and pages back to the first', async () => {
    const [screen, cs16, cs15] = await messages();
    // Rows run from the newest id down, both ends included: page(25, 6, 25) gives 20 rows of a
    // total of 25.
    const page = (from: number, to: number, total: number) => ({
      code: 'ok',
      msg: '',
      count: total,
      data: Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i, msg: `第${from - i}条` })),
    });
    await cs16?.reply(page(25, 6, 25));
    await cs15?.reply(list('', ['只有一条']));
    await vi.advanceTimersByTimeAsync(30 * 200);
    expect(box('messages-16')).toHaveLength(21);
    expect(box('messages-16').at(-1)).toBe('查看更早的消息');
    // A platform that answers every row never shows the control.
    expect(box('messages-15')).toEqual(['只有一条']);

    await screen.tap('#messages-16 .message-older button');
    const older = screen.nextRequest('/api/teammessage.aspx');
    // Asks by the id of the last row built, 6. The control goes at the tap, not at the reply, so
    // it cannot be tapped twice for one page.
    expect([older.query.get('uid'), older.query.get('type'), older.query.get('before')]).toEqual(['10001', '1', '6']);
    expect(box('messages-16')).not.toContain('查看更早的消息');
    // A refusal gives the control back.
    await older.reply({ code: 'err', msg: '服务器繁忙,请稍后再试' });
    expect(box('messages-16').at(-1)).toBe('查看更早的消息');

    await screen.tap('#messages-16 .message-older button');
    // The refusal left `oldest` at 6, so the same page is asked for again. With 20 + 5 rows
    // `shown` reaches the total of 25 and no control follows.
    await screen.nextRequest('/api/teammessage.aspx').reply(page(5, 1, 25));
    await vi.advanceTimersByTimeAsync(10 * 200);
    expect(box('messages-16')).toEqual(Array.from({ length: 25 }, (_, i) => `第${25 - i}条`));
  });

  // Two different conditions hold the control back: in the first case 2 of 30 are shown but the id
  // is empty, in the second `shown` equals the total of 2.
  it.each([
    ['rows without an id to ask by', { code: 'ok', msg: '', count: 30, data: [{ msg: 'a' }, { msg: 'b' }] }],
    [
      'as many rows as the total',
      {
        code: 'ok',
        msg: '',
        count: 2,
        data: [
          { id: 9, msg: 'a' },
          { id: 8, msg: 'b' },
        ],
      },
    ],
  ])('offers no older messages for %s', async (_case, reply) => {
    const [, cs16] = await messages();
    await cs16?.reply(reply);
    await vi.advanceTimersByTimeAsync(1000);
    expect(box('messages-16')).toEqual(['a', 'b']);
  });

  it.each([
    ['"err"', { code: 'err', msg: '您还没有加入公会' }],
    ['no object', 'oops'],
  ])('keeps the tip for a reply %s and shows nothing else', async (_case, reply) => {
    const [screen, cs16] = await messages();
    await cs16?.reply(reply);
    // `show` returns before it removes the tip, since neither reply is ok.
    expect([box('messages-16'), screen.banners(), screen.dialog()]).toEqual([['暂无消息'], [], undefined]);
  });
});
