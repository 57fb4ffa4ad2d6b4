/*
 * Drives the content operations of a running test platform over HTTP: news and activity lists,
 * statistics and the update offer. One platform is started for all the tests, so what a test signs
 * in or writes is still there for the next. The sign-in made by the first statistics test carries
 * into the refusals after it, and the default offer has to be read before a test replaces it.
 * Addresses found in replies are fetched too, which proves that what is listed can be opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  signIn,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../../test/platform/client';
import { setUpdateOffer } from '../../db/app-update';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
// If the start failed, `platform` is undefined here, and the optional call keeps a second error
// from hiding the first.
afterAll(() => platform?.close());

const ALICE = 10001;

interface Reply {
  code: string;
  msg: string;
  count: number;
  data: Record<string, unknown>[] | null;
}
/**
 * Sends nothing but the string from verifyInfoAt(), for operations that name no account. The cast
 * checks nothing at run time; the expectations do.
 */
const alone = (path: string) => callService(platform.serviceUrl, path, verifyInfoAt()) as Promise<Reply>;

describe('news and activities', () => {
  it('lists the seeded news and activities: pages on the pages origin, pictures on the service', async () => {
    const [news, activities] = await Promise.all([alone('/api/actnews.aspx'), alone('/api/actad.aspx')]);
    expect([news.code, news.count, activities.code, activities.count]).toEqual(['ok', 5, 'ok', 3]);
    const first = activities.data?.[0] ?? {};
    expect(Object.keys(first).sort()).toEqual(['adurl', 'imgurl', 'title']);
    expect([news.data?.[0]?.newsurl, first.adurl, first.imgurl]).toEqual([
      `${platform.pagesUrl}/news.html?id=1`,
      `${platform.pagesUrl}/activity.html?id=1`,
      `${platform.serviceUrl}/activities/1.svg`,
    ]);
    // Each triple holds an address from the reply, the media type expected there and a text its
    // body must contain, which ties the page or picture to its own list entry.
    for (const [address, type, text] of [
      [news.data?.[0]?.newsurl, 'text/html', `<h1>${news.data?.[0]?.newsname}</h1>`],
      [first.adurl, 'text/html', `<h1>${first.title}</h1>`],
      [first.imgurl, 'image/svg+xml', String(first.title)],
    ]) {
      const response = await fetch(String(address));
      // Cutting at the semicolon drops parameters, so `text/html; charset=utf-8` compares as
      // `text/html`.
      expect([response.status, response.headers.get('content-type')?.split(';')[0]]).toEqual([200, type]);
      expect(await response.text()).toContain(text);
    }
    // An unknown number and a value that is no number both lead to a page saying the content does
    // not exist.
    for (const missing of ['/news.html?id=999', '/activity.html?id=x']) {
      expect(await (await fetch(`${platform.pagesUrl}${missing}`)).text()).toContain('该内容不存在');
    }
    expect((await fetch(`${platform.serviceUrl}/activities/999.svg`)).status).toBe(404);
  });

  it('refuses an unsigned list request', async () => {
    const reply = (await callService(platform.serviceUrl, '/api/actnews.aspx', 'site=velmora')) as Reply;
    expect(reply.code).toBe('err');
  });
});

describe('statistics', () => {
  it('answers each server kind of a signed-in account with the fields the app shows', async () => {
    await signIn(platform.serviceUrl, ['alice']);
    for (const type of [1, 2, 3]) {
      const reply = (await callSigned(
        platform.serviceUrl,
        '/api/rankdata.aspx',
        `&uid=${ALICE}&type=${type}`,
      )) as Reply;
      expect(reply.code).toBe('ok');
      // The keys are sorted, so their order in the reply is free, but a missing or additional
      // field fails.
      expect(Object.keys(reply.data?.[0] ?? {}).sort()).toEqual([
        'deaths',
        'fire',
        'headrate',
        'headshoots',
        'headshots',
        'hit',
        'kd',
        'kills',
        'mark',
        'onlinetime',
        'playerrank',
      ]);
    }
    const first = ((await callSigned(platform.serviceUrl, '/api/rankdata.aspx', `&uid=${ALICE}&type=1`)) as Reply)
      .data?.[0];
    // The ratio comes as text with two decimals: 1520 / 980 = 1.551 gives '1.55'.
    expect(first).toMatchObject({ kills: 1520, deaths: 980, kd: '1.55', headrate: '33.7%', onlinetime: '122小时5分' });
  });

  it.each([
    ['a server kind that does not exist', `&uid=${ALICE}&type=4`],
    ['no uid', '&type=1'],
    ['an unknown account', '&uid=99999&type=1'],
    ['an account not signed in from this client', '&uid=10002&type=1'],
  ])('refuses %s', async (_case, pairs) => {
    const reply = (await callSigned(platform.serviceUrl, '/api/rankdata.aspx', pairs)) as Reply;
    // toEqual treats undefined as absent but not null, so this refusal may carry neither a `count`
    // nor a `data: null`.
    expect(reply).toEqual({ code: 'err', msg: expect.any(String) });
  });
});

describe('the update offer', () => {
  it("offers the app's own version by default, and the package it serves is a real archive", async () => {
    const reply = await alone('/api/apppt.aspx');
    expect(reply.data?.[0]?.verson).toBe('1.05');
    const address = String(reply.data?.[0]?.downlod_url);
    expect(address).toBe(`${platform.serviceUrl}/download/qorvex-companion.apk`);
    const response = await fetch(address);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="qorvex-companion-1\.05\.apk"$/);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // These four bytes open a ZIP entry, and an APK is a ZIP archive, so an error page served
    // under the same name would fail.
    expect([...bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('offers what the setting says', async () => {
    // The setting stays in the shared database, so a test that expects the default offer must run
    // before this one.
    await setUpdateOffer(platform.db, { version: '1.1', packageUrl: 'https://dl.example.test/app.apk' });
    const reply = await alone('/api/apppt.aspx');
    expect(reply.data?.[0]).toEqual({ verson: '1.1', downlod_url: 'https://dl.example.test/app.apk' });
  });
});
