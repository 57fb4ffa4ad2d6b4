import type { Db } from '../../db/database';
import { type Feature, idParam, param } from '../handler';
import { ok, refuse } from '../reply';
import { absoluteUrl, findAccountById, findAccountByName } from './accounts';
import { transferItems } from './item-transfer';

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

/** Game types as the item list is asked for them. */
export const GAME_TYPES = { cs16: 1, cs15: 2 } as const;

/** The demo items: a 10 酷币 grenade (small transfers pay the flat fee), a 150 酷币 AWP (the 5% rule). */
export const DEMO_ITEMS = [
  { toolid: 1, gtype: 1, toolname: 'AWP 狙击步枪', imgurl: '/media/item-awp.svg', value_kb: 150 },
  { toolid: 2, gtype: 1, toolname: 'AK47 突击步枪', imgurl: '/media/item-ak47.svg', value_kb: 80 },
  { toolid: 3, gtype: 1, toolname: 'M4A1 卡宾枪', imgurl: '/media/item-m4a1.svg', value_kb: 80 },
  { toolid: 4, gtype: 1, toolname: '沙漠之鹰', imgurl: '/media/item-deagle.svg', value_kb: 40 },
  { toolid: 5, gtype: 1, toolname: '高爆手雷', imgurl: '/media/item-grenade.svg', value_kb: 10 },
  { toolid: 6, gtype: 1, toolname: '防弹衣', imgurl: '/media/item-kevlar.svg', value_kb: 20 },
  { toolid: 7, gtype: 1, toolname: '改名卡', imgurl: '', value_kb: 30 },
  { toolid: 101, gtype: 2, toolname: 'MP5 冲锋枪', imgurl: '/media/item-mp5.svg', value_kb: 50 },
  { toolid: 102, gtype: 2, toolname: '闪光弹', imgurl: '/media/item-flashbang.svg', value_kb: 10 },
  { toolid: 103, gtype: 2, toolname: '夜视仪', imgurl: '/media/item-nvg.svg', value_kb: 25 },
  { toolid: 104, gtype: 2, toolname: '经验加倍卡', imgurl: '', value_kb: 60 },
] as const;

/** What each demo account holds: toolid → count. */
export const DEMO_HOLDINGS: Record<string, Record<number, number>> = {
  alice: { 1: 3, 2: 2, 3: 1, 4: 5, 5: 20, 6: 4, 7: 1, 101: 2, 102: 10, 103: 1 },
  bob: { 2: 1, 5: 6, 6: 2, 102: 3, 104: 1 },
  opadmin: { 1: 1, 4: 2, 5: 10, 101: 1, 103: 2 },
};

function seed(db: Db): void {
  const insertItem = db.prepare(
    'INSERT INTO items (toolid, gtype, toolname, imgurl, value_kb) VALUES (@toolid, @gtype, @toolname, @imgurl, @value_kb)',
  );
  const insertHolding = db.prepare('INSERT INTO item_holdings (userid, toolid, toolcount) VALUES (?, ?, ?)');
  for (const item of DEMO_ITEMS) insertItem.run(item);
  for (const [username, held] of Object.entries(DEMO_HOLDINGS)) {
    const account = findAccountByName(db, username);
    if (!account) throw new Error(`demo account ${username} is missing`);
    for (const [toolid, count] of Object.entries(held)) insertHolding.run(account.userid, Number(toolid), count);
  }
}

interface HeldItemRow {
  toolid: number;
  toolname: string;
  toolcount: number;
  imgurl: string;
}

/** The items an account holds in one game, by id; items held 0 times are not listed. */
export function heldItems(db: Db, userid: number, gtype: number): HeldItemRow[] {
  return db
    .prepare(
      `SELECT i.toolid, i.toolname, h.toolcount, i.imgurl FROM item_holdings h JOIN items i ON i.toolid = h.toolid
       WHERE h.userid = ? AND i.gtype = ? AND h.toolcount > 0 ORDER BY i.toolid`,
    )
    .all(userid, gtype) as HeldItemRow[];
}

function gameTypeParam(query: URLSearchParams): number {
  const gtype = param(query, 'gtype', '游戏类型');
  if (gtype !== String(GAME_TYPES.cs16) && gtype !== String(GAME_TYPES.cs15)) refuse('参数格式错误: 游戏类型');
  return Number(gtype);
}

export const items: Feature = {
  name: 'items',
  schema: SCHEMA,
  seed,
  operations: {
    // myPropVerify
    '/api/mytool.aspx': {
      account: 'uid',
      handle(ctx) {
        const gtype = gameTypeParam(ctx.query);
        const uid = idParam(ctx.query, 'uid', '用户ID');
        if (!findAccountById(ctx.db, uid)) refuse('帐号不存在');
        const rows = heldItems(ctx.db, uid, gtype).map((row) => ({
          ...row,
          imgurl: absoluteUrl(ctx.publicBase, row.imgurl),
        }));
        return ok(rows, '获取道具成功');
      },
    },
    // salePropVerify
    '/api/tooltransfer.aspx': { handle: transferItems, account: 'myuid' },
  },
};
