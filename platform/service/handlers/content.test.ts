/*
 * Checks the news, activity, statistics and update operations by calling a test platform over
 * HTTP, with one instance shared by all the tests. List and update requests carry only the string
 * from verifyInfoAt(), while statistics go through callSigned and need alice signed in first.
 * Because that sign-in outlives its test, the refusals that follow meet a signed-in alice. Page,
 * picture and package addresses are taken from the replies and fetched, so a wrong address fails
 * even if the reply looks right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64 } from '../../../www/scripts/requester/base64';
import { setUpdateOffer } from '../../db/app-update';
import { callService, callSigned, startTestPlatform, type TestPlatform, verifyInfoAt } from '../../test/client';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
// Tolerates a platform that never started, so that the error from beforeAll is the one reported.
afterAll(() => platform?.close());

const ALICE = 10001;

/**
 * Signs alice in through the login operation itself, with both values in Base64 as that operation
 * takes them.
 */
async function signInAlice(): Promise<void> {
  const reply = await callSigned(
    platform.serviceUrl,
    '/api/login.aspx',
    `&account=${Base64.encode('alice')}&password=${Base64.encode('alice123')}`,
  );
  // Stops here when the login is refused, instead of letting it surface later as an unexplained
  // statistics refusal.
  expect(reply).toMatchObject({ code: 'ok' });
}

interface Reply {
  code: string;
  msg: string;
  count: number;
  data: Record<string, unknown>[] | null;
}
/**
 * For operations that need no account. The reply is cast, not validated, so a changed shape shows
 * up only in the expectations.
 */
const alone = (path: string) => callService(platform.serviceUrl, path, verifyInfoAt()) as Promise<Reply>;

describe('news and activities', () => {
  it('lists the seeded news and activities, whose pages and pictures the platform serves', async () => {
    const [news, activities] = await Promise.all([alone('/api/actnews.aspx'), alone('/api/actad.aspx')]);
    expect([news.code, news.count, activities.code, activities.count]).toEqual(['ok', 5, 'ok', 3]);
    // With an empty list this falls back to an empty object, and the key comparison then fails
    // with a readable difference, not a TypeError.
    const first = activities.data?.[0] ?? {};
    expect(Object.keys(first).sort()).toEqual(['adurl', 'imgurl', 'title']);
    for (const [address, type] of [
      [news.data?.[0]?.newsurl, 'text/html'],
      [first.adurl, 'text/html'],
      [first.imgurl, 'image/svg+xml'],
    ]) {
      const response = await fetch(String(address));
      expect([response.status, response.headers.get('content-type')?.split(';')[0]]).toEqual([200, type]);
      // A body is read only for the two HTML pages; the picture is judged by its status and media
      // type.
      if (type === 'text/html') expect(await response.text()).toContain('<h1>');
    }
    expect((await fetch(`${platform.serviceUrl}/news/999.html`)).status).toBe(404);
  });

  it('refuses an unsigned list request', async () => {
    const reply = (await callService(platform.serviceUrl, '/api/actnews.aspx', 'site=velmora')) as Reply;
    expect(reply.code).toBe('err');
  });
});

describe('statistics', () => {
  it('answers each server kind of a signed-in account with the fields the app shows', async () => {
    await signInAlice();
    // The same fields are required for all three server kinds, so a kind that drops one of them
    // fails.
    for (const type of [1, 2, 3]) {
      const reply = (await callSigned(
        platform.serviceUrl,
        '/api/rankdata.aspx',
        `&uid=${ALICE}&type=${type}`,
      )) as Reply;
      expect(reply.code).toBe('ok');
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
    // The derived fields are ready-made text: 1520 kills to 980 deaths is 1.551, shown as '1.55'.
    expect(first).toMatchObject({ kills: 1520, deaths: 980, kd: '1.55', headrate: '33.7%', onlinetime: '122小时5分' });
  });

  it.each([
    ['a server kind that does not exist', `&uid=${ALICE}&type=4`],
    ['no uid', '&type=1'],
    ['an unknown account', '&uid=99999&type=1'],
  ])('refuses %s', async (_case, pairs) => {
    const reply = (await callSigned(platform.serviceUrl, '/api/rankdata.aspx', pairs)) as Reply;
    // A refused statistics request answers with null data, not with an empty list.
    expect([reply.code, reply.data]).toEqual(['err', null]);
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
    // An APK is a ZIP archive, and these are the four bytes that start a ZIP entry.
    expect([...bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('offers what the setting says', async () => {
    setUpdateOffer(platform.db, { version: '1.1', packageUrl: 'https://dl.example.test/app.apk' });
    const reply = await alone('/api/apppt.aspx');
    expect(reply.data?.[0]).toEqual({ verson: '1.1', downlod_url: 'https://dl.example.test/app.apk' });
  });
});
