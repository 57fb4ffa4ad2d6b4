import type { OperationEntry } from '../operation';

/** Payment items, the two ways to pay, and the carrier's report. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const getPayItemPath = '/api/alipay/default.aspx';
export const openPayPagePath = '/api/alipay/aplipay_reg.aspx';
export const getMsgPayItemPath = '/api/eft/eftchannel.aspx';
export const msgPayPath = '/api/eft/eftsend.aspx';
export const carrierReportPath = '/api/eft/eftreport.aspx';

export const payItemRow = { itemid: 'key', itemname: 'text', price: 'numberOrText' } as const;

export const getPayItem = {
  path: getPayItemPath,
  row: payItemRow,
  does: 'Lists the amounts that can be paid with Alipay.',
} as const satisfies OperationEntry;

/** The fields of a `openPayPage` reply row. */
export const openPayPageRow = { orderid: 'text', payurl: 'page' } as const;

export const openPayPage = {
  path: openPayPagePath,
  params: { uid: 'number', pid: 'number' },
  account: 'uid',
  changes: 'opens an Alipay order',
  row: openPayPageRow,
  does: 'Opens an Alipay order; the app then opens the same address as the payment page.',
} as const satisfies OperationEntry;

export const getMsgPayItem = {
  path: getMsgPayItemPath,
  params: { ptid: 'number' },
  unsigned: true,
  row: payItemRow,
  does: 'Lists the amounts one carrier (ptid 1, 2 or 3) can top up by text message.',
} as const satisfies OperationEntry;

/** The fields of a `msgPay` reply row. */
export const msgPayRow = { sendNum: 'text', msg: 'text' } as const;

export const msgPay = {
  path: msgPayPath,
  params: { pid: 'number', uid: 'number', phone: 'text' },
  account: 'uid',
  row: msgPayRow,
  // No `changes`: the pending order credits nothing until the carrier reports the message, and a
  // user may tap the same amount again.
  does: 'Opens a pending text-message top-up and answers the number and text to send.',
} as const satisfies OperationEntry;

/** The fields of a `carrierReport` reply row. */
export const carrierReportRow = { credited: 'boolean' } as const;

export const carrierReport = {
  path: carrierReportPath,
  params: { key: 'text', from: 'text', to: 'text', msg: 'text' },
  unsigned: true,
  caller: 'carrier',
  row: carrierReportRow,
  does: "The carrier's report that a top-up message arrived, which credits its order.",
} as const satisfies OperationEntry;
