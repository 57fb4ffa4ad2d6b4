/*
 * Runs the item list and item transfers through signed HTTP calls to a test platform, and checks
 * the result in its database as well as in the replies. transferPairs encodes a transfer,
 * sendTransfer sends it with chosen fields changed from BASE_TRANSFER, and held, coins and
 * ledgerTotals read back what it did. The refusal cases share one platform and must leave its rows
 * as they were, so they do not affect each other. The successful transfers share another and carry
 * its balances from test to test, while each run of 50 simultaneous transfers starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  databaseSnapshot,
  onScreenOpened,
  settings,
  signIn,
  startTestPlatform,
  type TestPlatform,
} from '../../../test/platform/client';
import { Base64 } from '../../../www/scripts/requester/base64';
import { percentEncode } from '../../../www/scripts/requester/percent';
import { signRequest } from '../../../www/scripts/requester/signature';
import type { Db } from '../../db/database';
import { SECOND_PASSWORD_REFUSALS } from '../credentials';
import { TRANSFER_REFUSALS as R, transferFee } from './item-transfer';

/**
 * Accounts and items of the test platform's starting data. The expectations rest on its holdings
 * too: alice starts with 3 AWPs and 1200 coins, bob with 6 grenades and 400 coins.
 */
const ALICE = 10001;
const BOB = 10002;
const OPADMIN = 10003;
const AWP = 1;
const GRENADE = 5;
const RENAME_CARD = 7;

interface Transfer {
  touname: string;
  pwd: string;
  /**
   * Text, unlike the ids, so that a test can send a count just as a user might type it, such as
   * '02', '+3' or '1e3'.
   */
  tcount: string;
  myuid: number;
  tid: number;
}

/** One grenade from alice to bob, with alice's second password. */
const BASE_TRANSFER: Transfer = { touname: 'bob', pwd: '2468', tcount: '1', myuid: ALICE, tid: GRENADE };

/** The transfer's query pairs in the order and encoding the app sends them. */
function transferPairs(t: Transfer): string {
  // The leading & lets these pairs follow directly on the signature's. tcount is percent-encoded
  // so that '+3' arrives with its plus; a bare plus in a query string reads as a space.
  return (
    `&touname=${Base64.encode(t.touname)}&pwd=${Base64.encode(t.pwd)}&tcount=${percentEncode(t.tcount)}` +
    `&myuid=${t.myuid}&tid=${t.tid}`
  );
}

function sendTransfer(base: string, change: Partial<Transfer> = {}): Promise<unknown> {
  // Fields in `change` win over the base, so a case names just what differs from a transfer that
  // would succeed.
  return callSigned(base, '/api/tooltransfer.aspx', transferPairs({ ...BASE_TRANSFER, ...change }));
}

function listItems(base: string, uid: number | string, gtype: number | string): Promise<unknown> {
  return callSigned(base, '/api/mytool.aspx', `&gtype=${gtype}&uid=${uid}`);
}

interface ItemRow {
  toolid: number;
  toolname: string;
  toolcount: number;
  imgurl: string;
}

function rowsOf(reply: unknown): ItemRow[] {
  // Checked before the cast, so that an error reply fails here with its content in view and not
  // later as a missing `data`.
  expect(reply).toMatchObject({ code: 'ok', data: expect.any(Array) });
  return (reply as { data: ItemRow[] }).data;
}

/** The sums that no transfer may change, and the lowest balances. */
async function ledgerTotals(db: Db) {
  // Fees leave the accounts but are booked in item_transfers, so coins are counted as balances
  // plus fees: 1185 left and a fee of 15 still make 1200. Before the first transfer that SUM is
  // NULL, which would make the whole sum NULL without COALESCE. The minimums reveal a holding or
  // balance below zero, which the sums alone would hide.
  return (await db.one(`SELECT (SELECT SUM(toolcount) FROM item_holdings) AS items,
        (SELECT SUM(kb_cs) FROM accounts) + (SELECT COALESCE(SUM(fee_kb), 0) FROM item_transfers) AS coins,
        (SELECT MIN(toolcount) FROM item_holdings) AS "fewestItems",
        (SELECT MIN(kb_cs) FROM accounts) AS "fewestCoins"`)) as {
    items: number;
    coins: number;
    fewestItems: number;
    fewestCoins: number;
  };
}

async function held(db: Db, userid: number, toolid: number): Promise<number> {
  const row = (await db.one('SELECT toolcount FROM item_holdings WHERE userid = ? AND toolid = ?', userid, toolid)) as
    | { toolcount: number }
    | undefined;
  // An account without a row for the item holds none of it.
  return row?.toolcount ?? 0;
}

async function coins(db: Db, userid: number): Promise<number> {
  return ((await db.one('SELECT kb_cs FROM accounts WHERE userid = ?', userid)) as { kb_cs: number }).kb_cs;
}

describe('transferFee', () => {
  // The amounts sit around the threshold: 100 still costs the flat 5, while 101 gives (505 + 99) /
  // 100, cut to 6. 150 comes to 7.5 and so to 8; 300 and 2000 divide evenly, where the added 99
  // must not raise the fee.
  it.each([
    [0, 5],
    [10, 5],
    [100, 5],
    [101, 6],
    [120, 6],
    [150, 8],
    [300, 15],
    [2000, 100],
  ])('a transfer worth %i 酷币 costs %i', (amount, fee) => {
    expect(transferFee(amount)).toBe(fee);
  });
});

describe('item list and refused transfers', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signIn(platform.serviceUrl, ['alice', 'bob', 'opadmin']);
    // opadmin can no longer pay even the flat fee.
    await platform.db.run('UPDATE accounts SET kb_cs = 4 WHERE userid = ?', OPADMIN);
  });
  afterAll(() => platform.close());

  it('lists the CS1.6 items a player holds, with count and absolute icon addresses', async () => {
    const reply = await listItems(platform.serviceUrl, ALICE, 1);
    const rows = rowsOf(reply);
    expect(reply).toMatchObject({ count: rows.length });
    // The comparison fixes the order as well as the set: ascending by item id.
    expect(rows.map((r) => r.toolid)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(rows[0]).toEqual({
      toolid: AWP,
      toolname: 'AWP 狙击步枪',
      toolcount: 3,
      imgurl: `${platform.serviceUrl}/media/item-awp.svg`,
    });
    expect(rows.find((r) => r.toolid === RENAME_CARD)?.imgurl).toBe('');
    // Fetching the address shows that the service really serves an icon there, which comparing the
    // text would not.
    const icon = await fetch(rows[0]?.imgurl ?? '');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    // Reads the body to its end, so that the connection is not left busy when the platform closes.
    await icon.arrayBuffer();
  });

  it('lists only the chosen game', async () => {
    // 104 is bob's alone, which is why the refusal cases use it as an existing item that alice
    // does not hold.
    expect(rowsOf(await listItems(platform.serviceUrl, ALICE, 2)).map((r) => r.toolid)).toEqual([101, 102, 103]);
    expect(rowsOf(await listItems(platform.serviceUrl, BOB, 2)).map((r) => r.toolid)).toEqual([102, 104]);
  });

  // The unknown account gets the sign-in message, not the one for a missing account: nobody is
  // signed in as 99999, and that check comes first.
  it.each([
    ['an unknown game type', 3, ALICE, '参数格式错误: 游戏类型'],
    ['an empty game type', '', ALICE, '参数格式错误: 游戏类型'],
    ['a user id that is not a number', 1, 'abc', '参数格式错误: 用户ID'],
    ['an unknown account', 1, 99999, '请先登录'],
  ])('refuses a list for %s', async (_name, gtype, uid, msg) => {
    expect(await listItems(platform.serviceUrl, uid, gtype)).toEqual({ code: 'err', msg });
  });

  // Site and time are the right ones, so the key is what makes this signature fail.
  const wrongKey = signRequest(settings.site, 'not-the-key', Date.now()).verifyInfo;
  const refusals: { name: string; send: (base: string) => Promise<unknown>; msg: string }[] = [
    ...[
      ['a negative count', '-2'],
      ['an exponent', '1e3'],
      ['hexadecimal', '0x10'],
      ['spaces only', '   '],
      ['spaces around the digits', ' 3 '],
      ['a plus sign', '+3'],
      ['a decimal point', '1.5'],
      ['a thousands comma', '1,000'],
      ['Infinity', 'Infinity'],
      ['zero', '0'],
      ['an empty count', ''],
    ].map(([name, tcount]) => ({
      name: `a count written as ${name}`,
      // These texts fail the digits-only pattern or, for '0', the test for more than zero. Number
      // alone would accept '1e3' as 1000 and '0x10' as 16.
      send: (base: string) => sendTransfer(base, { tcount }),
      msg: R.badCount,
    })),
    { name: 'more than the sender holds', send: (b) => sendTransfer(b, { tcount: '21' }), msg: R.notEnoughItems },
    {
      name: 'a count beyond any holding',
      // Too large for Number to hold exactly, yet well written, so it must be refused as more than
      // alice holds and not as a bad count.
      send: (b) => sendTransfer(b, { tcount: '99999999999999999999' }),
      msg: R.notEnoughItems,
    },
    { name: 'an item the sender does not hold', send: (b) => sendTransfer(b, { tid: 104 }), msg: R.notEnoughItems },
    { name: 'an unknown item', send: (b) => sendTransfer(b, { tid: 999 }), msg: R.noItem },
    {
      name: 'a wrong second password',
      send: (b) => sendTransfer(b, { pwd: '1234' }),
      msg: SECOND_PASSWORD_REFUSALS.wrong,
    },
    {
      name: 'an empty second password where one is set',
      send: (b) => sendTransfer(b, { pwd: '' }),
      msg: SECOND_PASSWORD_REFUSALS.missing,
    },
    {
      name: 'a second password where none is set',
      // Bob has no second password; one sent anyway counts as wrong and is not ignored.
      send: (b) => sendTransfer(b, { myuid: BOB, touname: 'alice', pwd: '2468' }),
      msg: SECOND_PASSWORD_REFUSALS.wrong,
    },
    { name: 'an unknown receiver', send: (b) => sendTransfer(b, { touname: 'nobody' }), msg: R.noReceiver },
    { name: 'the sender as receiver', send: (b) => sendTransfer(b, { touname: 'alice' }), msg: R.toSelf },
    { name: 'an unknown sender', send: (b) => sendTransfer(b, { myuid: 99999 }), msg: '请先登录' },
    {
      name: 'a fee the balance does not cover',
      // opadmin has 4 coins since beforeAll, and one grenade costs the flat 5. The password is
      // right, so the transfer gets as far as the balance.
      send: (b) => sendTransfer(b, { myuid: OPADMIN, pwd: '1357', touname: 'bob' }),
      msg: R.notEnoughCoins,
    },
    {
      name: 'a missing count',
      // Written out by hand, because transferPairs puts a tcount into every query.
      send: (b) => callSigned(b, '/api/tooltransfer.aspx', `&touname=Ym9i&pwd=MjQ2OA==&myuid=${ALICE}&tid=5`),
      msg: '缺少参数: 转让数量',
    },
    {
      name: 'a receiver that is not Base64',
      // %25 arrives as a percent sign, which Base64 does not use, so the handler refuses the name
      // before it looks up a receiver.
      send: (b) => callSigned(b, '/api/tooltransfer.aspx', `&touname=b%25b&pwd=MjQ2OA==&tcount=1&myuid=${ALICE}&tid=5`),
      msg: '参数格式错误: 对方用户名',
    },
    {
      name: 'a request signed with another key',
      send: (b) => callService(b, '/api/tooltransfer.aspx', wrongKey + transferPairs(BASE_TRANSFER)),
      msg: '签名错误',
    },
  ];

  it.each(refusals)('refuses $name and changes no row', async ({ send, msg }) => {
    // Comparing the whole database also catches a half-done transfer, such as a fee taken without
    // the items moved.
    const before = await databaseSnapshot(platform.db);
    expect(await send(platform.serviceUrl)).toEqual({ code: 'err', msg });
    expect(await databaseSnapshot(platform.db)).toEqual(before);
  });
});

describe('a transfer', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signIn(platform.serviceUrl, ['alice', 'bob']);
  });
  afterAll(() => platform.close());

  it('moves the items and charges 5% of their value, rounded up, to the sender', async () => {
    const { db, serviceUrl } = platform;
    const totals = await ledgerTotals(db);
    // '02' counts as 2, since leading zeros are allowed. Two AWPs are worth 300, so the fee is 15:
    // alice goes from 1200 to 1185 coins and keeps one of her 3.
    const reply = await sendTransfer(serviceUrl, { tid: AWP, tcount: '02' });
    expect(reply).toEqual({
      code: 'ok',
      msg: '转让成功',
      count: 1,
      data: [{ toolid: AWP, fee: 15, toolcount: 1, kb_cs: 1185 }],
    });
    expect([await held(db, ALICE, AWP), await held(db, BOB, AWP)]).toEqual([1, 2]);
    // Bob's 400 shows that the receiver pays nothing. It also needs this test to run before the
    // next one, which charges him 5.
    expect([await coins(db, ALICE), await coins(db, BOB)]).toEqual([1185, 400]);
    expect(
      await db.all('SELECT from_userid, to_userid, toolid, toolcount, amount_kb, fee_kb FROM item_transfers'),
    ).toEqual([{ from_userid: ALICE, to_userid: BOB, toolid: AWP, toolcount: 2, amount_kb: 300, fee_kb: 15 }]);
    // This compares the minimums too, so the transfer must not create a new lowest holding or
    // balance.
    expect(await ledgerTotals(db)).toEqual(totals);
    const bobsAwp = rowsOf(await listItems(serviceUrl, BOB, 1)).find((r) => r.toolid === AWP);
    expect(bobsAwp?.toolcount).toBe(2);
  });

  it('takes the flat fee from an account without a second password, sent with an empty pwd', async () => {
    const { db, serviceUrl } = platform;
    const reply = await sendTransfer(serviceUrl, { myuid: BOB, pwd: '', touname: 'opadmin', tcount: '3' });
    expect(reply).toMatchObject({ code: 'ok', msg: '转让成功' });
    // Bob gives 3 of his 6 grenades, and opadmin goes from 10 to 13.
    expect([await held(db, BOB, GRENADE), await held(db, OPADMIN, GRENADE)]).toEqual([3, 13]);
    expect(await coins(db, BOB)).toBe(395);
  });

  it('no longer lists an item once all of it is given away', async () => {
    const { serviceUrl } = platform;
    // The base count of 1 is all alice holds of this card.
    expect(await sendTransfer(serviceUrl, { tid: RENAME_CARD })).toMatchObject({ code: 'ok' });
    const ids = rowsOf(await listItems(serviceUrl, ALICE, 1)).map((r) => r.toolid);
    expect(ids).not.toContain(RENAME_CARD);
    expect(ids).toContain(AWP);
  });
});

describe('50 transfers sent at once', () => {
  // Each transfer moves one grenade for the flat fee of 5. Alice's 60 coins therefore pay for 12
  // transfers, while bob's 6 grenades run out long before his 400 coins, which would cover 80.
  const scenarios = [
    {
      name: 'until the coins for the fees run out',
      sender: { myuid: ALICE, pwd: '2468' },
      receivers: ['bob', 'opadmin'],
      startCoins: 60,
      succeeded: 12,
    },
    {
      name: 'until the items run out',
      sender: { myuid: BOB, pwd: '' },
      receivers: ['alice', 'opadmin'],
      startCoins: 400,
      succeeded: 6,
    },
  ];

  it.each(scenarios)('from one account to several stop $name and keep every total', async (scenario) => {
    const platform = await startTestPlatform();
    try {
      const { db, serviceUrl } = platform;
      await signIn(serviceUrl, ['alice', 'bob']);
      const { myuid } = scenario.sender;
      // Done before the totals are read; otherwise the changed balance would look like coins
      // gained or lost by the transfers.
      await db.run('UPDATE accounts SET kb_cs = ? WHERE userid = ?', scenario.startCoins, myuid);
      const totals = await ledgerTotals(db);
      const grenades = await held(db, myuid, GRENADE);

      // All 50 are started before any reply is awaited, so their checks and writes can overlap.
      // Sent in turn, they could not show the same coins or items being spent twice.
      const replies = await Promise.all(
        // From 50 screens: the same transfer from one screen is one request.
        Array.from({ length: 50 }, (_, i) =>
          onScreenOpened(i, () =>
            sendTransfer(serviceUrl, {
              ...scenario.sender,
              touname: scenario.receivers[i % scenario.receivers.length] ?? '',
            }),
          ),
        ),
      );

      const codes = replies.map((r) => (r as { code: unknown }).code);
      expect(codes.filter((c) => c === 'ok')).toHaveLength(scenario.succeeded);
      for (const reply of replies.filter((r) => (r as { code: unknown }).code !== 'ok')) {
        // Either shortage is accepted, but nothing else: a transfer that failed for another
        // reason, such as a database conflict, would break the test.
        expect([R.notEnoughItems, R.notEnoughCoins]).toContain((reply as { msg: unknown }).msg);
      }
      expect(await held(db, myuid, GRENADE)).toBe(grenades - scenario.succeeded);
      // Alice ends at 60 - 5 * 12 = 0 coins, bob at 400 - 5 * 6 = 370.
      expect(await coins(db, myuid)).toBe(scenario.startCoins - 5 * scenario.succeeded);
      expect(await db.one('SELECT COUNT(*) AS n FROM item_transfers')).toEqual({ n: scenario.succeeded });
      const after = await ledgerTotals(db);
      // The minimums are left out of this comparison because they may fall here, as alice's
      // balance does to 0; they just have to stay at zero or above.
      expect({ items: after.items, coins: after.coins }).toEqual({ items: totals.items, coins: totals.coins });
      expect(after.fewestItems).toBeGreaterThanOrEqual(0);
      expect(after.fewestCoins).toBeGreaterThanOrEqual(0);
    } finally {
      await platform.close();
    }
  });
});
