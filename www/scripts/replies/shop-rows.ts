import type { ShopRow } from '../../../widgets/shop-row';
import { field, replyRows, text } from './fields';

export type { ShopRow };

export function shopRow(row: unknown): ShopRow {
  return {
    tid: text(field(row, 'tid')),
    imgurl: text(field(row, 'imgurl')),
    toolname: text(field(row, 'toolname')),
    nowprice: text(field(row, 'nowprice')),
    costprice: text(field(row, 'costprice')),
    paytype: text(field(row, 'paytype')),
    usetype: text(field(row, 'usetype')),
    notForSale: field(row, 'isnotsell') === 'true',
  };
}

/** The rows a list reply offers for handling: in the order of `data`, no more than `count`. */
export function shopRows(reply: unknown): ShopRow[] {
  return replyRows(reply).map(shopRow);
}

/** The pay type of a purchase for a currency name; undefined for a currency the shop does not know. */
export function payTypeOf(paytype: string): 1 | 2 | undefined {
  if (paytype === '酷币') return 1;
  if (paytype === 'CS币') return 2;
  return undefined;
}

/** The four lines each handled row writes to the debug log. */
export function shopRowLogText(row: ShopRow): string {
  return `道具信息:${row.toolname}\n道具类型:${row.usetype}\n道具ID:${row.tid}\nurl:${row.imgurl}`;
}
