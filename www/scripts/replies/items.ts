import { myPropVerifyRow } from '../../../contract/operations/items';
import type { ItemRow } from '../../../widgets/item-row';
import { field, firstRow, replyRows, text, textRow } from './fields';

export type { ItemRow };

export function itemRow(row: unknown): ItemRow {
  return textRow(row, myPropVerifyRow);
}

/** The rows of an item reply that are to be shown: in the order of `data`, no more than `count` says. */
export function shownItemRows(reply: unknown): ItemRow[] {
  return replyRows(reply).map(itemRow);
}

/** The four lines an added row writes to the debug log. */
export function itemLogText(item: ItemRow): string {
  return `道具信息:${item.toolname}\n道具图标URL:${item.imgurl}\n道具数量:${item.toolcount}\n道具ID:${item.toolid}`;
}

/** A whole number of 酷币 as digits; '' for anything else. */
function coins(value: unknown): string {
  const t = text(value);
  return /^[0-9]{1,15}$/.test(t) ? t : '';
}

/** What a done transfer cost and left (`fee` and `kb_cs` of its row), each '' when not told. */
export function transferOutcome(reply: unknown): { fee: string; coins: string } {
  const row = firstRow(reply);
  return { fee: coins(field(row, 'fee')), coins: coins(field(row, 'kb_cs')) };
}
