/*
 * Tests the ranking and forum pages end to end: one platform is started for the whole file, alice
 * and bob sign in to it, and each test fetches a page over HTTP and picks the HTML apart with
 * regular expressions. Expected values come from the signed service API, from rows inserted
 * straight into the database, or from data the platform starts with. Inserted rows are not
 * removed, so they stay for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, signIn, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import type { SqlValue } from '../db/database';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
  await signIn(platform.serviceUrl, ['alice', 'bob']);
});
// If the platform fails to start, this hook still runs with `platform` unset; `?.` keeps a second
// error from covering the first.
afterAll(() => platform?.close());

const page = async (path: string) => {
  const response = await fetch(platform.pagesUrl + path);
  return { status: response.status, body: await response.text() };
};
/**
 * Reads up to the first `<` after the opening tag, so nested markup is cut off and entities stay
 * encoded. Gives undefined when no element has the id.
 */
const textOf = (body: string, id: string) => body.match(new RegExp(`id="${id}"[^>]*>([^<]*)<`))?.[1];
/** The cells of each row of the table with this id, as text. */
function tableRows(body: string, id: string): string[][] {
  // A missing table becomes '' and so gives no rows; the caller's comparison then fails instead of
  // this line throwing.
  const table = body.match(new RegExp(`<table id="${id}">([\\s\\S]*?)</table>`))?.[1] ?? '';
  // A row without `<td>` cells, such as a heading row, is dropped, so index 0 is the first row of
  // data.
  return [...table.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)]
    .map((row) => [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1] ?? ''))
    .filter((cells) => cells.length > 0);
}

describe('the ranking page', () => {
  it.each([
    ['alice', 10001, '86', 1],
    ['bob', 10002, '87', 2],
    ['alice', 10001, '88', 3],
  ])('shows %s on ranking %s with the figures getMydata answers', async (name, uid, lid, type) => {
    // The API's `type` and the page's `lid` number the same rankings differently: 1 is 86, 2 is
    // 87, 3 is 88.
    const reply = (await callSigned(platform.serviceUrl, '/api/rankdata.aspx', `&uid=${uid}&type=${type}`)) as {
      data: Record<string, unknown>[];
    };
    const record = reply.data[0] ?? {};
    const { status, body } = await page(`/rank01/person.html?uid=${uid}&lid=${lid}`);
    expect(status).toBe(200);
    expect(textOf(body, 'player-name')).toBe(name);
    for (const field of ['playerrank', 'mark', 'kills', 'deaths', 'headrate']) {
      // String() also keeps two absences from matching: a missing element is undefined, a missing
      // field the text 'undefined'.
      expect(textOf(body, `figure-${field}`)).toBe(String(record[field]));
    }
  });

  it('lists the top ten of the ranking in rank order and marks the player, leaving unranked players out', async () => {
    // The unranked player has rank 0 and the highest mark, so ordering by mark, or taking 0 as a
    // rank, would put that row first.
    await platform.db.exec(`INSERT INTO accounts (userid, username, password_hash) VALUES (20001, 'ranked_9', 'x'), (20002, 'unranked', 'x');
      INSERT INTO player_stats (userid, type, playerrank, mark, kills, headshoots) VALUES (20001, 1, 9, 3600, 100, 25), (20002, 1, 0, 9999, 1, 1)`);
    const { body } = await page('/rank01/person.html?uid=10001&lid=86');
    const rows = tableRows(body, 'top-ten');
    expect(rows.map((cells) => cells.slice(0, 3))).toEqual([
      ['3', 'opadmin', '5120'],
      ['9', 'ranked_9', '3600'],
      ['12', 'alice', '3480'],
      ['230', 'bob', '640'],
    ]);
    // 25 headshots in 100 kills.
    expect(rows[1]?.[4]).toBe('25.0%');
    expect(body.match(/<tr class="me"><td>([^<]*)<\/td><td>([^<]*)</)?.slice(1)).toEqual(['12', 'alice']);
  });

  // Several of these would pass a lenient parser: parseInt reads 10001x as 10001, which is alice,
  // and Number reads 1e4 as 10000.
  it.each([
    ['no uid', ''],
    ['an empty uid', '?uid=&lid=86'],
    ['letters', '?uid=abc&lid=86'],
    ['markup', '?uid=%3Cb%3E1%3C/b%3E&lid=86'],
    ['a number with more behind it', '?uid=10001x&lid=86'],
    ['an exponent', '?uid=1e4&lid=86'],
    ['nobody', '?uid=99999&lid=86'],
    ['an id past every number', `?uid=${'9'.repeat(40)}&lid=86`],
  ])('answers %s with the clear "没有这个玩家" page', async (_c, query) => {
    const { status, body } = await page(`/rank01/person.html${query}`);
    expect([status, textOf(body, 'missing')]).toEqual([404, '没有这个玩家']);
    expect(body).not.toContain('<b>1</b>');
  });

  it('answers an unknown ranking with a page of its own', async () => {
    // The uid is alice's and valid, so only the ranking can be what is missing.
    const { status, body } = await page('/rank01/person.html?uid=10001&lid=1');
    expect([status, textOf(body, 'missing')]).toEqual([404, '没有这个排行榜']);
  });
});

describe('the forum front page', () => {
  it('lists the boards in order, each with its latest topics as text', async () => {
    // The added topics are dated one and two seconds ahead, which puts them before the topics
    // already there.
    const now = Date.now();
    const add = (...values: SqlValue[]) =>
      platform.db.run(
        'INSERT INTO forum_topics (board_id, title, author, replies, last_post_ms) VALUES (?, ?, ?, ?, ?)',
        ...values,
      );
    await add(4, '<script>alert(1)</script> 今晚约战', 'bob', 0, now + 1000);
    await add(2, '新图 de_vertigo 讨论', 'alice', 1, now + 1000);
    await add(2, '死亡服新地图投票', 'bob', 3, now + 2000);
    const { status, body } = await page('/bbs/index.html');
    expect(status).toBe(200);
    const boards = [...body.matchAll(/<section class="board" data-board="(\d+)"><h2>([^<]*)<\/h2>/g)].map((m) => m[2]);
    expect(boards).toEqual(['官方公告', 'CS1.6 讨论区', 'CS1.5 讨论区', '公会招募']);
    // Board 4 comes last, as the order checked above shows, so its part runs to the end of the
    // page.
    const recruiting = body.slice(body.indexOf('data-board="4"'));
    const titles = [...recruiting.matchAll(/<li class="topic">([^<]*)</g)].map((m) => m[1]);
    // A raw `<` would end the title's match at once and leave an empty string here.
    expect(titles[0]).toBe('&#60;script&#62;alert(1)&#60;/script&#62; 今晚约战');
    expect(titles.slice(1)).toEqual(['雷霆战队招新,要求每周在线三晚', '猎鹰小队约战 5v5', '新人求带,有公会收吗']);
    expect(body).not.toContain('<script>');
    // At most five topics a board, newest first: the oldest of six drops out.
    const discussion = body.slice(body.indexOf('data-board="2"'), body.indexOf('data-board="3"'));
    expect([...discussion.matchAll(/<li class="topic">([^<]*)</g)].map((m) => m[1])).toEqual([
      '死亡服新地图投票',
      '新图 de_vertigo 讨论',
      'de_dust2 地图攻略合集',
      '死亡服 AWP 练枪心得',
      '求一份低延迟的 config',
    ]);
  });
});
