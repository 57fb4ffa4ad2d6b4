import type { OperationEntry } from '../operation';

/** The player's items, their transfer, and the item shop. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const myPropVerifyPath = '/api/mytool.aspx';
export const salePropVerifyPath = '/api/tooltransfer.aspx';
export const shopVerifyPath = '/api/toollist.aspx';
export const buyPropPath = '/api/buytool.aspx';

/** The fields of a `myPropVerify` reply row. */
export const myPropVerifyRow = {
  toolid: 'key',
  toolname: 'text',
  toolcount: 'numberOrText',
  imgurl: 'picture?',
} as const;

export const myPropVerify = {
  path: myPropVerifyPath,
  params: { gtype: 'number', uid: 'number' },
  account: 'uid',
  row: myPropVerifyRow,
  does: 'Lists the items the player holds in one game (gtype 1 CS1.6, 2 CS1.5).',
} as const satisfies OperationEntry;

/** The fields of a `salePropVerify` reply row. */
export const salePropVerifyRow = {
  toolid: 'key',
  fee: 'numberOrText',
  toolcount: 'numberOrText',
  kb_cs: 'numberOrText',
} as const;

export const salePropVerify = {
  path: salePropVerifyPath,
  params: { touname: 'base64', pwd: 'base64', tcount: 'number', myuid: 'number', tid: 'number' },
  account: 'myuid',
  changes: "moves items to another account and takes the fee from the sender's 酷币",
  row: salePropVerifyRow,
  does: 'Transfers a count of one item to the account named, with the second password.',
} as const satisfies OperationEntry;

/** The fields of a `shopVerify` reply row. */
export const shopVerifyRow = {
  tid: 'key',
  imgurl: 'picture?',
  toolname: 'text',
  nowprice: 'numberOrText',
  costprice: 'numberOrText',
  // Any other currency is one the shop cannot buy with ("未知的支付方式!").
  paytype: ['酷币', 'CS币'],
  usetype: 'numberOrText?',
  // Only the text "true" hides a row; a boolean true would not.
  isnotsell: 'text?',
} as const;

export const shopVerify = {
  path: shopVerifyPath,
  params: { status: 'number', gtype: 'number' },
  row: shopVerifyRow,
  does: "Lists one shop category's offers (status/gtype 32/0 推荐, 0/1 CS1.6, 0/2 CS1.5, 64/0 非卖).",
} as const satisfies OperationEntry;

/** The fields of a `buyProp` reply row. */
export const buyPropRow = {
  tid: 'key',
  price: 'numberOrText',
  ptype: 'numberOrText',
  balance: 'numberOrText',
  toolcount: 'numberOrText',
} as const;

export const buyProp = {
  path: buyPropPath,
  params: { tid: 'number', ptype: 'text', uid: 'number' },
  account: 'uid',
  changes: 'buys one item with 酷币 (ptype 1) or CS币 (ptype 2)',
  row: buyPropRow,
  does: 'Buys one of a shop offer for the player.',
} as const satisfies OperationEntry;
