/*
 * Drives the shop through its HTTP addresses on one started platform and checks the replies
 * against the database rows behind them. The tests share that platform, so purchases and balances
 * carry over from one to the next: a test either measures the state before it acts or sets the
 * balance it needs. Successful purchases are checked by differences, refused ones by comparing
 * snapshots of the whole database. The last test sends many purchases at once and checks that
 * money and items still add up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  databaseSnapshot,
  onScreenOpened,
  signIn,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../../test/platform/client';
import type { Db } from '../../db/database';
import { GUARD_REFUSALS } from '../../guard';
import { PURCHASE_REFUSALS as R } from './shop';

const ALICE = 10001;
const BOB = 10002;
const AWP = 1; // 120 酷币, recommended
const DEAGLE = 4; // 30 CS币
const GRENADE = 5; // 8 酷币
const GOLD_AK = 8; // not for sale

/**
 * The parameters also take text, so that a test can send empty or malformed values; they go into
 * the query string as they are.
 */
const list = (base: string, status: number | string, gtype: number | string) =>
  callSigned(base, '/api/toollist.aspx', `&status=${status}&gtype=${gtype}`);
const buy = (base: string, tid: number | string, ptype: number | string, uid: number | string) =>
  callSigned(base, '/api/buytool.aspx', `&tid=${tid}&ptype=${ptype}&uid=${uid}`);

const kb = async (db: Db, userid: number) =>
  ((await db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', userid)) as { n: number }).n;
const cs = async (db: Db, userid: number) =>
  ((await db.one('SELECT balance AS n FROM cs_coin_balances WHERE userid = ?', userid)) as { n: number }).n;
/**
 * A buyer who never held the item may have no row at all, which counts as 0 here; the two balance
 * helpers above expect their row to exist.
 */
const held = async (db: Db, userid: number, toolid: number) =>
  (
    (await db.one('SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?', userid, toolid)) as
      | { n: number }
      | undefined
  )?.n ?? 0;

/** Money in balances plus money in the purchase ledger, per currency, and all items held. */
async function totals(db: Db) {
  // A purchase moves its price from a balance to the ledger and adds one item along with one
  // ledger row, so these three figures stay equal across it. A grenade at 8 takes 8 from the first
  // sum and adds 8 to the second, and items gain 1 and lose 1. SUM over no rows is NULL and would
  // turn the whole figure NULL, hence the COALESCE.
  return await db.one(`SELECT (SELECT SUM(kb_cs) FROM accounts) + (SELECT COALESCE(SUM(price), 0) FROM shop_purchases WHERE ptype = 1) AS kb,
        (SELECT SUM(balance) FROM cs_coin_balances) + (SELECT COALESCE(SUM(price), 0) FROM shop_purchases WHERE ptype = 2) AS cs,
        (SELECT SUM(toolcount) FROM item_holdings) - (SELECT COUNT(*) FROM shop_purchases) AS items`);
}

const tids = (reply: unknown) => (reply as { data: { tid: number }[] }).data.map((r) => r.tid);

describe('the shop on the platform', () => {
  let platform: TestPlatform;
  let base: string;

  beforeAll(async () => {
    platform = await startTestPlatform();
    base = platform.serviceUrl;
    // Both buyers need a session before the first purchase: without one the guard answers
    // `notSignedIn` instead of the shop.
    await signIn(base, ['alice', 'bob']);
  });
  afterAll(() => platform.close());

  it('answers each category by its status and gtype pair, with the row fields the shop reads', async () => {
    // Comparing whole arrays checks the order of the offers as well as which ones are listed.
    expect(tids(await list(base, 32, 0))).toEqual([1, 4, 7, 101]);
    expect(tids(await list(base, 0, 1))).toEqual([1, 2, 4, 5, 6, 7, 8, 9]);
    expect(tids(await list(base, 0, 2))).toEqual([101, 102, 103, 104, 105]);
    expect(tids(await list(base, 64, 0))).toEqual([8, 9, 105]);
    const game16 = (await list(base, 0, 1)) as { count: number; data: Record<string, unknown>[] };
    expect(game16.count).toBe(8);
    expect(game16.data[0]).toEqual({
      tid: AWP,
      imgurl: `${base}/media/item-awp.svg`,
      toolname: 'AWP 狙击步枪',
      nowprice: 120,
      costprice: 150,
      paytype: '酷币',
      usetype: '武器',
      isnotsell: 'false',
    });
    // The flag travels as the text 'true' or 'false', not as a boolean.
    expect(game16.data.find((r) => r.tid === GOLD_AK)?.isnotsell).toBe('true');
    expect(game16.data.find((r) => r.tid === DEAGLE)?.paytype).toBe('CS币');
  });

  // 32, 0, 64, 1 and 2 each occur in some valid pair; it is the combination that is refused here.
  // The empty pair ends in the same message.
  it.each([
    [32, 1],
    [0, 0],
    [64, 2],
    ['', ''],
  ])('refuses the category pair %s/%s', async (status, gtype) => {
    expect(await list(base, status, gtype)).toMatchObject({ code: 'err', msg: '参数格式错误: 道具分类' });
  });

  it('buys in 酷币 and in CS币: the price is debited and the item joins the holdings the item list shows', async () => {
    const db = platform.db;
    // Read first and compared by difference, so the test does not depend on the amounts the
    // accounts start with.
    const [kbBefore, csBefore, awps, deagles] = [
      await kb(db, ALICE),
      await cs(db, ALICE),
      await held(db, ALICE, AWP),
      await held(db, ALICE, DEAGLE),
    ];
    expect(await buy(base, AWP, 1, ALICE)).toMatchObject({
      code: 'ok',
      data: [{ tid: AWP, price: 120, balance: kbBefore - 120 }],
    });
    expect(await buy(base, DEAGLE, 2, ALICE)).toMatchObject({
      code: 'ok',
      data: [{ ptype: 2, balance: csBefore - 30 }],
    });
    // Both currencies are read after both purchases, so a price taken from the wrong balance shows
    // up in one of them.
    expect([await kb(db, ALICE), await cs(db, ALICE)]).toEqual([kbBefore - 120, csBefore - 30]);
    expect([await held(db, ALICE, AWP), await held(db, ALICE, DEAGLE)]).toEqual([awps + 1, deagles + 1]);
    // Read through the item list's own operation, not the table, to show that the buyer sees the
    // new item.
    const mine = (await callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${ALICE}`)) as {
      data: { toolid: number; toolcount: number }[];
    };
    expect(mine.data.find((r) => r.toolid === DEAGLE)?.toolcount).toBe(deagles + 1);
  });

  it('adds a first one of an item the buyer never held', async () => {
    // The precondition of this case: with a holding already there, the purchase would only raise a
    // count.
    expect(await held(platform.db, BOB, 103)).toBe(0);
    expect(await buy(base, 103, 1, BOB)).toMatchObject({ code: 'ok' });
    expect(await held(platform.db, BOB, 103)).toBe(1);
  });

  it.each([
    ['an item not for sale', GOLD_AK, 1, ALICE, R.notForSale],
    ['an unknown item', 999, 1, ALICE, R.noItem],
    ['CS币 for an item priced in 酷币', AWP, 2, ALICE, R.wrongCurrency(1)],
    ['酷币 for an item priced in CS币', DEAGLE, 1, ALICE, R.wrongCurrency(2)],
    ['a pay type that is neither', AWP, 3, ALICE, '参数格式错误: 支付类型'],
    ['an empty pay type', AWP, '', ALICE, '参数格式错误: 支付类型'],
    ['more CS币 than the buyer has', 104, 2, BOB, R.notEnough(2)],
    // No one can sign in as an unknown account, so the sign-in check refuses it first.
    ['an unknown account', AWP, 1, 99999, GUARD_REFUSALS.notSignedIn],
    ['a user id that is no number', AWP, 1, '10001 OR 1=1', '参数格式错误: 用户ID'],
    ['an item id that is no number', '1;DROP TABLE items', 1, ALICE, '参数格式错误: 道具ID'],
  ])('refuses %s and changes no row', async (_name, tid, ptype, uid, msg) => {
    // Leaves 40 CS币, too few for item 104. It runs before the snapshot, so that this change is not
    // taken for one made by the purchase.
    await platform.db.run('UPDATE cs_coin_balances SET balance = 40 WHERE userid = ?', BOB);
    const before = await databaseSnapshot(platform.db);
    // An exact match: a refusal carries its code and message and no purchase data.
    expect(await buy(base, tid, ptype, uid)).toEqual({ code: 'err', msg });
    expect(await databaseSnapshot(platform.db)).toEqual(before);
  });

  it('refuses a purchase the balance does not cover and changes no row', async () => {
    // One less than the AWP's price of 120, the closest balance that must still be refused.
    await platform.db.run('UPDATE accounts SET kb_cs = 119 WHERE userid = ?', BOB);
    const before = await databaseSnapshot(platform.db);
    expect(await buy(base, AWP, 1, BOB)).toMatchObject({ code: 'err', msg: R.notEnough(1) });
    expect(await databaseSnapshot(platform.db)).toEqual(before);
  });

  it('takes a refused purchase again with the same signature once the balance covers it, and then no more', async () => {
    await platform.db.run('UPDATE accounts SET kb_cs = 119 WHERE userid = ?', BOB);
    // Signed once, outside `again`, so that the three sends below carry the same signature and
    // count as the same request.
    const signed = verifyInfoAt();
    // One tap's request sent again: its transport stamp goes first, so the one the client adds is not read.
    const again = () => callService(base, '/api/buytool.aspx', `_=1&${signed}&tid=${AWP}&ptype=1&uid=${BOB}`);
    // 119 does not cover 120. The refusal must also release the booking, or the next send would be
    // answered as repeated.
    expect(await again()).toEqual({ code: 'err', msg: R.notEnough(1) });
    await platform.db.run('UPDATE accounts SET kb_cs = 500 WHERE userid = ?', BOB);
    // The same request now goes through: 500 - 120 = 380.
    expect(await again()).toMatchObject({ code: 'ok', data: [{ tid: AWP, balance: 380 }] });
    // 380 would pay for another AWP, so only the booking of the carried-out purchase can stop this
    // one.
    expect(await again()).toEqual({ code: 'err', msg: GUARD_REFUSALS.repeated });
    expect(await kb(platform.db, BOB)).toBe(380);
  });

  it('sells exactly as many as the balance covers when 100 purchases arrive at once', async () => {
    const db = platform.db;
    // 320 酷币, which pays for exactly 40 grenades at 8 each.
    await db.run('UPDATE accounts SET kb_cs = ? WHERE userid = ?', 40 * 8, ALICE);
    const before = await totals(db);
    const grenades = await held(db, ALICE, GRENADE);
    // From 100 screens: the same purchase from one screen is one request.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => onScreenOpened(i, () => buy(base, GRENADE, 1, ALICE))),
    );
    const codes = replies.map((r) => (r as { code: string }).code);
    expect(codes.filter((c) => c === 'ok')).toHaveLength(40);
    // The other 60 must fail for lack of money; a busy or repeated answer would break this count.
    expect(replies.filter((r) => (r as { msg: string }).msg === R.notEnough(1))).toHaveLength(60);
    expect(await kb(db, ALICE)).toBe(0);
    expect(await held(db, ALICE, GRENADE)).toBe(grenades + 40);
    // Equal totals show that no debit went without its ledger row and no item was handed out
    // twice.
    expect(await totals(db)).toEqual(before);
    // The buyer stands at 0, so a minimum of 0 means that no account was overdrawn.
    expect(await db.one('SELECT MIN(kb_cs) AS n FROM accounts')).toEqual({ n: 0 });
  }, 30000);
});
