import { ALIPAY_CHANNEL, findOrder, type OrderRow, payOrderOnPage } from '../db/payments';
import { escapeHtml, page } from './layout';
import type { PageAnswer, PageGroup } from './page';

/**
 * The platform's own payment page for an Alipay top-up order: the account and amount of the
 * order, a pay button, and a way back to the app. The button carries the order's one-time
 * token; the payment credits the order once, whatever is pressed or reloaded after it.
 */

const PAGE_PATH = '/pay/alipay.html';
const CONFIRM_PATH = '/pay/alipay-confirm.html';
const TITLE = '支付宝充值';

/** Where the page of an order lives, on the origin of the platform's pages. */
export function paymentPageAddress(pagesBase: string, orderNo: string): string {
  return `${pagesBase}${PAGE_PATH}?order=${encodeURIComponent(orderNo)}`;
}

// A page with a pay button is never framed (a frame could trick the press) nor kept in a cache.
const PAY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

function answer(status: number, body: string): PageAnswer {
  return { status, body: page(TITLE, body), headers: PAY_HEADERS };
}

function orderPage(order: OrderRow, appBase: string): PageAnswer {
  const details = `<section><dl class="pay-details">
<dt>订单号</dt><dd id="order-no">${escapeHtml(order.order_no)}</dd>
<dt>充值帐号</dt><dd id="order-account">${escapeHtml(order.username)} (ID ${order.userid})</dd>
<dt>充值金额</dt><dd id="order-item">${escapeHtml(order.itemname)}</dd>
<dt>支付金额</dt><dd id="order-price">${order.price}￥</dd></dl></section>`;
  const action =
    order.status === 'paid'
      ? `<section><p id="order-state" class="pay-state paid">支付成功,${order.amount_kb}酷币已到帐</p></section>`
      : `<section><p id="order-state" class="pay-state">待支付</p>
<form method="get" action="${CONFIRM_PATH}"><input type="hidden" name="order" value="${escapeHtml(order.order_no)}">
<input type="hidden" name="token" value="${escapeHtml(order.pay_token ?? '')}">
<button id="pay-button" class="pay-button" type="submit">确认支付</button></form></section>`;
  const back = `<a id="back-to-app" class="pay-back" href="${escapeHtml(`${appBase}/index.html`)}">返回应用</a>`;
  return answer(200, details + action + back);
}

/** A refused opening of the payment page, as the service answers it: a page of its own. */
export interface RefusedOpen {
  html: string;
  headers: Record<string, string>;
}

/**
 * What an Alipay amount opens when the service refuses to open its order (a signature that aged
 * while the top-up screen stayed open, an unknown amount): the reason, what to do, and the way
 * back to the top-up screen. Served by the service, so its stylesheet is the pages origin's.
 */
export function refusedPaymentOpen(reason: string, appBase: string, pagesBase: string): RefusedOpen {
  const body = `<section><p id="refusal" class="pay-state refused">${escapeHtml(reason)}</p>
<p>请返回应用,重新选择充值金额。</p></section>
<a id="back-to-app" class="pay-back" href="${escapeHtml(`${appBase}/pay.html`)}">返回应用</a>`;
  return {
    html: page(TITLE, body, `${pagesBase}/pages.css`),
    headers: {
      ...PAY_HEADERS,
      'Content-Security-Policy': `default-src 'none'; style-src ${new URL(pagesBase).origin}; frame-ancestors 'none'`,
    },
  };
}

export const paymentPages: PageGroup = {
  async [PAGE_PATH]({ db, query, appBase }) {
    const order = await findOrder(db, query.get('order') ?? '');
    if (order?.channel !== ALIPAY_CHANNEL)
      return answer(404, '<section><p class="pay-state refused">订单不存在</p></section>');
    return orderPage(order, appBase);
  },
  async [CONFIRM_PATH]({ db, query }) {
    const orderNo = query.get('order') ?? '';
    const outcome = await payOrderOnPage(db, orderNo, query.get('token') ?? '');
    if (!outcome.done && outcome.reason === 'refused')
      return answer(400, '<section><p class="pay-state refused">无效的支付请求</p></section>');
    // Back to the order's own page, so that a reload shows the order instead of paying again.
    return { redirect: `${PAGE_PATH}?order=${encodeURIComponent(orderNo)}`, headers: PAY_HEADERS };
  },
};
