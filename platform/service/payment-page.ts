import type { ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { ALIPAY, findOrder, type OrderRow, payOrderOnPage } from '../db/payments';
import type { PageRoute } from './server';

/**
 * The platform's own payment page for an Alipay top-up order: the account and amount of the
 * order, a pay button, and a way back to the app. The button carries the order's one-time
 * token; the payment credits the order once, whatever is pressed or reloaded after it.
 */

const PAGE_PATH = '/pay/alipay.html';
const CONFIRM_PATH = '/pay/alipay-confirm.html';

/** Where the page of an order lives, on the origin of the platform's pages. */
export function paymentPageAddress(pagesBase: string, orderNo: string): string {
  return `${pagesBase}${PAGE_PATH}?order=${encodeURIComponent(orderNo)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222}
h1{font-size:20px;color:#1677ff}section{background:#fff;border-radius:6px;padding:12px;margin:10px 0}
dt{color:#666;font-size:13px}dd{margin:0 0 8px;font-size:16px}
button{width:100%;height:44px;border:0;border-radius:6px;background:#1677ff;color:#fff;font-size:17px}
.state{font-size:17px}.paid{color:#27ae60}.refused{color:#c0392b}a{display:block;margin-top:16px;text-align:center}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export interface PaymentPageOptions {
  db: Db;
  /** The app's address, for the way back. */
  appBase: () => string;
}

function orderPage(order: OrderRow, appBase: string, notice = ''): string {
  const details = `<section><dl>
<dt>订单号</dt><dd id="order-no">${escapeHtml(order.order_no)}</dd>
<dt>充值帐号</dt><dd id="order-account">${escapeHtml(order.username)} (ID ${order.userid})</dd>
<dt>充值金额</dt><dd id="order-item">${escapeHtml(order.itemname)}</dd>
<dt>支付金额</dt><dd id="order-price">${order.price}￥</dd></dl></section>`;
  const action =
    order.status === 'paid'
      ? `<section><p id="order-state" class="state paid">支付成功,${order.amount_kb}酷币已到帐</p></section>`
      : `<section><p id="order-state" class="state">待支付</p>
<form method="get" action="${CONFIRM_PATH}"><input type="hidden" name="order" value="${escapeHtml(order.order_no)}">
<input type="hidden" name="token" value="${escapeHtml(order.pay_token ?? '')}">
<button id="pay-button" type="submit">确认支付</button></form></section>`;
  const back = `<a id="back-to-app" href="${escapeHtml(`${appBase}/index.html`)}">返回应用</a>`;
  return page('支付宝充值', notice + details + action + back);
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

function notFound(res: ServerResponse): true {
  send(res, 404, page('支付宝充值', '<section><p class="state refused">订单不存在</p></section>'));
  return true;
}

/** The page routes of the payment page. */
export function paymentPages({ db, appBase }: PaymentPageOptions): PageRoute {
  return (path, query, res) => {
    if (path === PAGE_PATH) {
      const order = findOrder(db, query.get('order') ?? '');
      if (order?.channel !== ALIPAY) return notFound(res);
      send(res, 200, orderPage(order, appBase()));
      return true;
    }
    if (path === CONFIRM_PATH) {
      const orderNo = query.get('order') ?? '';
      const outcome = payOrderOnPage(db, orderNo, query.get('token') ?? '');
      if (outcome === 'refused') {
        send(res, 400, page('支付宝充值', '<section><p class="state refused">无效的支付请求</p></section>'));
        return true;
      }
      // Back to the order's own page, so that a reload shows the order instead of paying again.
      res.writeHead(303, {
        Location: `${PAGE_PATH}?order=${encodeURIComponent(orderNo)}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return true;
    }
    return false;
  };
}
