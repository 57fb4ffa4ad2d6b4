import type { PlatformRow } from '../../contract/operation';
import type { myPropVerifyRow } from '../../contract/operations/items';
import { DEMO_HOLDINGS, DEMO_ITEMS } from '../demo/items';
import { demoUserId } from './accounts';
import type { Db, Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import { andThen, type MaybePromise } from './maybe-promise';
import { inTransaction, type Outcome } from './outcome';

/**
 * Items (道具) of the two games, what each account holds of them, and the ledger of item
 * transfers, whose fees are the platform's income: the coins of all accounts plus the fees
 * in the ledger stay the same through any transfer.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS items (
  toolid INTEGER PRIMARY KEY,
  gtype INTEGER NOT NULL CHECK (gtype IN (1, 2)),
  toolname TEXT NOT NULL,
  imgurl TEXT NOT NULL DEFAULT '',
  value_kb INTEGER NOT NULL CHECK (value_kb >= 0)
);
CREATE TABLE IF NOT EXISTS item_holdings (
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  toolid INTEGER NOT NULL REFERENCES items (toolid),
  toolcount INTEGER NOT NULL CHECK (toolcount >= 0),
  PRIMARY KEY (userid, toolid)
);
CREATE TABLE IF NOT EXISTS item_transfers (
  id ${d.ledgerKey},
  from_userid INTEGER NOT NULL REFERENCES accounts (userid),
  to_userid INTEGER NOT NULL REFERENCES accounts (userid),
  toolid INTEGER NOT NULL REFERENCES items (toolid),
  toolcount INTEGER NOT NULL CHECK (toolcount > 0),
  amount_kb INTEGER NOT NULL CHECK (amount_kb >= 0),
  fee_kb INTEGER NOT NULL CHECK (fee_kb >= 0),
  created_at TEXT NOT NULL DEFAULT (${d.nowText})
);`;

export interface ItemRow {
  toolid: number;
  gtype: number;
  toolname: string;
  imgurl: string;
  value_kb: number;
}

/** Adds an item of the two games (a shop-only one may already be there). */
export function insertItem(db: Queries, item: ItemRow) {
  return db.run(
    `INSERT INTO items (toolid, gtype, toolname, imgurl, value_kb) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (toolid) DO NOTHING`,
    item.toolid,
    item.gtype,
    item.toolname,
    item.imgurl,
    item.value_kb,
  );
}

async function seed(db: Queries): Promise<void> {
  for (const item of DEMO_ITEMS) await insertItem(db, item);
  for (const [username, held] of Object.entries(DEMO_HOLDINGS)) {
    const userid = await demoUserId(db, username);
    for (const [toolid, count] of Object.entries(held)) {
      await db.run(
        'INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, ?)',
        userid,
        Number(toolid),
        count,
      );
    }
  }
}

export const itemsPart: SchemaPart = { name: 'items', schema, seed };

export type HeldItemRow = PlatformRow<typeof myPropVerifyRow, 'toolid' | 'toolcount'>;

/** The items an account holds in one game, by id; items held 0 times are not listed. */
export function heldItems(db: Queries, userid: number, gtype: number): MaybePromise<HeldItemRow[]> {
  return db.all(
    `SELECT i.toolid, i.toolname, h.toolcount, i.imgurl FROM item_holdings h JOIN items i ON i.toolid = h.toolid
     WHERE h.userid = ? AND i.gtype = ? AND h.toolcount > 0 ORDER BY h.toolid`,
    userid,
    gtype,
  );
}

export interface ItemMove {
  fromUserid: number;
  toUserid: number;
  toolid: number;
  count: number;
  /** The sender's fee in whole 酷币 for moving `amountKb` 酷币 of value. */
  fee(amountKb: number): number;
}

/** Why a move was not done: no such item, fewer items than asked for, or too few coins for the fee. */
export type ItemMoveReason = 'noItem' | 'notEnoughItems' | 'notEnoughCoins';

export interface ItemMoved {
  fee: number;
  toolcount: number;
  kb_cs: number;
}

export type ItemMoveOutcome = Outcome<ItemMoveReason, ItemMoved>;

async function readCount(db: Queries, sql: string, ...args: number[]): Promise<number | undefined> {
  return (await db.one<{ n: number }>(sql, ...args))?.n;
}

async function move(db: Queries, request: ItemMove, decline: (reason: ItemMoveReason) => never): Promise<ItemMoved> {
  const { fromUserid, toUserid, toolid, count } = request;
  const value = await readCount(db, 'SELECT value_kb AS n FROM items WHERE toolid = ?', toolid);
  if (value === undefined) decline('noItem');
  const held = await readCount(
    db,
    'SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?',
    fromUserid,
    toolid,
  );
  if (!Number.isSafeInteger(count) || count > (held ?? 0)) decline('notEnoughItems');
  const fee = request.fee(value * count);
  const coins = (await readCount(db, 'SELECT kb_cs AS n FROM accounts WHERE userid = ?', fromUserid)) ?? 0;
  if (coins < fee) decline('notEnoughCoins');

  // The conditions repeat the checks, so that a changed balance can never go below zero. The
  // account's row comes first, as in every move of its coins, so that moves wait in one order.
  const charged = await db.run(
    'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ?',
    fee,
    fromUserid,
    fee,
  );
  if (charged.changes !== 1) decline('notEnoughCoins');
  const taken = await db.run(
    'UPDATE item_holdings SET toolcount = toolcount - ? WHERE userid = ? AND toolid = ? AND toolcount >= ?',
    count,
    fromUserid,
    toolid,
    count,
  );
  if (taken.changes !== 1) decline('notEnoughItems');
  await addHeld(db, toUserid, toolid, count);
  await db.run(
    'INSERT INTO item_transfers (from_userid, to_userid, toolid, toolcount, amount_kb, fee_kb) VALUES (?, ?, ?, ?, ?, ?)',
    fromUserid,
    toUserid,
    toolid,
    count,
    value * count,
    fee,
  );
  return { fee, toolcount: (held ?? 0) - count, kb_cs: coins - fee };
}

/** Adds `count` of item `toolid` to what `userid` holds, and answers how many it holds now. */
export function addHeld(db: Queries, userid: number, toolid: number, count: number): MaybePromise<number> {
  return andThen(
    db.one<{ toolcount: number }>(
      `INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, ?)
       ON CONFLICT (userid, toolid) DO UPDATE SET toolcount = item_holdings.toolcount + excluded.toolcount
       RETURNING toolcount`,
      userid,
      toolid,
      count,
    ),
    (held) => (held as { toolcount: number }).toolcount,
  );
}

/**
 * Every check that depends on balances, and the move itself, in one transaction, so that
 * concurrent transfers cannot both spend the same items or coins (each write repeats its check,
 * so it may read committed). A refused move changes nothing.
 */
export async function moveItems(db: Db, request: ItemMove): Promise<ItemMoveOutcome> {
  return inTransaction(db, (tx, decline) => move(tx, request, decline), { isolation: 'read committed' });
}
