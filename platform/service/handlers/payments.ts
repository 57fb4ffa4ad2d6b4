import { timingSafeEqual } from 'node:crypto';
import * as wire from '../../../contract/operations/pay';
import { accountExists } from '../../db/accounts';
import {
  ALIPAY_CHANNEL,
  carrierNumber,
  deliverSms,
  findPayItem,
  type OrderRow,
  openAlipayOrder,
  openSmsOrder,
  orderOfRequest,
  type PayItemRow,
  payItems,
} from '../../db/payments';
import { paymentPageAddress, refusedPaymentOpen } from '../../pages/payment';
import { type Feature, type HandlerContext, idParam, operationsOf, param } from '../handler';
import { ok, refuse } from '../reply';

/**
 * Top-up: the amounts of Alipay and of each carrier, the order behind an Alipay payment page,
 * the message a carrier top-up is paid with, and the carrier's report that it arrived.
 */

export const PAYMENT_REFUSALS = {
  noAccount: '帐号不存在',
  noItem: '充值项不存在',
  badCarrier: '参数格式错误: 运营商',
  badPhone: '手机号码格式错误',
  reportsOff: '运营商回执未启用',
  badReportKey: '运营商回执密钥错误',
  badReport: '无效的短信回执',
  noOrder: '支付订单不存在,请返回应用重试',
} as const;

export const PAYMENT_REPLIES = { credited: '充值成功', alreadyPaid: '订单已到帐' } as const;

/** The carrier's delivery reports are accepted only with this setting's key. */
export const CARRIER_KEY_SETTING = 'PLATFORM_CARRIER_KEY';

const CARRIERS = new Set(['1', '2', '3']);

function itemRows(items: PayItemRow[]) {
  return items.map(({ itemid, itemname, price }) => ({ itemid, itemname, price }));
}

/** The account and amount an order is opened for; the amount must belong to `channel` (Alipay, or any carrier). */
async function orderParts(ctx: HandlerContext, channel: 'alipay' | 'carrier') {
  const userid = idParam(ctx.query, 'uid', '用户ID');
  const itemid = idParam(ctx.query, 'pid', '充值项');
  if (!(await accountExists(ctx.db, userid))) refuse(PAYMENT_REFUSALS.noAccount);
  const item = await findPayItem(ctx.db, itemid);
  if (!item || (channel === 'alipay') !== (item.channel === ALIPAY_CHANNEL)) refuse(PAYMENT_REFUSALS.noItem);
  return { userid, item };
}

/**
 * The app sends the same address to the service and opens it as the page, from the same
 * browser; both reach one order. The address is part of the key, so that a page opened from
 * elsewhere leads to nobody's order.
 */
const requestKeyOf = (ctx: HandlerContext) =>
  [...['time', 'sign', 'uid', 'pid'].map((key) => ctx.query.get(key) ?? ''), ctx.client].join('|');

async function alipayOrder(ctx: HandlerContext) {
  const { userid, item } = await orderParts(ctx, 'alipay');
  return openAlipayOrder(ctx.db, { userid, item, requestKey: requestKeyOf(ctx) });
}

/** How long the page waits for the app's call, which the browser may still be sending (a preflight first). */
const CALL_WAIT_MS = 3000;
const CALL_LOOK_MS = 100;

/**
 * The order the app's call of the same address opened. The page is opened by the browser, which
 * sends no session, so the page never opens an order itself: it waits a while for the call's.
 */
async function orderOfCall(ctx: HandlerContext): Promise<OrderRow> {
  // What the address names is checked at once: an amount that is no Alipay one never gets an order.
  await orderParts(ctx, 'alipay');
  const key = requestKeyOf(ctx);
  const end = Date.now() + CALL_WAIT_MS;
  for (;;) {
    const order = await orderOfRequest(ctx.db, key);
    if (order?.channel === ALIPAY_CHANNEL) return order;
    if (Date.now() >= end) refuse(PAYMENT_REFUSALS.noOrder);
    await new Promise((resolve) => setTimeout(resolve, CALL_LOOK_MS));
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const payments: Feature = {
  name: 'payments',
  operations: operationsOf(
    [
      wire.getPayItem,
      { handle: async (ctx) => ok(itemRows(await payItems(ctx.db, ALIPAY_CHANNEL)), '获取支付项成功') },
    ],
    // Called by the app, and opened by it as the payment page with the same address.
    [
      wire.openPayPage,
      {
        async handle(ctx) {
          const order = await alipayOrder(ctx);
          return ok([{ orderid: order.order_no, payurl: paymentPageAddress(ctx.pagesBase, order.order_no) }]);
        },
        async page(ctx) {
          return { redirect: paymentPageAddress(ctx.pagesBase, (await orderOfCall(ctx)).order_no) };
        },
        refusedPage: (reason, ctx) => refusedPaymentOpen(reason, ctx.publicBase, ctx.pagesBase),
      },
    ],
    [
      wire.getMsgPayItem,
      {
        async handle(ctx) {
          const ptid = param(ctx.query, 'ptid', '运营商');
          if (!CARRIERS.has(ptid)) refuse(PAYMENT_REFUSALS.badCarrier);
          return ok(itemRows(await payItems(ctx.db, Number(ptid))), '获取短信充值项成功');
        },
      },
    ],
    [
      wire.msgPay,
      {
        async handle(ctx) {
          const phone = param(ctx.query, 'phone', '手机号码');
          const { userid, item } = await orderParts(ctx, 'carrier');
          if (!/^\+?[0-9]{5,20}$/.test(phone)) refuse(PAYMENT_REFUSALS.badPhone);
          const order = await openSmsOrder(ctx.db, userid, item, phone);
          return ok([{ sendNum: carrierNumber(item.channel), msg: `${order.order_no}\n充值${item.itemname}` }]);
        },
      },
    ],
    // A stand-in for the carrier's own call.
    [
      wire.carrierReport,
      {
        async handle(ctx) {
          const expected = process.env[CARRIER_KEY_SETTING] ?? '';
          if (expected === '') refuse(PAYMENT_REFUSALS.reportsOff);
          if (!sameText(param(ctx.query, 'key', '密钥'), expected)) refuse(PAYMENT_REFUSALS.badReportKey);
          const outcome = await deliverSms(ctx.db, {
            from: param(ctx.query, 'from', '发送号码'),
            to: param(ctx.query, 'to', '接收号码'),
            text: param(ctx.query, 'msg', '短信内容'),
          });
          if (!outcome.done && outcome.reason === 'refused') refuse(PAYMENT_REFUSALS.badReport);
          return ok(
            [{ credited: outcome.done }],
            outcome.done ? PAYMENT_REPLIES.credited : PAYMENT_REPLIES.alreadyPaid,
          );
        },
      },
    ],
  ),
};
