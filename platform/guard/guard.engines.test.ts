/*
 * Sends signed requests to a running test platform to check that repeated writes are refused, that
 * password guesses are bounded without shutting owners out, and that a flood of sign-ins cannot
 * starve a real one. Each describe block starts its own platform and closes it, but the tests
 * within a block share its database, booked requests and guess counts. Holdings and bookings are
 * therefore compared with values read earlier in the same test, and fresh devices, separate source
 * addresses or an expired window keep one test's failures out of the next. In the guessing block
 * time passes by shifting the guard's clock, not by waiting.
 */
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../config/session';
import {
  callService,
  callSigned,
  deviceAt,
  getBody,
  loginPairs,
  newDevice,
  type Sender,
  signIn,
  startTestPlatform,
  type TestDevice,
  type TestPlatform,
  verifyInfoAt,
} from '../../test/platform/client';
import { Base64 } from '../../www/scripts/requester/base64';
import type { Db } from '../db/database';
import { GUARD_DEFAULTS, GUARD_REFUSALS } from '.';

/** Other clients: the whole of 127.0.0.0/8 is this machine, so each source address is a client of its own. */

const ALICE = 10001;
const OPADMIN = 10003;
/**
 * Must stay a single decimal digit: the altered copies below write it as `%3${GRENADE}`, so 5
 * becomes %35, the percent escape of the character 5.
 */
const GRENADE = 5;

type Reply = { code: string; msg: string };

/**
 * A missing row counts as zero, so an account that never held the tool can still be compared
 * before and after.
 */
async function held(db: Db, userid: number, toolid: number): Promise<number> {
  const row = (await db.one('SELECT toolcount FROM item_holdings WHERE userid = ? AND toolid = ?', userid, toolid)) as
    | { toolcount: number }
    | undefined;
  return row?.toolcount ?? 0;
}

/** Transfers booked so far. */
const ledger = async (db: Db) => ((await db.one('SELECT count(*) AS n FROM item_transfers')) as { n: number }).n;

/** One grenade from alice to bob, with the given second password. */
const transferPairs = (pwd = '2468', myuid = ALICE) =>
  `&touname=${Base64.encode('bob')}&pwd=${Base64.encode(pwd)}&tcount=1&myuid=${myuid}&tid=${GRENADE}`;

/**
 * Leaving out `pwd` passes undefined on, which makes `transferPairs` fall back to its default, the
 * right second password.
 */
const transfer = (base: string, from?: Sender, pwd?: string) =>
  callSigned(base, '/api/tooltransfer.aspx', transferPairs(pwd), from) as Promise<Reply>;

describe('exact repeats', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signIn(platform.serviceUrl, ['alice']);
  });
  afterAll(() => platform.close());

  it('refuse a write sent again (the same stamp), carry out a new tap of it (a new stamp), and book no read', async () => {
    const { db, serviceUrl, guard } = platform;
    const before = await held(db, ALICE, GRENADE);
    // Taken before anything is sent, so the final check counts only this test's bookings: two
    // accepted transfers, and nothing for the refused repeat or the four reads.
    const booked = guard.replays.size;
    const captured = `${serviceUrl}/api/tooltransfer.aspx?${verifyInfoAt()}${transferPairs()}&callback=cap1&_=1`;
    expect(await getBody(captured)).toContain('"code":"ok"');
    expect(await getBody(captured)).toBe(`cap1(${JSON.stringify({ code: 'err', msg: GUARD_REFUSALS.repeated })})`);
    expect(await held(db, ALICE, GRENADE)).toBe(before - 1);
    // The same values tapped again on the same screen: the transport's stamp is new.
    expect(await getBody(captured.replace('&_=1', '&_=2'))).toContain('"code":"ok"');
    expect(await held(db, ALICE, GRENADE)).toBe(before - 2);

    // A read (a sign-in, a list) sent again is answered again, and never booked.
    const signInAddress = `${serviceUrl}/api/login.aspx?${verifyInfoAt()}${loginPairs('alice', 'alice123')}&callback=cap2&_=2`;
    const list = `${serviceUrl}/api/mytool.aspx?${verifyInfoAt()}&gtype=1&uid=${ALICE}&callback=cap3&_=3`;
    for (const read of [signInAddress, signInAddress, list, list]) expect(await getBody(read)).toContain('"code":"ok"');
    expect(guard.replays.size).toBe(booked + 2);
  });

  // A copy that differs only in spelling, order or unsigned extras must count as the same write,
  // and the booking must outlast heavy traffic.
  it('refuse eight altered copies of a transfer, and its exact repeat after 100,000 other requests', async () => {
    const { db, serviceUrl } = platform;
    // Another screen than the test before, which sent the same transfer.
    const signed = verifyInfoAt(Date.now() - 60_000);
    const path = `${serviceUrl}/api/tooltransfer.aspx?`;
    const pairs = transferPairs();
    const captured = `${path}${signed}${pairs}&callback=cap3&_=3`;
    expect(await getBody(captured)).toContain('"code":"ok"');
    // Read after the first transfer went through, so both values already include it and any later
    // change means a copy was carried out.
    const moved = await held(db, ALICE, GRENADE);
    const booked = await ledger(db);

    // The copies reorder the pairs, escape characters in either letter case, add a pair or a stray
    // ampersand, or rename the callback. Each `replace` needs its search text to occur in
    // `captured`: with another default password or tool the address would come back unchanged, and
    // the copy would only test the exact repeat again.
    const copies = [
      `${path}tid=${GRENADE}&myuid=${ALICE}&tcount=1&pwd=MjQ2OA==&touname=Ym9i&${signed}&callback=cap3&_=3`,
      captured.replace('MjQ2OA==', 'MjQ2OA%3D%3D'),
      `${captured}&extra=1`,
      `${captured}&`,
      captured.replace('callback=cap3', 'callback=renamed'),
      captured.replace(`tid=${GRENADE}`, `tid=%3${GRENADE}`),
      `${path}&${signed}${pairs}&callback=cap3&_=3`,
      captured.replace('MjQ2OA==', '%4djQ2OA%3d%3d'),
    ];
    for (const copy of copies) expect(await getBody(copy)).toContain(GUARD_REFUSALS.repeated);
    expect([await held(db, ALICE, GRENADE), await ledger(db)]).toEqual([moved, booked]);

    // As many signed list requests as the book used to hold, and then some, all answered.
    const lists = 100_001;
    // Shared by all 32 connections. `sent` numbers the requests from 0, and `answered` counts the
    // successful replies.
    let sent = 0;
    let answered = 0;
    const list = `/api/mytool.aspx?${signed}&gtype=1&uid=${ALICE}`;
    await autocannon({
      url: serviceUrl,
      connections: 32,
      amount: lists,
      // The session of alice's device, as the app sends it with every request.
      headers: { [SESSION_HEADER]: deviceAt(undefined, ALICE).token ?? '' },
      requests: [
        {
          // Gives each request its own callback and stamp from one number, such as callback=l7
          // with _=7, while the signed part stays the same.
          setupRequest: (request) => {
            const n = sent++;
            return { ...request, path: `${list}&callback=l${n}&_=${n}` };
          },
          // The opening bracket ties the match to the start of the callback's argument. Refusals
          // and errors are not counted, so a total equal to `lists` means that no request was
          // turned away.
          onResponse: (_status, body) => {
            if (body.includes('({"code":"ok"')) answered++;
          },
        },
      ],
    });
    expect(answered).toBe(lists);
    // The transfer's booking must still be there after the reads; had they pushed it out, this
    // would move a second grenade.
    expect(await getBody(captured)).toContain(GUARD_REFUSALS.repeated);
    expect([await held(db, ALICE, GRENADE), await ledger(db)]).toEqual([moved, booked]);
  }, 240_000);

  // All three requests carry the same signed part and the same credentials and go out together, so
  // a refusal based on those alone would show up here.
  it('still answer the same operation sent again with a new address, as the app sends it', async () => {
    const pairs = loginPairs('alice', 'alice123');
    const signed = verifyInfoAt();
    const replies = await Promise.all(
      [1, 2, 3].map(() => callService(platform.serviceUrl, '/api/login.aspx', signed + pairs)),
    );
    expect(replies.map((r) => (r as Reply).code)).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('password guessing', () => {
  let platform: TestPlatform;
  // Milliseconds added to the real time for the guard. It only grows, so windows passed in one
  // test stay passed in the next.
  let clock = 0;
  // Moves the guard's clock on by one whole guess window, seconds turned into milliseconds, so
  // that failures counted until now lapse.
  const passWindow = () => {
    clock += GUARD_DEFAULTS.guessWindowSeconds * 1000;
  };
  const login = (account: string, password: string, from?: Sender) =>
    callSigned(platform.serviceUrl, '/api/login.aspx', loginPairs(account, password), from) as Promise<Reply>;
  const loginSc = (account: string, password: string, second: string, from?: Sender) =>
    callSigned(
      platform.serviceUrl,
      '/api/login_sc.aspx',
      `${loginPairs(account, password)}&sed=${Base64.encode(second)}`,
      from,
    ) as Promise<Reply>;

  beforeAll(async () => {
    // The guard calls `now` afresh each time, so a later change of `clock` takes effect on the
    // running platform.
    platform = await startTestPlatform({ guard: { now: () => Date.now() + clock } });
  });
  afterAll(() => platform.close());

  it('refuses 20 wrong second passwords on a transfer for a while, then takes the right one after the window', async () => {
    const { db, serviceUrl } = platform;
    await signIn(serviceUrl, ['alice']);
    const before = await held(db, ALICE, GRENADE);
    // Sent all at once, so a bound that was only checked before the guesses and counted after them
    // would let too many through. With a bound of 10, exactly 10 are told the password is wrong
    // and 10 are refused.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => transfer(serviceUrl, undefined, `00${i}`)));
    const msgs = replies.map((r) => r.msg);
    expect(msgs.filter((m) => m === '二级密码错误')).toHaveLength(GUARD_DEFAULTS.guessesPerAccount);
    expect(msgs.filter((m) => m === GUARD_REFUSALS.tooMany)).toHaveLength(20 - GUARD_DEFAULTS.guessesPerAccount);
    // While the count is full even the right second password is refused, and the holding stays as
    // it was.
    expect(await transfer(serviceUrl)).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.tooMany });
    expect(await held(db, ALICE, GRENADE)).toBe(before);
    passWindow();
    expect(await transfer(serviceUrl)).toMatchObject({ code: 'ok' });
    expect(await held(db, ALICE, GRENADE)).toBe(before - 1);
  });

  it('answers an unknown account exactly like a known one, and keeps the owner’s device in, wherever it goes', async () => {
    const guesses = async (account: string, from: string) => {
      const msgs: string[] = [];
      // Two guesses beyond the bound, so the last answer is certain to be the refusal.
      for (let i = 0; i < GUARD_DEFAULTS.guessesPerAccount + 2; i++)
        msgs.push((await login(account, `x${i}`, from)).msg);
      return msgs;
    };
    const phone = newDevice();
    // The phone has to sign in before the guessing starts: only a device that the account already
    // knows has its tries counted apart.
    expect(await login('alice', 'alice123', phone)).toMatchObject({ code: 'ok' });
    const known = await guesses('alice', '127.0.0.3');
    // Compares the whole run of messages, including the guess at which the refusals begin, since a
    // difference there would tell a stranger which accounts exist.
    expect(await guesses('nobody', '127.0.0.4')).toEqual(known);
    expect(known.at(-1)).toBe(GUARD_REFUSALS.tooMany);
    expect(known[0]).toBe('帐号或密码错误');

    // Strangers cannot lock alice out of her device, behind her own address or another one; a
    // device new to her waits the window out, whatever its address.
    expect(await login('alice', 'alice123', phone)).toMatchObject({ code: 'ok' });
    // Same token, other address: the device is recognised by its token, not by where it connects
    // from.
    expect(await login('alice', 'alice123', { from: '127.0.0.5', token: phone.token })).toMatchObject({ code: 'ok' });
    expect(await login('alice', 'alice123', newDevice())).toMatchObject({ msg: GUARD_REFUSALS.tooMany });
    passWindow();
    expect(await login('alice', 'alice123', newDevice('127.0.0.5'))).toMatchObject({ code: 'ok' });
  });

  it('counts a device’s own wrong passwords on that device alone', async () => {
    const phone = newDevice();
    expect(await login('bob', 'bob123', phone)).toMatchObject({ code: 'ok' });
    for (let i = 0; i < GUARD_DEFAULTS.guessesPerAccount; i++) {
      expect(await login('bob', `typo${i}`, phone)).toMatchObject({ msg: '帐号或密码错误' });
    }
    // The right password is refused because this device's own count is full, while the next line
    // shows that the count shared by unknown devices was left alone.
    expect(await login('bob', 'bob123', phone)).toMatchObject({ msg: GUARD_REFUSALS.tooMany });
    expect(await login('bob', 'bob123', newDevice('127.0.0.11'))).toMatchObject({ code: 'ok' });
    passWindow();
  });

  it('lets no guesses from another device lock the owner’s device out of a transfer with the right second password', async () => {
    const { db, serviceUrl } = platform;
    // The owner signed in on the login screen, with the second password.
    const own = newDevice();
    expect(await loginSc('opadmin', 'op123456', '1357', own)).toMatchObject({ code: 'ok' });
    // Someone who knows the login password signs in elsewhere and guesses the second one.
    const other = newDevice('127.0.0.12');
    // This sign-in proves only the login password. The device is known for password guesses, but
    // for the second password it still counts with the strangers.
    expect(await login('opadmin', 'op123456', other)).toMatchObject({ code: 'ok' });
    const opTransfer = (pwd: string, device: TestDevice) =>
      callSigned(serviceUrl, '/api/tooltransfer.aspx', transferPairs(pwd, OPADMIN), device) as Promise<Reply>;
    const msgs: string[] = [];
    // The 10 has to match the bound per account: with a higher bound the right password below
    // would go through, and with a lower one some of these answers would already be refusals.
    for (let i = 0; i < 10; i++) msgs.push((await opTransfer(`00${i}0`, other)).msg);
    expect(msgs).toEqual(Array(10).fill('二级密码错误'));
    expect(await opTransfer('1357', other)).toMatchObject({ msg: GUARD_REFUSALS.tooMany });
    // The shared bound holds for every device that never proved the second password.
    expect(await loginSc('opadmin', 'op123456', '1357', newDevice('127.0.0.13'))).toMatchObject({
      msg: GUARD_REFUSALS.tooMany,
    });
    // Read after the other device's tries, so the single grenade missing at the end is the owner's
    // own transfer.
    const before = await held(db, OPADMIN, GRENADE);
    expect(await opTransfer('1357', own)).toMatchObject({ code: 'ok' });
    expect(await loginSc('opadmin', 'op123456', '1357', own)).toMatchObject({ code: 'ok' });
    expect(await held(db, OPADMIN, GRENADE)).toBe(before - 1);
    passWindow();
  });

  it('bounds the guesses of one stranger address across accounts', async () => {
    const spray = '127.0.0.6';
    // Each guess names a different account, so no account comes near its own bound and only the
    // count of the address fills up.
    for (let i = 0; i < GUARD_DEFAULTS.guessesPerClient; i++) {
      expect(await login(`user${i}`, 'password', spray)).toMatchObject({ msg: '帐号或密码错误' });
    }
    expect(await login('bob', 'bob123', newDevice(spray))).toMatchObject({ msg: GUARD_REFUSALS.tooMany });
    expect(await login('bob', 'bob123', newDevice('127.0.0.7'))).toMatchObject({ code: 'ok' });
  });
});

describe('a flood of sign-ins of unknown accounts', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it('200 at once from four clients: a real sign-in from another client still answers within 2 s', async () => {
    const { serviceUrl, guard } = platform;
    const flooders = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    // Started but not awaited, so the owner's sign-in competes with it. The index modulo 4 gives
    // each flooding address 50 requests.
    const flood = Array.from(
      { length: 200 },
      (_, i) =>
        callSigned(serviceUrl, '/api/login.aspx', loginPairs(`ghost${i}`, 'guess'), flooders[i % 4]) as Promise<Reply>,
    );
    // Once the flood keeps the pool busy, the owner signs in from a client new to the platform.
    const end = Date.now() + 5000;
    // Waits until three hashes have started, looking every 5 ms. After 5 seconds it goes on
    // regardless, so a stalled pool fails in the checks below instead of hanging here.
    while (guard.hashes.stats.started < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    const sent = Date.now();
    const startedBefore = guard.hashes.stats.started;
    const real = await callSigned(serviceUrl, '/api/login.aspx', loginPairs('alice', 'alice123'));
    const took = Date.now() - sent;
    // Clients take turns, so the owner waits for a turn of each flooding client, not behind the
    // whole queue of strangers (64): hashes that start while its answer travels back count here too.
    const startedMeanwhile = guard.hashes.stats.started - startedBefore;
    // Collected only after the owner's time and hash count are taken, so waiting for the flood
    // does not distort them.
    const replies = await Promise.all(flood);

    expect(real).toMatchObject({ code: 'ok' });
    expect(took).toBeLessThan(2000);
    // Half the queue of 64, so an owner who had to wait behind all the strangers would fail this
    // even on a machine fast enough to meet the time limit.
    expect(startedMeanwhile).toBeLessThan(32);
    for (const reply of replies) {
      expect(['帐号或密码错误', GUARD_REFUSALS.tooMany, GUARD_REFUSALS.busy]).toContain(reply.msg);
    }
    // The flood was refused, not hashed, beyond its share.
    expect(guard.hashes.stats.refused).toBeGreaterThan(0);
    expect(guard.hashes.stats.started).toBeLessThan(200);
  });
});
