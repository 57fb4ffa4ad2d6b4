import { randomBytes } from 'node:crypto';
import { ALIPAY_CHANNEL, CARRIER_NUMBERS, DEMO_PAY_ITEMS } from '../demo/payments';
import type { Db, Queries, SchemaPart, TransactionOptions } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';
import { done, notDone, type Outcome } from './outcome';

/**
 * Top-up: the amounts on offer per channel (Alipay, and each carrier by its `ptid`) and the
 * orders opened for them. An order is credited to the account's 酷币 (`kb_cs`) exactly once:
 * the move from "pending" to "paid" and the credit happen in one transaction, guarded by the
 * status, so a second payment of the same order changes nothing.
 */

const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS pay_items (
  itemid INTEGER PRIMARY KEY,
  channel INTEGER NOT NULL CHECK (channel IN (0, 1, 2, 3)),
  itemname TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  amount_kb INTEGER NOT NULL CHECK (amount_kb > 0)
);
CREATE TABLE IF NOT EXISTS pay_orders (
  id ${d.ledgerKey},
  order_no TEXT NOT NULL UNIQUE,
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  itemid INTEGER NOT NULL REFERENCES pay_items (itemid),
  amount_kb INTEGER NOT NULL CHECK (amount_kb > 0),
  phone TEXT NOT NULL DEFAULT '',
  request_key TEXT UNIQUE,
  pay_token TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at TEXT NOT NULL DEFAULT (${d.nowText}),
  paid_at TEXT
);`;

// Alipay's channel; the carriers are 1 to 3, by the `ptid` the app sends.
export { ALIPAY_CHANNEL };

async function seed(db: Queries): Promise<void> {
  for (const { itemid, channel, itemname, price, amount_kb } of DEMO_PAY_ITEMS) {
    await db.run(
      'INSERT INTO pay_items (itemid, channel, itemname, price, amount_kb) VALUES (?, ?, ?, ?, ?)',
      itemid,
      channel,
      itemname,
      price,
      amount_kb,
    );
  }
}

export const paymentsPart: SchemaPart = { name: 'payments', schema, seed };

export interface PayItemRow {
  itemid: number;
  channel: number;
  itemname: string;
  price: number;
  amount_kb: number;
}

/** The amounts of one channel, in their order. */
export function payItems(db: Queries, channel: number): MaybePromise<PayItemRow[]> {
  return db.all('SELECT * FROM pay_items WHERE channel = ? ORDER BY itemid', channel);
}

export function findPayItem(db: Queries, itemid: number): MaybePromise<PayItemRow | undefined> {
  return db.one('SELECT * FROM pay_items WHERE itemid = ?', itemid);
}

export function carrierNumber(channel: number): string | undefined {
  return CARRIER_NUMBERS[channel];
}

export interface OrderRow {
  id: number;
  order_no: string;
  userid: number;
  username: string;
  itemid: number;
  itemname: string;
  price: number;
  channel: number;
  amount_kb: number;
  phone: string;
  pay_token: string | null;
  status: 'pending' | 'paid';
}

const ORDER_SELECT = `SELECT o.id, o.order_no, o.userid, a.username, o.itemid, p.itemname, p.price, p.channel,
  o.amount_kb, o.phone, o.pay_token, o.status
  FROM pay_orders o JOIN accounts a ON a.userid = o.userid JOIN pay_items p ON p.itemid = o.itemid`;

export function findOrder(db: Queries, orderNo: string): MaybePromise<OrderRow | undefined> {
  return db.one(`${ORDER_SELECT} WHERE o.order_no = ?`, orderNo);
}

/** The Alipay order that the request known by `requestKey` opened, if it did. */
export function orderOfRequest(db: Queries, requestKey: string): MaybePromise<OrderRow | undefined> {
  return db.one(`${ORDER_SELECT} WHERE o.request_key = ?`, requestKey);
}

/** Order numbers name an order in page addresses and message texts, so they cannot be guessed. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function orderCode(length: number): string {
  return [...randomBytes(length)].map((b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('');
}

export interface AlipayOrderRequest {
  userid: number;
  item: PayItemRow;
  /**
   * What identifies the app's request, so that its service call and the page it opens with
   * the same address share one order.
   */
  requestKey: string;
}

/** The pending order for an Alipay request, opened on its first sight. */
export async function openAlipayOrder(db: Db, request: AlipayOrderRequest): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const known = await tx.one<{ order_no: string }>(
      'SELECT order_no FROM pay_orders WHERE request_key = ?',
      request.requestKey,
    );
    const orderNo = known?.order_no ?? randomBytes(16).toString('hex');
    if (!known) {
      await tx.run(
        'INSERT INTO pay_orders (order_no, userid, itemid, amount_kb, request_key, pay_token) VALUES (?, ?, ?, ?, ?, ?)',
        orderNo,
        request.userid,
        request.item.itemid,
        request.item.amount_kb,
        request.requestKey,
        randomBytes(16).toString('hex'),
      );
    }
    return (await findOrder(tx, orderNo)) as OrderRow;
  });
}

/** A pending carrier order for `phone`; its code goes into the message the user sends. */
export async function openSmsOrder(db: Queries, userid: number, item: PayItemRow, phone: string): Promise<OrderRow> {
  const orderNo = `QV${orderCode(10)}`;
  await db.run(
    'INSERT INTO pay_orders (order_no, userid, itemid, amount_kb, phone) VALUES (?, ?, ?, ?, ?)',
    orderNo,
    userid,
    item.itemid,
    item.amount_kb,
    phone,
  );
  return (await findOrder(db, orderNo)) as OrderRow;
}

/** The move from pending to paid with its credit; false when the order was not pending any more. */
async function settle(db: Queries, orderId: number, userid: number, amount: number): Promise<boolean> {
  const moved = await db.run(
    `UPDATE pay_orders SET status = 'paid', pay_token = NULL, paid_at = ${db.dialect.nowText}
     WHERE id = ? AND status = 'pending'`,
    orderId,
  );
  if (moved.changes !== 1) return false;
  await db.run('UPDATE accounts SET kb_cs = kb_cs + ? WHERE userid = ?', amount, userid);
  return true;
}

/**
 * A payment credits its order once: done when this payment credited it; `alreadyPaid` when the
 * order had been credited before; `refused` when the payment names no order it may pay (an
 * unknown order, another channel, a wrong token, phone or carrier number).
 */
export type PaymentOutcome = Outcome<'alreadyPaid' | 'refused'>;

const ALREADY_PAID = notDone('alreadyPaid');
const REFUSED = notDone('refused');

async function credit(db: Queries, order: OrderRow): Promise<PaymentOutcome> {
  return (await settle(db, order.id, order.userid, order.amount_kb)) ? done() : ALREADY_PAID;
}

/** The move to "paid" is guarded by the status in its condition: settling may read committed. */
const SETTLING: TransactionOptions = { isolation: 'read committed' };

/** The payment page's button: credits the order once, and only with the token the page carried. */
export async function payOrderOnPage(db: Db, orderNo: string, payToken: string): Promise<PaymentOutcome> {
  return db.transaction(async (tx): Promise<PaymentOutcome> => {
    const order = await findOrder(tx, orderNo);
    if (!order || order.channel !== ALIPAY_CHANNEL) return REFUSED;
    if (order.status === 'paid') return ALREADY_PAID;
    if (order.pay_token === null || order.pay_token !== payToken) return REFUSED;
    return credit(tx, order);
  }, SETTLING);
}

export interface DeliveryReport {
  /** The phone the message came from. */
  from: string;
  /** The number it was sent to. */
  to: string;
  text: string;
}

/**
 * A carrier's report that a top-up message arrived: the order its text names is credited
 * once, when the message went to that order's carrier from the phone the order was opened for.
 */
export async function deliverSms(db: Db, report: DeliveryReport): Promise<PaymentOutcome> {
  const code = /QV[A-Z2-9]{10}/.exec(report.text)?.[0];
  if (!code) return REFUSED;
  return db.transaction(async (tx): Promise<PaymentOutcome> => {
    const order = await findOrder(tx, code);
    if (!order || order.channel === ALIPAY_CHANNEL) return REFUSED;
    if (carrierNumber(order.channel) !== report.to || order.phone !== report.from) return REFUSED;
    if (order.status === 'paid') return ALREADY_PAID;
    return credit(tx, order);
  }, SETTLING);
}
