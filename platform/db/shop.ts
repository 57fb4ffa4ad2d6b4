import type { PlatformRow } from '../../contract/operation';
import type { buyPropRow } from '../../contract/operations/items';
import { DEMO_CS_COINS, DEMO_OFFERS, DEMO_SHOP_ONLY_ITEMS } from '../demo/shop';
import { accountExists, demoUserId } from './accounts';
import type { Db, Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import { addHeld, insertItem } from './items';
import { type MaybePromise, runSteps, type Steps, step } from './maybe-promise';
import { inTransaction, type Outcome } from './outcome';

/**
 * The item shop: what is on offer and at what price, each account's CS币, and the ledger of
 * purchases. 酷币 are the accounts' `kb_cs`; CS币 are kept here. A purchase moves the price
 * from a balance into the ledger, so the balances of all accounts plus the ledger stay the same
 * per currency.
 */

const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS shop_offers (
  tid INTEGER PRIMARY KEY REFERENCES items (toolid),
  nowprice INTEGER NOT NULL CHECK (nowprice >= 0),
  costprice INTEGER NOT NULL CHECK (costprice >= 0),
  ptype INTEGER NOT NULL CHECK (ptype IN (1, 2)),
  usetype TEXT NOT NULL DEFAULT '',
  isnotsell INTEGER NOT NULL DEFAULT 0 CHECK (isnotsell IN (0, 1)),
  recommended INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1))
);
CREATE TABLE IF NOT EXISTS cs_coin_balances (
  userid INTEGER PRIMARY KEY REFERENCES accounts (userid),
  balance INTEGER NOT NULL CHECK (balance >= 0)
);
CREATE TABLE IF NOT EXISTS shop_purchases (
  id ${d.ledgerKey},
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  tid INTEGER NOT NULL REFERENCES shop_offers (tid),
  ptype INTEGER NOT NULL CHECK (ptype IN (1, 2)),
  price INTEGER NOT NULL CHECK (price >= 0),
  created_at TEXT NOT NULL DEFAULT (${d.nowText})
);`;

/** Pay types as purchases name them, and the currency name the shop lists with each. */
export const PAY_TYPES = { kb: 1, cs: 2 } as const;
export type PayType = (typeof PAY_TYPES)[keyof typeof PAY_TYPES];

async function seed(db: Queries): Promise<void> {
  for (const item of DEMO_SHOP_ONLY_ITEMS) await insertItem(db, item);
  for (const o of DEMO_OFFERS) {
    await db.run(
      `INSERT INTO shop_offers (tid, nowprice, costprice, ptype, usetype, isnotsell, recommended)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      o.tid,
      o.nowprice,
      o.costprice,
      o.paytype === 'CS币' ? PAY_TYPES.cs : PAY_TYPES.kb,
      o.usetype,
      o.isnotsell ? 1 : 0,
      o.recommended ? 1 : 0,
    );
  }
  for (const [username, balance] of Object.entries(DEMO_CS_COINS)) {
    await db.run(
      'INSERT INTO cs_coin_balances (userid, balance) VALUES (?, ?)',
      await demoUserId(db, username),
      balance,
    );
  }
}

export const shopPart: SchemaPart = { name: 'shop', schema, seed };

/** One category of the shop, as the app asks for it. */
export type ShopCategory = { kind: 'recommended' } | { kind: 'game'; gtype: 1 | 2 } | { kind: 'notForSale' };

export interface OfferRow {
  tid: number;
  imgurl: string;
  toolname: string;
  nowprice: number;
  costprice: number;
  ptype: PayType;
  usetype: string;
  isnotsell: 0 | 1;
}

const OFFER_COLUMNS = `o.tid, i.imgurl, i.toolname, o.nowprice, o.costprice, o.ptype, o.usetype, o.isnotsell
  FROM shop_offers o JOIN items i ON i.toolid = o.tid`;

/** The offers of one category, by item id. A game's category lists its not-for-sale items too. */
export function offersIn(db: Queries, category: ShopCategory): MaybePromise<OfferRow[]> {
  switch (category.kind) {
    case 'recommended':
      return db.all(`SELECT ${OFFER_COLUMNS} WHERE o.recommended = 1 ORDER BY o.tid`);
    case 'notForSale':
      return db.all(`SELECT ${OFFER_COLUMNS} WHERE o.isnotsell = 1 ORDER BY o.tid`);
    case 'game':
      return db.all(`SELECT ${OFFER_COLUMNS} WHERE i.gtype = ? ORDER BY o.tid`, category.gtype);
  }
}

/**
 * Why a purchase was not done: no such item, an item not for sale, no such account, an item
 * priced in the other currency (`needsKb`, `needsCs`), or too little of the currency paid in.
 */
export type PurchaseReason =
  'noItem' | 'notForSale' | 'noAccount' | 'needsKb' | 'needsCs' | 'notEnoughKb' | 'notEnoughCs';

const NEEDS: Record<PayType, PurchaseReason> = { 1: 'needsKb', 2: 'needsCs' };
const NOT_ENOUGH: Record<PayType, PurchaseReason> = { 1: 'notEnoughKb', 2: 'notEnoughCs' };

export interface Purchase {
  userid: number;
  tid: number;
  ptype: PayType;
}

/** A purchase carried out; `balance` is what is left in the currency paid. */
export type PurchaseDone = PlatformRow<typeof buyPropRow, keyof typeof buyPropRow> & { ptype: PayType };

/**
 * Debits `price` when the balance holds it, and answers what is left; undefined when it does not
 * hold it (or there is no balance). The condition repeats the check, so no balance goes below 0.
 */
function debit(db: Queries, userid: number, ptype: PayType, price: number): MaybePromise<{ n: number } | undefined> {
  const sql =
    ptype === PAY_TYPES.kb
      ? 'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ? RETURNING kb_cs AS n'
      : 'UPDATE cs_coin_balances SET balance = balance - ? WHERE userid = ? AND balance >= ? RETURNING balance AS n';
  return db.one<{ n: number }>(sql, price, userid, price);
}

/**
 * The statements of a purchase, each only once: the offer, the debit (which answers the balance
 * left), the item added (which answers the count held), the ledger. Whether the account exists
 * is asked only when the offer's currency or the debit refuses it, and then it is told first, as
 * the checks' order has it: no item, not for sale, no account, the other currency, too little.
 */
function* purchase(
  db: Queries,
  { userid, tid, ptype }: Purchase,
  decline: (reason: PurchaseReason) => never,
): Steps<PurchaseDone> {
  const offer = yield* step(
    db.one<{ nowprice: number; ptype: PayType; isnotsell: number }>(
      'SELECT nowprice, ptype, isnotsell FROM shop_offers WHERE tid = ?',
      tid,
    ),
  );
  if (!offer) decline('noItem');
  if (offer.isnotsell === 1) decline('notForSale');
  const refusedFor = function* (reason: PurchaseReason) {
    return decline((yield* step(accountExists(db, userid))) ? reason : 'noAccount');
  };
  if (offer.ptype !== ptype) yield* refusedFor(NEEDS[offer.ptype]);
  const price = offer.nowprice;
  const left = yield* step(debit(db, userid, ptype, price));
  if (!left) return yield* refusedFor(NOT_ENOUGH[ptype]);
  const toolcount = yield* step(addHeld(db, userid, tid, 1));
  yield* step(
    db.run('INSERT INTO shop_purchases (userid, tid, ptype, price) VALUES (?, ?, ?, ?)', userid, tid, ptype, price),
  );
  return { tid, price, ptype, balance: left.n, toolcount };
}

/**
 * Buys one of item `tid` for `userid`, paid in `ptype`, in one transaction: every check, the
 * debit and the item added together, or nothing at all (the debit repeats its check, so it may
 * read committed). A purchase not done changes nothing. On SQLite it is answered at once.
 */
export function buyItem(db: Db, request: Purchase): MaybePromise<Outcome<PurchaseReason, PurchaseDone>> {
  return inTransaction(db, (tx, decline) => runSteps(purchase(tx, request, decline)), { isolation: 'read committed' });
}
