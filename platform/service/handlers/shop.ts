/*
 * Turns the shop's two requests into database calls and their results into the rows and words the
 * app reads. A listing goes from the status and gtype pair to a category, then to offers, each
 * reshaped for the wire. A purchase is checked for form here, while `buyItem` decides whether it
 * can go through and gives a reason if not, which is put into words by a table.
 */
import type { WireRow } from '../../../contract/operation';
import * as wire from '../../../contract/operations/items';
import { andThen } from '../../db/maybe-promise';
import {
  buyItem,
  type OfferRow,
  offersIn,
  PAY_TYPES,
  type PayType,
  type PurchaseReason,
  type ShopCategory,
} from '../../db/shop';
import { type Feature, idParam, operationsOf, param } from '../handler';
import { ok, refuse } from '../reply';
import { absoluteUrl } from './accounts';

/** The item shop: one category's offers (`shopVerify`) and a purchase (`buyProp`). */

const BAD_CATEGORY = '参数格式错误: 道具分类';

/**
 * Keyed by pay type, so the refusals built from it name the right currency: `wrongCurrency(1)`
 * asks for 酷币, `notEnough(2)` says CS币不足.
 */
const CURRENCY_NAMES: Record<PayType, string> = { 1: '酷币', 2: 'CS币' };

export const PURCHASE_REFUSALS = {
  noItem: '道具不存在',
  notForSale: '该道具为非卖品,不能购买',
  noAccount: '帐号不存在',
  wrongCurrency: (ptype: PayType) => `该道具需使用${CURRENCY_NAMES[ptype]}购买`,
  notEnough: (ptype: PayType) => `${CURRENCY_NAMES[ptype]}不足`,
} as const;

/** The words of each reason a purchase is refused for. */
const PURCHASE_REASONS: Record<PurchaseReason, string> = {
  noItem: PURCHASE_REFUSALS.noItem,
  notForSale: PURCHASE_REFUSALS.notForSale,
  noAccount: PURCHASE_REFUSALS.noAccount,
  needsKb: PURCHASE_REFUSALS.wrongCurrency(PAY_TYPES.kb),
  needsCs: PURCHASE_REFUSALS.wrongCurrency(PAY_TYPES.cs),
  notEnoughKb: PURCHASE_REFUSALS.notEnough(PAY_TYPES.kb),
  notEnoughCs: PURCHASE_REFUSALS.notEnough(PAY_TYPES.cs),
};

/** The category named by the pair the app sends: 32/0 推荐, 0/1 CS1.6, 0/2 CS1.5, 64/0 非卖. */
function categoryOf(status: string, gtype: string): ShopCategory {
  // Compared as exact text, so '032' or an empty value matches no category and reaches the refusal
  // at the end.
  if (status === '32' && gtype === '0') return { kind: 'recommended' };
  if (status === '64' && gtype === '0') return { kind: 'notForSale' };
  // The test on gtype is what makes the cast to 1 or 2 true.
  if (status === '0' && (gtype === '1' || gtype === '2')) return { kind: 'game', gtype: Number(gtype) as 1 | 2 };
  refuse(BAD_CATEGORY);
}

/**
 * Stored codes become the app's words: isnotsell 1 turns into the text 'true', and a ptype other
 * than CS币 is shown as 酷币.
 */
function shopRow(row: OfferRow, publicBase: string): WireRow<typeof wire.shopVerifyRow> {
  return {
    tid: row.tid,
    imgurl: absoluteUrl(publicBase, row.imgurl),
    toolname: row.toolname,
    nowprice: row.nowprice,
    costprice: row.costprice,
    paytype: row.ptype === PAY_TYPES.cs ? 'CS币' : '酷币',
    usetype: row.usetype,
    isnotsell: row.isnotsell === 1 ? 'true' : 'false',
  };
}

export const shop: Feature = {
  name: 'shop',
  operations: operationsOf(
    [
      wire.shopVerify,
      {
        async handle(ctx) {
          const category = categoryOf(param(ctx.query, 'status', '道具分类'), param(ctx.query, 'gtype', '游戏类型'));
          return ok(
            (await offersIn(ctx.db, category)).map((row) => shopRow(row, ctx.publicBase)),
            '获取道具成功',
          );
        },
      },
    ],
    [
      wire.buyProp,
      {
        handle(ctx) {
          const tid = idParam(ctx.query, 'tid', '道具ID');
          const ptypeText = param(ctx.query, 'ptype', '支付类型');
          const userid = idParam(ctx.query, 'uid', '用户ID');
          // Checked as text before the conversion, so '01' or '1.0' is refused although `Number`
          // would accept it.
          if (ptypeText !== '1' && ptypeText !== '2') refuse('参数格式错误: 支付类型');
          // On SQLite the purchase, its booking included, is answered in the request's turn.
          return andThen(buyItem(ctx.db, { userid, tid, ptype: Number(ptypeText) as PayType }), (bought) => {
            // A refused purchase comes back as a value with its reason, not as an exception; past
            // this line the result is a completed one.
            if (!bought.done) refuse(PURCHASE_REASONS[bought.reason]);
            const { price, ptype, balance, toolcount } = bought;
            return ok([{ tid: bought.tid, price, ptype, balance, toolcount }], '购买成功');
          });
        },
      },
    ],
  ),
};
