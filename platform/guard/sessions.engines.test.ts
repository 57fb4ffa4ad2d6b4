/*
 * Drives a running platform with signed requests and checks when a device's session token is
 * issued, lets a request act, lapses, ends or is dropped. A typical test signs a device in,
 * changes one circumstance (the guard's clock, the address, the account named, the request
 * headers) and then probes the token with a read. The first group shares one platform and its
 * database, so its tests see sessions left by earlier ones; the second has a platform of its own,
 * and the last starts a platform twice on one store. A `TestDevice` carries the token from one
 * request to the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../config/session';
import {
  callSigned,
  getAnswer,
  loginPairs,
  newDevice,
  settings,
  signIn,
  startTestPlatform,
  type TestDevice,
  type TestPlatform,
  verifyInfoAt,
} from '../../test/platform/client';
import { databaseRows, testDatabase, testEngine } from '../../test/platform/engines';
import { Base64 } from '../../www/scripts/requester/base64';
import type { Db } from '../db/database';
import { sessionCount, TOKEN_FORM, tokenDigest } from '../db/sessions';
import { startPlatform } from '../platform';
import { GUARD_DEFAULTS, GUARD_REFUSALS } from '.';

const ALICE = 10001;
const BOB = 10002;
const GRENADE = 5;

type Reply = { code: string; msg: string; count?: number };

/**
 * Asks the database directly, so a transfer is judged by what it changed and not by what it
 * answered. An account without a row for the item holds 0.
 */
async function held(db: Db, userid: number, toolid: number): Promise<number> {
  const row = (await db.one('SELECT toolcount FROM item_holdings WHERE userid = ? AND toolid = ?', userid, toolid)) as
    | { toolcount: number }
    | undefined;
  return row?.toolcount ?? 0;
}

const transferPairs = (pwd = '2468', myuid = ALICE) =>
  `&touname=${Base64.encode('bob')}&pwd=${Base64.encode(pwd)}&tcount=1&myuid=${myuid}&tid=${GRENADE}`;

/**
 * The probe for a live token: a read, so repeating it moves no items. It does count as a use of
 * the session, though, and so puts off its lapse.
 */
const items = (base: string, device: TestDevice | string | undefined, uid = ALICE) =>
  callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${uid}`, device) as Promise<Reply>;

/**
 * Hands back the reply, so that a refused sign-in can be checked too. The token of a successful
 * one ends up on `device`, and later requests with the same object rely on that.
 */
const login = (base: string, device: TestDevice | string | undefined, account: string, password: string) =>
  callSigned(base, '/api/login.aspx', loginPairs(account, password), device) as Promise<Reply>;

/** The same install seen from another network address (a phone moving from Wi-Fi to mobile data). */
const movedTo = (device: TestDevice, from: string): TestDevice => ({ from, token: device.token });

describe('a device session', () => {
  let platform: TestPlatform;
  // Milliseconds the guard's clock runs ahead of the real one. The guard is given a function that
  // reads it at each call, so raising it ages the sessions at once, without waiting.
  let clock = 0;

  beforeAll(async () => {
    platform = await startTestPlatform({ guard: { now: () => Date.now() + clock } });
  });
  afterAll(() => platform.close());

  it('is issued in a header by a successful sign-in only, as a random token that the address never carries', async () => {
    const { serviceUrl } = platform;
    const phone = newDevice();
    // `clock++` gives the three sign-ins sent through here different stamps, and moves the guard's
    // clock on by a millisecond each time.
    const address = (pairs: string) =>
      `${serviceUrl}/api/login.aspx?${verifyInfoAt()}${pairs}&callback=cb&_=${clock++}`;
    const refused = await getAnswer(address(loginPairs('alice', 'wrong')), phone);
    expect(refused.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined();
    const answer = await getAnswer(address(loginPairs('alice', 'alice123')), phone);
    const token = answer.headers[SESSION_HEADER.toLowerCase()];
    expect(token).toMatch(TOKEN_FORM);
    expect(answer.body).not.toContain(String(token));
    // Signing in again from the same device renews its session: the same token.
    const again = await getAnswer(address(loginPairs('alice', 'alice123')), phone);
    expect(again.headers[SESSION_HEADER.toLowerCase()]).toBe(token);
    // Another install gets its own.
    await login(serviceUrl, newDevice(), 'alice', 'alice123');
    // Three sign-ins succeeded but two sessions exist, as the repeated one renewed the phone's.
    // The exact count holds because no earlier test on this platform signs alice in; keep this
    // test first.
    expect(await sessionCount(platform.db, ALICE)).toBe(2);
  });

  it('lets only the device that holds it act: not a neighbour behind the same address, wherever the device goes', async () => {
    const { db, serviceUrl } = platform;
    const phone = newDevice();
    const neighbour = newDevice();
    const before = await held(db, ALICE, GRENADE);
    const transfer = (device: TestDevice) =>
      callSigned(serviceUrl, '/api/tooltransfer.aspx', transferPairs(), device) as Promise<Reply>;
    expect(await transfer(phone)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
    await signIn(serviceUrl, ['alice'], phone);
    await signIn(serviceUrl, ['bob'], neighbour);
    expect(await transfer(neighbour)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
    expect(await items(serviceUrl, neighbour)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
    expect(await items(serviceUrl, neighbour, BOB)).toMatchObject({ code: 'ok' });
    expect(await items(serviceUrl, movedTo(phone, '127.0.0.9'))).toMatchObject({ code: 'ok' });
    expect(await transfer(movedTo(phone, '127.0.0.10'))).toMatchObject({ code: 'ok' });
    // Of the three transfers tried, two were refused, so exactly one grenade may be gone.
    expect(await held(db, ALICE, GRENADE)).toBe(before - 1);
    // A made-up token, or one of the right form that was never issued, is nobody's session.
    for (const token of ['x', 'A'.repeat(43)]) {
      expect(await items(serviceUrl, { token })).toMatchObject({ msg: GUARD_REFUSALS.notSignedIn });
    }
  });

  it('slides on while it is used and lapses once unused for the session time', async () => {
    const { serviceUrl } = platform;
    const phone = newDevice();
    await signIn(serviceUrl, ['bob'], phone);
    const used = () => items(serviceUrl, phone, BOB);
    // Six tenths of the session time, in milliseconds. Three steps make 1.8 session times, so a
    // session counted from its sign-in alone would already be refused at the second step (1.2);
    // each use has to start the time afresh.
    const step = GUARD_DEFAULTS.sessionSeconds * 600;
    try {
      for (let i = 0; i < 3; i++) {
        clock += step;
        expect(await used()).toMatchObject({ code: 'ok' });
      }
      clock += GUARD_DEFAULTS.sessionSeconds * 1000;
      expect(await used()).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.expired });
      // Its device signs in again and gets a new token: the lapsed one never acts again.
      const lapsed = { token: phone.token };
      await signIn(serviceUrl, ['bob'], phone);
      expect(phone.token).not.toBe(lapsed.token);
      expect(await used()).toMatchObject({ code: 'ok' });
      // The message differs from the one before the new sign-in: until then the token was known
      // but expired, now it belongs to no session.
      expect(await items(serviceUrl, lapsed, BOB)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
    } finally {
      // Put back even when an expectation above fails, so that the following tests start from the
      // real time again.
      clock = 0;
    }
  });

  it('acts no more once its device signs in as another account, or as none (the app signed out)', async () => {
    const { serviceUrl } = platform;
    // Another account, an empty name and the name `nobody`: alice's session is expected to end in
    // each case, not just when the new sign-in opens a session of its own.
    for (const [account, password] of [
      ['bob', 'bob123'],
      ['', ''],
      ['nobody', 'x'],
    ]) {
      const phone = newDevice();
      await signIn(serviceUrl, ['alice'], phone);
      // The token is copied because signing in as bob puts a new one on `phone`; probing `phone`
      // itself would then test bob's session.
      const ended = { token: phone.token };
      await login(serviceUrl, phone, account ?? '', password ?? '');
      expect(await items(serviceUrl, ended)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.expired });
      // Signed in again from the device that still shows the ended token: a new token, the old one stays refused.
      const alices = { token: ended.token };
      await signIn(serviceUrl, ['alice'], alices);
      expect(alices.token).toMatch(TOKEN_FORM);
      expect(alices.token).not.toBe(ended.token);
      expect(await items(serviceUrl, alices)).toMatchObject({ code: 'ok' });
      expect(await items(serviceUrl, ended)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
    }
  });

  it('verifies its account without a password while it is live, and never once it has ended', async () => {
    const { serviceUrl } = platform;
    const phone = newDevice();
    expect(await login(serviceUrl, phone, 'alice', '')).toMatchObject({ code: 'err' });
    await signIn(serviceUrl, ['alice'], phone);
    const token = phone.token;
    // The same empty password was refused above, so it is the live session that vouches for alice
    // here. This has to come before the attempt as bob, which ends that session although it is
    // refused.
    expect(await login(serviceUrl, phone, 'alice', '')).toMatchObject({ code: 'ok', data: [{ userid: ALICE }] });
    expect(phone.token).toBe(token);
    // Another account's name, or a device without the session, gets nothing from it.
    expect(await login(serviceUrl, { token }, 'bob', '')).toMatchObject({ code: 'err' });
    expect(await login(serviceUrl, newDevice(), 'alice', '')).toMatchObject({ code: 'err' });
    // Naming bob ended alice's session on that device: it verifies nothing any more.
    expect(await login(serviceUrl, { token }, 'alice', '')).toMatchObject({ code: 'err' });
  });

  it('is refused from another site, or from an origin that is not the app’s, even with its token', async () => {
    const { serviceUrl, appUrl } = platform;
    const phone = newDevice();
    await signIn(serviceUrl, ['alice'], phone);
    const app = new URL(appUrl).origin;
    // Extra request headers and the outcome expected: 'ok' is compared with the reply's code,
    // anything else with its message. A request without these headers passes, while `same-site` is
    // refused like `cross-site`: a page on another subdomain or port of the same site is not the
    // app.
    const cases: [Record<string, string>, string][] = [
      [{}, 'ok'],
      [{ Origin: app }, 'ok'],
      [{ 'Sec-Fetch-Site': 'same-origin' }, 'ok'],
      [{ Origin: 'http://localhost:9' }, GUARD_REFUSALS.notFromApp],
      [{ Origin: 'null' }, GUARD_REFUSALS.notFromApp],
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' }, GUARD_REFUSALS.notFromApp],
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' }, GUARD_REFUSALS.notFromApp],
      [{ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }, GUARD_REFUSALS.notFromApp],
      [{ 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, GUARD_REFUSALS.notFromApp],
    ];
    let n = 0;
    for (const [headers, outcome] of cases) {
      const url = `${serviceUrl}/api/mytool.aspx?${verifyInfoAt()}&gtype=1&uid=${ALICE}&callback=cb&_=${n++}`;
      // The answer is a call of the callback named in the address: the slice cuts `cb(` off the
      // front and `)` off the end, leaving the JSON.
      const reply = JSON.parse((await getAnswer(url, phone, headers)).body.slice(3, -1)) as Reply;
      // The headers stand on both sides so that a failure shows which case it was.
      expect([headers, outcome === 'ok' ? reply.code : reply.msg]).toEqual([headers, outcome]);
    }
    // A sign-in from another site checks nothing and issues nothing.
    const signInUrl = `${serviceUrl}/api/login.aspx?${verifyInfoAt()}${loginPairs('alice', 'alice123')}&callback=cb&_=x`;
    const crossSite = await getAnswer(signInUrl, newDevice(), { 'Sec-Fetch-Site': 'cross-site' });
    expect(crossSite.body).toContain(GUARD_REFUSALS.notFromApp);
    expect(crossSite.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined();
  });

  it('lets a request wait for the sign-in its device sends with it, and only its own device’s', async () => {
    const { serviceUrl } = platform;
    const messages = (device: TestDevice) =>
      callSigned(serviceUrl, '/api/teammessage.aspx', `&uid=${ALICE}&type=1`, device) as Promise<Reply>;
    const phone = newDevice();
    await signIn(serviceUrl, ['alice'], phone);
    clock += GUARD_DEFAULTS.sessionSeconds * 1000;
    try {
      // Home sends both at once; the count may reach the platform first.
      for (const [password, outcome] of [
        ['alice123', 'ok'],
        ['wrong', GUARD_REFUSALS.expired],
      ] as const) {
        const count = messages(phone);
        // Gives the count time to arrive and find the session lapsed before any sign-in is under
        // way. The guard must therefore be ready to wait longer than these 200 ms for one to
        // appear; a shorter wait would refuse the first case.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const signedIn = login(serviceUrl, phone, 'alice', password);
        const [reply] = await Promise.all([count, signedIn]);
        expect(outcome === 'ok' ? reply.code : reply.msg).toBe(outcome);
        // The successful sign-in of the first round made the session live again; it has to lapse
        // once more, or the wrong password would go unnoticed.
        clock += GUARD_DEFAULTS.sessionSeconds * 1000;
      }
      // A first sign-in without a token: the address is all there is, and it speaks for nobody.
      const fresh = newDevice();
      // The count is sent first, while `fresh` has no token yet. It is refused although the
      // sign-in beside it succeeds; the next request, sent once the token is on the device,
      // passes.
      const [tokenless] = await Promise.all([messages(fresh), login(serviceUrl, fresh, 'alice', 'alice123')]);
      expect(tokenless).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.notSignedIn });
      expect(await messages(fresh)).toMatchObject({ code: 'ok' });
    } finally {
      clock = 0;
    }
  });

  it('keeps only the newest of an account’s own sessions, and other accounts’ sign-ins touch none', async () => {
    const { db, serviceUrl } = platform;
    const bound = GUARD_DEFAULTS.sessionsPerAccount;
    const bobs = newDevice();
    await signIn(serviceUrl, ['bob'], bobs);
    const alices: TestDevice[] = [];
    for (let i = 0; i < bound + 5; i++) {
      const phone = newDevice();
      await signIn(serviceUrl, ['alice'], phone);
      alices.push(phone);
      // Gives each sign-in a later time than the one before, so that which session is oldest does
      // not depend on how fast the loop runs.
      clock += 1;
    }
    expect(await sessionCount(db, ALICE)).toBe(bound);
    expect(await items(serviceUrl, alices[0])).toMatchObject({ msg: GUARD_REFUSALS.notSignedIn });
    expect(await items(serviceUrl, alices.at(-1))).toMatchObject({ code: 'ok' });
    expect(await items(serviceUrl, bobs, BOB)).toMatchObject({ code: 'ok' });
    clock = 0;
  });
});

describe('the sessions an account keeps', () => {
  // A platform of its own: sessions that the tests above left for alice would count towards the
  // bound and change which one is dropped.
  let platform: TestPlatform;
  let clock = 0;
  beforeAll(async () => {
    platform = await startTestPlatform({ guard: { now: () => Date.now() + clock } });
  });
  afterAll(() => platform.close());

  it('go least recently used first: a device used since keeps its session over devices signed in after it', async () => {
    const { serviceUrl } = platform;
    const bound = GUARD_DEFAULTS.sessionsPerAccount;
    const phones: TestDevice[] = [];
    for (let i = 0; i < bound; i++) {
      const phone = newDevice();
      await signIn(serviceUrl, ['alice'], phone);
      phones.push(phone);
      clock += 2000;
    }
    // The first device is used again, well within a minute of the others' sign-ins.
    expect(await items(serviceUrl, phones[0])).toMatchObject({ code: 'ok' });
    clock += 2000;
    // One sign-in more than the bound, so one session must go. With a bound of 3, the phones sign
    // in at 0, 2000 and 4000 ms, the first is used at 6000 and this device comes at 8000: the
    // least recently used is then the second phone, from 2000.
    await signIn(serviceUrl, ['alice'], newDevice());
    expect(await items(serviceUrl, phones[0])).toMatchObject({ code: 'ok' });
    expect(await items(serviceUrl, phones[1])).toMatchObject({ msg: GUARD_REFUSALS.notSignedIn });
  });
});

describe('sessions in the database', () => {
  it('survive a restart, and the database holds no token, only digests', async () => {
    const store = await testDatabase();
    const phone = newDevice();
    try {
      const first = await startPlatform({ settings, database: store.location, servicePort: 0 });
      await signIn(first.serviceUrl, ['alice'], phone);
      expect(await items(first.serviceUrl, phone)).toMatchObject({ code: 'ok' });
      const rows = JSON.stringify(await databaseRows(first.db));
      // Finding the digest shows that the dump does include the session's row; without that, the
      // absence of the token on the next line would prove little.
      expect(rows).toContain(tokenDigest(String(phone.token)));
      expect(rows).not.toContain(String(phone.token));
      await first.close();
      if (testEngine() === 'sqlite') {
        // Nor does any file of it, the journal included.
        const dir = dirname(store.location);
        // `latin1` turns each byte into one character, so the token's plain ASCII text would be
        // found even inside binary pages.
        const stored = readdirSync(dir).map((file) => readFileSync(join(dir, file)).toString('latin1'));
        expect(stored.join('')).not.toContain(String(phone.token));
      }

      // Nothing passes from the first platform to this one but the settings and the store, so a
      // token accepted here was looked up in the database. Port 0 lets the system pick a free
      // port, hence the new `serviceUrl`.
      const second = await startPlatform({ settings, database: store.location, servicePort: 0 });
      try {
        expect(await items(second.serviceUrl, phone)).toMatchObject({ code: 'ok' });
      } finally {
        await second.close();
      }
    } finally {
      // Comes last, after the inner `finally` has closed the second platform, so the store is not
      // removed while that one still uses it.
      await store.remove();
    }
  });
});
