/*
 * Plays both ends of the QR sign-in against one running platform: the browser page, which gets a
 * code and asks for its state by token, and the app, which fetches the code's parameter by guid
 * and confirms it with signed calls. A confirmation needs that order, because the parameter is no
 * longer given out once the code is confirmed or expired. Tests about lifetimes and quotas call
 * the database functions directly with a chosen clock, so nothing has to wait. Most tests share
 * the platform's database, while the full-pool and old-file tests open their own. The last group
 * checks the game list and the files it points to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, startTestPlatform, type TestPlatform } from '../../../test/platform/client';
import { testDatabase } from '../../../test/platform/engines';
import { Base64 } from '../../../www/scripts/requester/base64';
import { percentEncode } from '../../../www/scripts/requester/percent';
import { accountsPart } from '../../db/accounts';
import { openDatabase } from '../../db/database';
import {
  confirmQrCode,
  createQrCode,
  QR_CODE_LIFETIME_MS,
  QR_CODES_GUARANTEED,
  QR_CODES_IN_ALL,
  QR_CODES_PER_CLIENT,
  qrCodeState,
  qrCodesPart,
  TooManyQrCodes,
} from '../../db/qr-codes';
import { qrSignInAddress } from '../../pages/qr-sign-in';

const ALICE = { uid: 10001, phone: '13800000001', account: 'alice', password: 'alice123' };
const BOB = { uid: 10002, phone: '13800000002', account: 'bob', password: 'bob123' };

let platform: TestPlatform;
// Both accounts must be signed in before any test runs, since the tests confirm codes as ALICE and
// as BOB. Checking each reply here makes a failed sign-in show up as such, and not later as a
// puzzling missing "True".
beforeAll(async () => {
  platform = await startTestPlatform();
  // Account operations are answered for accounts that signed in from this client.
  for (const who of [ALICE, BOB]) {
    const reply = await callSigned(
      platform.serviceUrl,
      '/api/login.aspx',
      `&account=${Base64.encode(who.account)}&password=${Base64.encode(who.password)}`,
    );
    expect(reply).toMatchObject({ code: 'ok' });
  }
});
// When the start itself fails, `platform` is still undefined; the optional call keeps the clean-up
// from adding a second error.
afterAll(() => platform?.close());

interface PageCode {
  guid: string;
  token: string;
}

/**
 * The path is appended to the sign-in address with no separator, so `code` and `state?token=…`
 * resolve below whatever that address ends with. The content type is checked before parsing, but
 * the status is not, so this suits replies that are expected to be JSON.
 */
async function pageJson<T>(path: string): Promise<T> {
  const response = await fetch(`${qrSignInAddress(platform.pagesUrl)}${path}`);
  expect(response.headers.get('content-type')).toBe('application/json');
  return (await response.json()) as T;
}

const newCode = () => pageJson<PageCode>('code');
/**
 * Only the token is sent. The guid in `code` plays no part, which is why a test may pass an empty
 * one.
 */
const pageState = (code: PageCode) => pageJson<{ state: string; username?: string }>(`state?token=${code.token}`);

/**
 * Encoding keeps a guid such as `no-such-code & more=1` a single value; unencoded, its `&` would
 * start another query parameter.
 */
async function paramFor(guid: string): Promise<unknown> {
  return callSigned(platform.serviceUrl, '/api/getcodeinfo.aspx', `&guid=${percentEncode(guid)}`);
}

/**
 * Gives undefined for a reply without `res`, so a refusal can be compared with "True" like any
 * other answer.
 */
function resOf(reply: unknown): unknown {
  return (reply as { res?: unknown }).res;
}

/**
 * `uid` may be text so that a test can send one that is no number. All four values are
 * percent-encoded in the order in which they are placed into the query.
 */
function confirm(prim: string, guid: string, who: { uid: number | string; phone: string }): Promise<unknown> {
  const pairs = [prim, guid, String(who.uid), who.phone].map(percentEncode);
  return callSigned(
    platform.serviceUrl,
    '/api/Decstr.aspx',
    `&prim=${pairs[0]}&guid=${pairs[1]}&uid=${pairs[2]}&phone=${pairs[3]}`,
  );
}

/**
 * Reads the whole row, so comparing it before and after a refused attempt reveals a change in any
 * column.
 */
const row = async (guid: string) => await platform.db.one('SELECT * FROM qr_codes WHERE guid = ?', guid);

describe('QR code confirmation', () => {
  it('answers "True" once for a pending code, shows the account on the page, and never again', async () => {
    const code = await newCode();
    expect(code.guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await pageState(code)).toMatchObject({ state: 'pending', guid: code.guid });
    // The parameter has to be fetched while the code is pending; after the confirmation below, the
    // same request answers "err".
    const prim = resOf(await paramFor(code.guid));
    expect(prim).toEqual(expect.stringMatching(/^[0-9A-F]{32}$/));

    expect(resOf(await confirm(String(prim), code.guid, ALICE))).toBe('True');
    // The exact comparison also proves that the guid, present in the pending state, is gone from
    // the confirmed one.
    expect(await pageState(code)).toEqual({ state: 'confirmed', username: 'alice' });

    expect(resOf(await confirm(String(prim), code.guid, ALICE))).not.toBe('True');
    expect(resOf(await confirm(String(prim), code.guid, BOB))).not.toBe('True');
    expect(await paramFor(code.guid)).toMatchObject({ code: 'err' });
    // BOB's late attempt with the right parameter must not replace the account that the page is
    // shown.
    expect(await pageState(code)).toEqual({ state: 'confirmed', username: 'alice' });
  });

  it('tells, with the parameter, which browser asked for the code: its address, its name and when', async () => {
    const before = Date.now();
    const response = await fetch(`${qrSignInAddress(platform.pagesUrl)}code`, {
      headers: {
        'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0.0.0 Safari/537.36',
      },
    });
    const code = (await response.json()) as PageCode;
    const reply = (await paramFor(code.guid)) as { page?: { address: string; browser: string; time: number } };
    expect(reply.page).toMatchObject({ address: '127.0.0.1', browser: 'Chrome 156 · Windows' });
    // Accepts a recorded time up to one second before the local reading, but none later than the
    // moment of the check.
    expect(reply.page?.time).toBeGreaterThanOrEqual(before - 1000);
    expect(reply.page?.time).toBeLessThanOrEqual(Date.now());
  });

  it('answers both confirmations racing for one code with one "True"', async () => {
    const code = await newCode();
    const prim = String(resOf(await paramFor(code.guid)));
    // Both calls carry the same valid parameter and start together, so neither order is fixed. The
    // test therefore counts the "True" answers instead of naming a winner.
    const answers = await Promise.all([confirm(prim, code.guid, ALICE), confirm(prim, code.guid, BOB)]);
    expect(answers.map(resOf).filter((res) => res === 'True')).toHaveLength(1);
  });

  // Each case builds its attempt from the real parameter of a fresh code, so just one thing is
  // wrong at a time. The wrong parameter differs in its last digit alone: one ending in 0 gets 1,
  // one ending in A gets 0, which keeps its length and its hex form.
  it.each([
    [
      'a wrong parameter',
      (prim: string) => ({ prim: `${prim.slice(0, -1)}${prim.endsWith('0') ? '1' : '0'}`, who: ALICE }),
    ],
    ['an empty parameter', () => ({ prim: '', who: ALICE })],
    ['a phone of another account', (prim: string) => ({ prim, who: { uid: ALICE.uid, phone: BOB.phone } })],
    ['an empty phone', (prim: string) => ({ prim, who: { uid: ALICE.uid, phone: '' } })],
    ['a uid that is no number', (prim: string) => ({ prim, who: { uid: '10001 OR 1=1', phone: ALICE.phone } })],
  ])('answers something else for %s and changes nothing', async (_case, attempt) => {
    const code = await newCode();
    const prim = String(resOf(await paramFor(code.guid)));
    const { prim: sent, who } = attempt(prim);
    const before = await row(code.guid);
    expect(resOf(await confirm(sent, code.guid, who))).not.toBe('True');
    expect(await row(code.guid)).toEqual(before);
    expect(await pageState(code)).toMatchObject({ state: 'pending' });
    // The code is still good for its rightful confirmation.
    expect(resOf(await confirm(prim, code.guid, ALICE))).toBe('True');
  });

  it('answers something else for an expired code and an unknown one, and changes nothing', async () => {
    // Created 130 seconds in the past, which leaves the code expired now as long as the lifetime
    // is no longer than that. Its parameter is read from the row, since the service refuses to
    // give it out for an expired code.
    const expired = await createQrCode(platform.db, Date.now() - 130_000);
    const prim = String(((await row(expired.guid)) as { prim: string }).prim);
    expect(await paramFor(expired.guid)).toMatchObject({ code: 'err' });
    const before = await row(expired.guid);
    expect(resOf(await confirm(prim, expired.guid, ALICE))).not.toBe('True');
    expect(await row(expired.guid)).toEqual(before);
    expect(await pageState({ guid: expired.guid, token: expired.pageToken })).toEqual({ state: 'expired' });

    expect(await paramFor('no-such-code & more=1')).toMatchObject({ code: 'err' });
    expect(resOf(await confirm(prim, 'no-such-code', ALICE))).not.toBe('True');
  });

  it('serves the sign-in page, and tells an unknown page token nothing but "expired"', async () => {
    const response = await fetch(qrSignInAddress(platform.pagesUrl));
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('扫码登录');
    // The page lives on the pages origin only, never beside the service.
    expect((await fetch(qrSignInAddress(platform.serviceUrl))).status).toBe(404);
    expect(await pageState({ guid: '', token: 'guessed' })).toEqual({ state: 'expired' });
  });
});

describe('codes that anyone may ask for', () => {
  const held = async (client: string) =>
    ((await platform.db.one('SELECT count(*) AS n FROM qr_codes WHERE client = ?', client)) as { n: number }).n;
  // Times in the past, so that the codes the other tests hold are left alone.
  const start = Date.now() - 10 * QR_CODE_LIFETIME_MS;

  it('holds only so many codes per client address, and forgets them once they expired', async () => {
    const [one, other] = ['192.0.2.7', '192.0.2.8'];
    for (let i = 0; i < QR_CODES_PER_CLIENT; i++) await createQrCode(platform.db, start, one);
    await expect(createQrCode(platform.db, start, one)).rejects.toThrow(TooManyQrCodes);
    expect(await held(one)).toBe(QR_CODES_PER_CLIENT);
    await createQrCode(platform.db, start, other);
    expect(await held(other)).toBe(1);

    // One lifetime later the earlier codes count as expired at exactly that instant. This single
    // creation clears them for both addresses, leaving one new code for the first and none for the
    // other.
    await createQrCode(platform.db, start + QR_CODE_LIFETIME_MS, one);
    expect([await held(one), await held(other)]).toEqual([1, 0]);
  });

  it('lets the page read a confirmed code a while after it expired, then forgets it too', async () => {
    const client = '192.0.2.9';
    const code = await createQrCode(platform.db, start, client);
    const { prim } = (await row(code.guid)) as { prim: string };
    expect(
      await confirmQrCode(platform.db, { guid: code.guid, prim, userid: ALICE.uid, phone: ALICE.phone }, start),
    ).toBe(true);
    // The new code is created for its side effect: it triggers the clearing, which the confirmed
    // code must survive for now. After a second lifetime the same step removes it.
    await createQrCode(platform.db, start + QR_CODE_LIFETIME_MS, client);
    expect(await qrCodeState(platform.db, code.pageToken, start + QR_CODE_LIFETIME_MS)).toEqual({
      state: 'confirmed',
      username: 'alice',
    });
    await createQrCode(platform.db, start + 2 * QR_CODE_LIFETIME_MS, client);
    expect(await row(code.guid)).toBeUndefined();
  });

  it('answers the page "429" while its client address holds all the codes it may', async () => {
    const { client } = (await row((await newCode()).guid)) as { client: string };
    const now = Date.now();
    // Starts from what the address already holds, because the earlier tests fetched their codes
    // from the same address. Only the remainder up to the limit is added.
    for (let i = await held(client); i < QR_CODES_PER_CLIENT; i++) await createQrCode(platform.db, now, client);
    const refused = await fetch(`${qrSignInAddress(platform.pagesUrl)}code`);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    // Empties the address's share, so that the page gets a code again here and later requests are
    // not refused.
    await platform.db.run('DELETE FROM qr_codes WHERE client = ?', client);
    expect((await newCode()).guid).toMatch(/^[0-9a-f-]{36}$/);
  });
  it('in a full pool gives a newcomer the guaranteed few, each from the heaviest holder, and never grows', async () => {
    const store = await testDatabase();
    const db = await openDatabase(store.location, [accountsPart, qrCodesPart]);
    try {
      const now = Date.now();
      // Two addresses hold the whole pool; the first holds its codes since earlier.
      const heavy = ['192.0.2.20', '192.0.2.21'];
      // Rows go straight into the table, past the limits of `createQrCode`, in batches of 500; the
      // pool size must be a multiple of 500 to be filled exactly. Every third number goes to the
      // first address and the rest to the second, and a lower number expires earlier.
      for (let i = 0; i < QR_CODES_IN_ALL; i += 500) {
        const rows = Array.from({ length: 500 }, (_, k) => i + k);
        await db.run(
          `INSERT INTO qr_codes (guid, page_token, prim, expires_at, client) VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
          ...rows.flatMap((n) => [`g${n}`, `t${n}`, 'P', now + 60_000 + n, heavy[n % 3 === 0 ? 0 : 1] as string]),
        );
      }
      const newcomer = '192.0.2.22';
      for (let i = 0; i < QR_CODES_GUARANTEED; i++) await createQrCode(db, now, newcomer);
      await expect(createQrCode(db, now, newcomer)).rejects.toThrow(TooManyQrCodes);
      const held = await db.all<{ client: string; n: number }>(
        'SELECT client, count(*) AS n FROM qr_codes GROUP BY client ORDER BY client',
      );
      // Numbers 0, 3, 6 and so on belong to the first address, hence the rounding up: a pool of 10
      // would give it 0, 3, 6 and 9, so 4 codes, and the second address 6. The expected counts add
      // up to the pool size again, so each newcomer's code displaced one of the second address.
      const lighter = Math.ceil(QR_CODES_IN_ALL / 3);
      const heavier = QR_CODES_IN_ALL - lighter;
      expect(held).toEqual([
        { client: heavy[0], n: lighter },
        { client: heavy[1], n: heavier - QR_CODES_GUARANTEED },
        { client: newcomer, n: QR_CODES_GUARANTEED },
      ]);
      // The heaviest gave up its oldest codes.
      expect(await db.one("SELECT guid FROM qr_codes WHERE guid IN ('g1', 'g2', 'g4', 'g5')")).toBeUndefined();
    } finally {
      await db.close();
      await store.remove();
    }
  });

  it('counts codes per client in a file made before they were counted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvex-qr-'));
    try {
      const file = join(dir, 'old.sqlite');
      const old = new Database(file);
      // This table has no `client` column, so opening the file has to add it before a code can be
      // stored with its address.
      old.exec(`CREATE TABLE qr_codes (guid TEXT PRIMARY KEY, page_token TEXT NOT NULL UNIQUE, prim TEXT NOT NULL,
        expires_at INTEGER NOT NULL, confirmed_userid INTEGER, confirmed_at INTEGER)`);
      old.close();
      const db = await openDatabase(file, [qrCodesPart]);
      try {
        const code = await createQrCode(db, Date.now(), '192.0.2.10');
        expect(await db.one('SELECT client FROM qr_codes WHERE guid = ?', code.guid)).toEqual({
          client: '192.0.2.10',
        });
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the game list', () => {
  it('lists the seeded apps with icons and package files that the platform serves', async () => {
    const reply = (await callSigned(platform.serviceUrl, '/api/applist.aspx')) as {
      code: string;
      count: number;
      data: Record<string, string>[];
    };
    expect(reply).toMatchObject({ code: 'ok', count: 4 });
    const first = reply.data[0] as Record<string, string>;
    // The key names are compared exactly, including the spelling `downlod_url`, which is what the
    // reply carries.
    expect(Object.keys(first).sort()).toEqual(['appname', 'downlod_url', 'icon_url', 'package']);
    const icon = await fetch(first.icon_url as string);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    const file = await fetch(first.downlod_url as string);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'application/vnd.android.package-archive']);
    // An unknown package name must fail, which shows that the 200 above is not the answer to just
    // any path.
    expect((await fetch(`${platform.serviceUrl}/apps/unknown.apk`)).status).toBe(404);
  });
});
