/*
 * Plays both sides of the devices page against one started platform: devices sign in and make
 * signed calls to the service address, while a browser posts forms to the pages address. The two
 * meet only in the platform's state, so a session ended on the page is proved ended by that
 * device's next signed call. The tests share the platform, and sign-ins made in one are still
 * there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callSigned,
  newDevice,
  postForm,
  signIn,
  startTestPlatform,
  type TestPlatform,
} from '../../test/platform/client';
import { GUARD_REFUSALS } from '../guard';
import { DEVICES_PATH } from './devices';

const ALICE = 10001;

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform?.close());

/**
 * A probe that reads one device's standing: `ok` while its session lives, `err` with the guard's
 * expired message once it was ended.
 */
const items = (device: { token?: string }) =>
  callSigned(platform.serviceUrl, '/api/mytool.aspx', `&gtype=1&uid=${ALICE}`, device) as Promise<{
    code: string;
    msg: string;
  }>;

/**
 * DEVICES_PATH ends in a slash, so `end` goes to `/devices/end`. Without a cookie argument the
 * post stands for a browser that never signed in to the page.
 */
const post = (path: string, fields: Record<string, string>, cookie = '') =>
  postForm(`${platform.pagesUrl}${DEVICES_PATH}${path}`, fields, { headers: { cookie } });

/** The page's session cookie a sign-in answer sets. */
const cookieOf = (response: { headers: Record<string, unknown> }) =>
  [response.headers['set-cookie'] ?? []]
    .flat()
    .map((c) => String(c).split(';')[0] ?? '')
    .find((c) => /^qorvex-devices=./.test(c)) ?? '';

/**
 * The cell pattern takes cells of plain text only, so the last one, which holds the form, drops
 * out. What is left is 0 sign-in time, 1 last use, 2 address, 3 browser.
 */
const listed = async (cookie: string) => {
  const body = await (await fetch(platform.pagesUrl + DEVICES_PATH, { headers: { cookie } })).text();
  return [...body.matchAll(/<tr data-session="(\d+)">([\s\S]*?)<\/tr>/g)].map((m) => ({
    id: m[1] ?? '',
    cells: [...(m[2] ?? '').matchAll(/<td>([^<]*)<\/td>/g)].map((c) => c[1]),
  }));
};

describe('the devices page', () => {
  it('asks the account’s password and second password, under the guess bounds', async () => {
    expect((await post('sign-in', { account: 'alice', password: 'alice123', second: '' })).status).toBe(401);
    expect((await post('sign-in', { account: 'alice', password: 'wrong', second: '2468' })).status).toBe(401);
    const body = await (await fetch(platform.pagesUrl + DEVICES_PATH)).text();
    expect(body).toContain(`action="${DEVICES_PATH}sign-in"`);
    expect(body).not.toContain('data-session=');
  });

  it('lists the account’s signed-in devices and ends one or all: an ended device’s next request is refused', async () => {
    const phone = newDevice('127.0.0.31');
    const tablet = newDevice('127.0.0.32');
    await signIn(platform.serviceUrl, ['alice'], phone);
    await signIn(platform.serviceUrl, ['alice'], tablet);
    await signIn(platform.serviceUrl, ['bob'], newDevice('127.0.0.33'));
    const cookie = cookieOf(await post('sign-in', { account: 'alice', password: 'alice123', second: '2468' }));
    expect(cookie).toMatch(/^qorvex-devices=[A-Za-z0-9_-]{43}$/);

    const rows = await listed(cookie);
    const addresses = rows.map((r) => r.cells[2]);
    expect(addresses).toEqual(expect.arrayContaining(['127.0.0.31', '127.0.0.32']));
    expect(addresses).not.toContain('127.0.0.33');
    const tabletRow = rows.find((r) => r.cells[2] === '127.0.0.32');
    expect(tabletRow?.cells[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Another browser's forms end nothing: the page's own sign-in is needed.
    await post('end', { session: 'all' });
    expect(await items(tablet)).toMatchObject({ code: 'ok' });

    // The row's own id ends just the tablet, so the phone must still be answered afterwards.
    await post('end', { session: tabletRow?.id ?? '' }, cookie);
    expect(await items(tablet)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.expired });
    expect(await items(phone)).toMatchObject({ code: 'ok' });
    expect((await listed(cookie)).map((r) => r.cells[2])).not.toContain('127.0.0.32');

    await post('end', { session: 'all' }, cookie);
    expect(await items(phone)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.expired });
    expect(await listed(cookie)).toEqual([]);
  });
});
