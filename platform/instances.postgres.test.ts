/*
 * Runs three service instances on one PostgreSQL database and checks that they behave as one
 * platform: money and items stay exact under racing requests, and password guesses, sessions and
 * repeated requests are recognised across instances. Requests go through the client helpers to the
 * shared address or to a chosen instance, while `db`, a connection of the test's own, prepares
 * balances and reads the results. The tests share the database, and the accounts keep what earlier
 * tests did to them. The last one replaces `platform` with a newly started set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  getBody,
  loginPairs,
  newDevice,
  onScreenOpened,
  signIn,
  verifyInfoAt,
} from '../test/platform/client';
import { type TestDatabase, testDatabase } from '../test/platform/engines';
import { type RunningInstances, startInstances } from '../test/platform/instances';
import { Base64 } from '../www/scripts/requester/base64';
import { type Db, openDatabase } from './db/database';
import { SCHEMA_PARTS } from './db/index';
import { tokenDigest } from './db/sessions';
import { GUARD_DEFAULTS, GUARD_REFUSALS } from './guard';

/**
 * The platform as several processes on one PostgreSQL database: three service instances behind
 * one address (`npm run platform -- --instances 3`).
 */

const ALICE = 10001;
const BOB = 10002;
const GRENADE = 5; // 8 酷币 in the shop, 10 酷币 of value
const FLASHBANG = 102; // 8 CS币
const PACKAGE = 900;

type Reply = { code: string; msg: string };

let store: TestDatabase;
let db: Db;
let platform: RunningInstances;

beforeAll(async () => {
  store = await testDatabase('postgres');
  platform = await startInstances(3, store.location);
  db = await openDatabase(store.location, SCHEMA_PARTS);
}, 120_000);

afterAll(async () => {
  // The instances and the test's own connection let go of the database before it is removed. Each
  // may be unset if the setup failed.
  await platform?.stop();
  await db?.close();
  await store?.remove();
});

/** Sends `requests` with at most `inFlight` of them under way at once, in their order. */
async function inTurns<T>(requests: (() => Promise<T>)[], inFlight: number): Promise<T[]> {
  const results: T[] = new Array(requests.length);
  let next = 0;
  const lane = async () => {
    // Taking a number and raising `next` happen with no await between them, so no two lanes send
    // the same request. Results are stored by request index, not by time of arrival, which lets
    // the caller match `replies[i]` with `requests[i]`.
    for (let i = next++; i < requests.length; i = next++) results[i] = await (requests[i] as () => Promise<T>)();
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return results;
}

/** Every figure that no move of money, items or points may change, and the lowest balances. */
async function ledger() {
  // Each total adds what left the balances to what is still in them, so a correct move cancels
  // out. A donation of 5 takes 5 from `accounts` and adds 5 to `guilds`; a purchase at 8 lowers a
  // balance by 8 and adds a row priced 8; a paid order raises a balance and is subtracted again.
  // Likewise a purchase adds one item and one row, and a claim moves its score from `left_points`
  // to `welfare_claims`. COALESCE matters because SUM over no rows is null, which would make the
  // whole total null.
  const figures = await db.one<Record<string, number>>(
    `SELECT (SELECT SUM(kb_cs) FROM accounts) + (SELECT SUM(kb) FROM guilds)
          + (SELECT COALESCE(SUM(fee_kb), 0) FROM item_transfers)
          + (SELECT COALESCE(SUM(price), 0) FROM shop_purchases WHERE ptype = 1)
          - (SELECT COALESCE(SUM(amount_kb), 0) FROM pay_orders WHERE status = 'paid') AS kb,
        (SELECT SUM(balance) FROM cs_coin_balances)
          + (SELECT COALESCE(SUM(price), 0) FROM shop_purchases WHERE ptype = 2) AS cs,
        (SELECT SUM(toolcount) FROM item_holdings) - (SELECT COUNT(*) FROM shop_purchases) AS items,
        (SELECT SUM(left_points) FROM guilds) + (SELECT COALESCE(SUM(score), 0) FROM welfare_claims) AS points,
        (SELECT taken FROM welfare_packages WHERE pbid = ${PACKAGE}) - (SELECT COUNT(*) FROM welfare_claims) AS packages,
        (SELECT COUNT(*) FROM item_transfers) AS transfers,
        (SELECT COUNT(*) FROM shop_purchases) AS purchases,
        (SELECT COUNT(*) FROM guild_donations) AS donations,
        (SELECT COUNT(*) FROM welfare_claims) AS claims,
        (SELECT COUNT(*) FROM pay_orders WHERE status = 'paid') AS payments,
        (SELECT MIN(kb_cs) FROM accounts) AS "fewestCoins",
        (SELECT MIN(balance) FROM cs_coin_balances) AS "fewestCs",
        (SELECT MIN(toolcount) FROM item_holdings) AS "fewestItems",
        (SELECT MIN(left_points) FROM guilds) AS "fewestPoints",
        (SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM guild_donations GROUP BY userid, day) d) AS "mostDonations",
        (SELECT CASE WHEN taken <= amount THEN 1 ELSE 0 END FROM welfare_packages WHERE pbid = ${PACKAGE}) AS "withinAmount",
        (SELECT COUNT(*) FROM accounts a JOIN guild_members m ON m.userid = a.userid AND m.game = 16
           JOIN guilds g ON g.guild_id = m.guild_id WHERE a.kb_team16 <> g.kb) AS "staleMirrors"`,
  );
  return figures as Record<string, number>;
}

describe('three instances on one PostgreSQL database', () => {
  it('answer on one address, and each on an address of its own', async () => {
    expect(platform.instances).toHaveLength(3);
    for (const base of [platform.serviceUrl, ...platform.instances]) {
      expect(await callSigned(base, '/api/actnews.aspx')).toMatchObject({ code: 'ok' });
    }
  });

  it('keep every total exact through 1,000 racing transfers, purchases, donations, claims and payments', async () => {
    // The accounts sign in on every instance they may be sent to.
    for (const base of platform.instances) await signIn(base, ['alice', 'bob']);
    const thunder = (await db.one<{ guild_id: number }>("SELECT guild_id FROM guilds WHERE name = '雷霆战队'"))
      ?.guild_id as number;
    // Balances that bind part of the way: not every request can succeed.
    await db.run('UPDATE accounts SET kb_cs = 2500 WHERE userid = ?', ALICE);
    await db.run('UPDATE item_holdings SET toolcount = 250 WHERE userid = ? AND toolid = ?', ALICE, GRENADE);
    // At 8 a piece, 400 pays for at most 50 of the 100 flashbangs asked for below.
    await db.run('UPDATE cs_coin_balances SET balance = 400 WHERE userid = ?', BOB);
    // Membership in game 16 also brings Bob's account into the `staleMirrors` comparison.
    await db.run('INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, 16)', thunder, BOB);
    // At 100 points a claim, 2000 points last for 20 claims, fewer than the 30 packages left (60
    // less 30 taken). The points are thus the limit that binds.
    await db.run('UPDATE guilds SET left_points = 2000 WHERE guild_id = ?', thunder);
    await db.run(
      `INSERT INTO welfare_packages (pbid, game, name, score, amount, taken, ends_at, details)
       VALUES (?, 16, '并发礼包', 100, 60, 30, '2099-01-01 00:00:00', '')`,
      PACKAGE,
    );
    // Ten Alipay orders, each confirmed ten times at once below.
    for (let i = 0; i < 10; i++) {
      const opened = (await onScreenOpened(i * 5, () =>
        callSigned(platform.serviceUrl, '/api/alipay/aplipay_reg.aspx', `&uid=${ALICE}&pid=2`),
      )) as Reply;
      expect(opened).toMatchObject({ code: 'ok' });
    }
    const orders = await db.all<{ order_no: string; pay_token: string }>(
      "SELECT order_no, pay_token FROM pay_orders WHERE status = 'pending'",
    );
    expect(orders).toHaveLength(10);
    // Read after all the preparation, since the updates above change the totals themselves.
    const before = await ledger();

    // Each request signed as if from a screen of its own, opened a second before the next one.
    const start = Date.now();
    // The query is signed when `make(i)` is called, not when it is sent. Each `i` gives another
    // time, `i = 299` being 299 s before `start`, so that two requests of one kind are not refused
    // as repeats of each other.
    const signed = (path: string, pairs: string) => (i: number) => {
      const query = verifyInfoAt(start - i * 1000) + pairs;
      return () => callService(platform.serviceUrl, path, query) as Promise<Reply>;
    };
    const transfer = signed(
      '/api/tooltransfer.aspx',
      `&touname=${Base64.encode('bob')}&pwd=${Base64.encode('2468')}&tcount=1&myuid=${ALICE}&tid=${GRENADE}`,
    );
    const buyGrenade = signed('/api/buytool.aspx', `&tid=${GRENADE}&ptype=1&uid=${ALICE}`);
    const buyFlashbang = signed('/api/buytool.aspx', `&tid=${FLASHBANG}&ptype=2&uid=${BOB}`);
    const donate = (uid: number, pwd: string) =>
      signed('/api/usertoteam16.aspx', `&uid=${uid}&kb=5&pwd=${Base64.encode(pwd)}`);
    const claim = signed('/api/teamfuliapply.aspx', `&uid=${ALICE}&gtype=2&pbid=${PACKAGE}`);
    // The reply is a fixed 'sent', counted neither as ok nor as err: payments are judged by the
    // ledger alone.
    const pay = (order: { order_no: string; pay_token: string }) => async () => {
      const page = `${platform.pagesUrl}/pay/alipay-confirm.html?order=${order.order_no}&token=${order.pay_token}`;
      await getBody(page);
      return { code: 'sent', msg: '' };
    };
    const kinds: [string, (i: number) => () => Promise<Reply>, number][] = [
      ['transfers', transfer, 300],
      ['purchases', buyGrenade, 100],
      ['purchases', buyFlashbang, 100],
      ['donations', donate(ALICE, '2468'), 150],
      ['donations', donate(BOB, ''), 150],
      ['claims', claim, 100],
    ];
    const requests: { kind: string; send: () => Promise<Reply> }[] = [];
    for (const [kind, make, count] of kinds) {
      for (let i = 0; i < count; i++) requests.push({ kind, send: make(i) });
    }
    // The remainder spreads the 100 confirmations evenly: order 0 gets `i` = 0, 10, up to 90. With
    // the 900 requests above that makes 1,000.
    for (let i = 0; i < 100; i++) requests.push({ kind: 'payments', send: pay(orders[i % 10] as (typeof orders)[0]) });
    expect(requests).toHaveLength(1000);
    // Shuffled, so that every kind races every other.
    for (let i = requests.length - 1; i > 0; i--) {
      // `j` may equal `i`, which makes every order equally likely. Kind and sender are swapped
      // together, so a reply can still be traced to its kind by index.
      const j = Math.floor(Math.random() * (i + 1));
      [requests[i], requests[j]] = [requests[j] as (typeof requests)[0], requests[i] as (typeof requests)[0]];
    }
    const replies = await inTurns(
      requests.map((r) => r.send),
      200,
    );
    const after = await ledger();

    const oks = (kind: string) => replies.filter((r, i) => requests[i]?.kind === kind && r.code === 'ok').length;
    for (const kind of ['transfers', 'purchases', 'donations', 'claims']) {
      // One new row for each ok reply: a row without an ok, or an ok without a row, breaks the
      // equality.
      expect(after[kind], kind).toBe((before[kind] ?? 0) + oks(kind));
    }
    // Ten orders confirmed ten times each must count as 10 payments, not 100.
    expect(after.payments).toBe((before.payments ?? 0) + 10);
    for (const total of ['kb', 'cs', 'items', 'points', 'packages']) expect(after[total], total).toBe(before[total]);
    for (const fewest of ['fewestCoins', 'fewestCs', 'fewestItems', 'fewestPoints']) {
      expect(after[fewest], fewest).toBeGreaterThanOrEqual(0);
    }
    // Each donor asks 150 times, so the limit of 100 a day is really put to the test.
    expect(after.mostDonations).toBeLessThanOrEqual(100);
    expect([after.withinAmount, after.staleMirrors]).toEqual([1, 0]);
    // The balances bound them: some of each kind were refused, for what the platform says.
    expect(oks('transfers')).toBeGreaterThan(0);
    expect(oks('claims')).toBe(20);
    const refusals = new Set(replies.filter((r) => r.code === 'err').map((r) => r.msg));
    // A refusal has to name a real limit. Messages with 繁忙 (busy) or 错误 (error) would mean that
    // the race itself, or a wrong password, turned a request away.
    expect([...refusals].filter((msg) => /繁忙|错误/.test(msg))).toEqual([]);
  }, 180_000);

  it('count 30 wrong second passwords spread over the three as 30 against one', async () => {
    for (const base of platform.instances) await signIn(base, ['opadmin']);
    // A transfer of opadmin's, whose second password is 1357, with a wrong one: ten to each instance.
    const replies = await Promise.all(
      Array.from(
        { length: 30 },
        (_, i) =>
          callSigned(
            platform.instances[i % 3] as string,
            '/api/tooltransfer.aspx',
            `&touname=${Base64.encode('bob')}&pwd=${Base64.encode(`9${String(i).padStart(3, '0')}`)}&tcount=1&myuid=10003&tid=${GRENADE}`,
          ) as Promise<Reply>,
      ),
    );
    const msgs = replies.map((r) => r.msg);
    // With a count kept by each instance, up to three times the limit could be judged as wrong
    // passwords. The guesses run from 9000 to 9029, so none is the right one by chance.
    expect(msgs.filter((m) => m === '二级密码错误')).toHaveLength(GUARD_DEFAULTS.guessesPerAccount);
    expect(msgs.filter((m) => m === GUARD_REFUSALS.tooMany)).toHaveLength(30 - GUARD_DEFAULTS.guessesPerAccount);
    // The right one is refused as well now, on every instance.
    for (const base of platform.instances) {
      // The limit has to come before the password check, or a correct guess would still show
      // itself after the limit.
      expect(
        await callSigned(
          base,
          '/api/tooltransfer.aspx',
          `&touname=${Base64.encode('bob')}&pwd=${Base64.encode('1357')}&tcount=1&myuid=10003&tid=${GRENADE}`,
        ),
      ).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.tooMany });
    }
  });

  it('let a device signed in on one instance act through the others, and refuse a repeat on any of them', async () => {
    const phone = newDevice();
    const [first, second, third] = platform.instances as [string, string, string];
    await signIn(first, ['alice'], phone);
    // The phone signed in on the first instance only, so the others have to find its session in
    // the shared database.
    for (const base of [second, third, platform.serviceUrl]) {
      expect(await callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${ALICE}`, phone)).toMatchObject({ code: 'ok' });
    }
    // One transfer, carried out by the second instance: the very same request is refused by the third.
    const query = `_=1&${verifyInfoAt()}&touname=${Base64.encode('bob')}&pwd=${Base64.encode('2468')}&tcount=1&myuid=${ALICE}&tid=${GRENADE}`;
    // The query is built once and sent unchanged both times. Signing it anew would make it a
    // different request, and the refusal below would not be tested.
    expect(await callService(second, '/api/tooltransfer.aspx', query, phone)).toMatchObject({ code: 'ok' });
    expect(await callService(third, '/api/tooltransfer.aspx', query, phone)).toMatchObject({
      code: 'err',
      msg: GUARD_REFUSALS.repeated,
    });
  });

  it('let a request whose session lapsed wait for its device’s sign-in on another instance', async () => {
    const phone = newDevice();
    const [first, second] = platform.instances as [string, string];
    await signIn(first, ['alice'], phone);
    // A device signs in again (with the password) and sends its requests with it.
    for (const [password, outcome] of [
      ['alice123', 'ok'],
      ['wrong', GUARD_REFUSALS.expired],
    ] as const) {
      // The session the device holds now: a sign-in from a lapsed one is given a new token.
      const digest = tokenDigest(phone.token ?? '');
      // Moves the expiry into the past directly in the table, where sessions are found by their
      // token's digest.
      await db.run('UPDATE device_sessions SET expires_at = ? WHERE token_digest = ?', Date.now() - 1, digest);
      // Not awaited here: the request is meant to wait for the sign-in, which is only sent further
      // down.
      const items = callSigned(second, '/api/mytool.aspx', `&gtype=1&uid=${ALICE}`, phone) as Promise<Reply>;
      // Gives the request time to reach the second instance first. If the sign-in came before it,
      // there would be nothing to wait for.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signedIn = callSigned(first, '/api/login.aspx', loginPairs('alice', password), phone);
      const [reply] = await Promise.all([items, signedIn]);
      // After a good sign-in the waiting request succeeds; after a failed one it is refused as
      // expired.
      expect(outcome === 'ok' ? reply.code : reply.msg).toBe(outcome);
    }
  });

  it('keep a device signed in over a restart of every instance', async () => {
    const phone = newDevice();
    await signIn(platform.serviceUrl, ['bob'], phone);
    await platform.stop();
    // Assigned to the shared variable so that the teardown stops the new instances. The same
    // `store.location` is what carries the session over.
    platform = await startInstances(3, store.location);
    for (const base of platform.instances) {
      expect(await callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${BOB}`, phone)).toMatchObject({ code: 'ok' });
    }
  }, 120_000);
});
