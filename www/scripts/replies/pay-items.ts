import { payItemRow } from '../../../contract/operations/pay';
import type { PayItem } from '../../../widgets/pay-item';
import { field, firstRow, rowCount, text, textRow } from './fields';

export type { PayItem };

/** A row of either list of amounts (Alipay's, a carrier's): both answer the same fields. */
function payItem(row: unknown): PayItem {
  return textRow(row, payItemRow);
}

/**
 * The amounts to show: the first row whatever `count` says, then no more than `count` in all,
 * and never more than `data` holds.
 */
export function payItems(reply: unknown): PayItem[] {
  const data = field(reply, 'data');
  if (!Array.isArray(data)) return [];
  return data.slice(0, Math.max(1, rowCount(field(reply, 'count')) ?? 0)).map(payItem);
}

/** The number and text of a `msgPay` reply's first row; undefined when either is missing. */
export function smsInstruction(reply: unknown): { sendNum: string; msg: string } | undefined {
  const row = firstRow(reply);
  if (!row) return undefined;
  const sendNum = text(field(row, 'sendNum'));
  const msg = field(row, 'msg');
  return sendNum === '' || typeof msg !== 'string' ? undefined : { sendNum, msg };
}
