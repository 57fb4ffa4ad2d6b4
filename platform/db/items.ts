import { DEMO_HOLDINGS, DEMO_ITEMS } from '../demo/items';
import { demoUserId } from './accounts';
import { type Db, type SchemaPart, statement } from './database';

/**
 * Items (道具) of the two games, what each account holds of them, and the ledger of item
 * transfers, whose fees are the platform's income: the coins of all accounts plus the fees
 * in the ledger stay the same through any transfer.
 */
const SCHEMA = `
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
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_userid INTEGER NOT NULL REFERENCES accounts (userid),
  to_userid INTEGER NOT NULL REFERENCES accounts (userid),
  toolid INTEGER NOT NULL REFERENCES items (toolid),
  toolcount INTEGER NOT NULL CHECK (toolcount > 0),
  amount_kb INTEGER NOT NULL CHECK (amount_kb >= 0),
  fee_kb INTEGER NOT NULL CHECK (fee_kb >= 0),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);`;

function seed(db: Db): void {
  const insertItem = db.prepare(
    'INSERT INTO items (toolid, gtype, toolname, imgurl, value_kb) VALUES (@toolid, @gtype, @toolname, @imgurl, @value_kb)',
  );
  const insertHolding = db.prepare('INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, ?)');
  for (const item of DEMO_ITEMS) insertItem.run(item);
  for (const [username, held] of Object.entries(DEMO_HOLDINGS)) {
    const userid = demoUserId(db, username);
    for (const [toolid, count] of Object.entries(held)) insertHolding.run(userid, Number(toolid), count);
  }
}

export const itemsPart: SchemaPart = { name: 'items', schema: SCHEMA, seed };

export interface HeldItemRow {
  toolid: number;
  toolname: string;
  toolcount: number;
  imgurl: string;
}

/** The items an account holds in one game, by id; items held 0 times are not listed. */
export function heldItems(db: Db, userid: number, gtype: number): HeldItemRow[] {
  return statement(
    db,
    `SELECT i.toolid, i.toolname, h.toolcount, i.imgurl FROM item_holdings h JOIN items i ON i.toolid = h.toolid
     WHERE h.userid = ? AND i.gtype = ? AND h.toolcount > 0 ORDER BY h.toolid`,
  ).all(userid, gtype) as HeldItemRow[];
}

export interface ItemMove {
  fromUserid: number;
  toUserid: number;
  toolid: number;
  count: number;
  /** The sender's fee in whole 酷币 for moving `amountKb` 酷币 of value. */
  fee(amountKb: number): number;
}

export type ItemMoveOutcome =
  | { done: true; fee: number; toolcount: number; kb_cs: number }
  | { done: false; refused: 'noItem' | 'notEnoughItems' | 'notEnoughCoins' };

type Refused = Extract<ItemMoveOutcome, { done: false }>['refused'];

/** Thrown inside the move's transaction so that nothing of it stays. */
class MoveRefused extends Error {
  constructor(readonly reason: Refused) {
    super(reason);
  }
}

function readCount(db: Db, sql: string, ...args: number[]): number | undefined {
  const row = statement(db, sql).get(...args) as { n: number } | undefined;
  return row?.n;
}

function move(db: Db, request: ItemMove): ItemMoveOutcome {
  const { fromUserid, toUserid, toolid, count } = request;
  const value = readCount(db, 'SELECT value_kb AS n FROM items WHERE toolid = ?', toolid);
  if (value === undefined) throw new MoveRefused('noItem');
  const held = readCount(
    db,
    'SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?',
    fromUserid,
    toolid,
  );
  if (!Number.isSafeInteger(count) || count > (held ?? 0)) throw new MoveRefused('notEnoughItems');
  const fee = request.fee(value * count);
  const coins = readCount(db, 'SELECT kb_cs AS n FROM accounts WHERE userid = ?', fromUserid) ?? 0;
  if (coins < fee) throw new MoveRefused('notEnoughCoins');

  // The conditions repeat the checks, so that a changed balance can never go below zero.
  const taken = statement(
    db,
    'UPDATE item_holdings SET toolcount = toolcount - ? WHERE userid = ? AND toolid = ? AND toolcount >= ?',
  ).run(count, fromUserid, toolid, count);
  if (taken.changes !== 1) throw new MoveRefused('notEnoughItems');
  const charged = statement(db, 'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ?').run(
    fee,
    fromUserid,
    fee,
  );
  if (charged.changes !== 1) throw new MoveRefused('notEnoughCoins');
  statement(
    db,
    `INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, ?)
     ON CONFLICT (userid, toolid) DO UPDATE SET toolcount = toolcount + excluded.toolcount`,
  ).run(toUserid, toolid, count);
  statement(
    db,
    'INSERT INTO item_transfers (from_userid, to_userid, toolid, toolcount, amount_kb, fee_kb) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(fromUserid, toUserid, toolid, count, value * count, fee);
  return { done: true, fee, toolcount: (held ?? 0) - count, kb_cs: coins - fee };
}

/**
 * Every check that depends on balances, and the move itself, in one immediate transaction,
 * so that concurrent transfers cannot both spend the same items or coins. A refused move
 * changes nothing.
 */
export function moveItems(db: Db, request: ItemMove): ItemMoveOutcome {
  try {
    return db.transaction(move).immediate(db, request);
  } catch (error) {
    if (error instanceof MoveRefused) return { done: false, refused: error.reason };
    throw error;
  }
}
