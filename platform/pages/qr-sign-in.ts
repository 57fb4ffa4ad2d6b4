import QRCode from 'qrcode';
import { createQrCode, type NewQrCode, QR_CODE_LIFETIME_MS, qrCodeState, TooManyQrCodes } from '../db/qr-codes';
import { browserName } from '../http/browser-name';
import { page } from './layout';
import type { PageAnswer, PageGroup } from './page';

/**
 * The platform's QR sign-in page: it shows a fresh code as a QR code, takes a new one when the
 * code expires, and shows the account once a signed-in player confirmed the code with the app.
 * The page polls with a token of its own; the code in the QR picture tells nobody the outcome.
 */

const PAGE_PATH = '/qr-sign-in/';

/** The sign-in page's address on the platform's pages origin (`pagesBase` as loaded: no trailing slash). */
export function qrSignInAddress(pagesBase: string): string {
  return pagesBase + PAGE_PATH;
}

/**
 * This page runs its own script and polls its own origin; it still loads nothing from elsewhere.
 * The app never frames it, and nobody else may: a frame could show a live code under another
 * site's words and have a player confirm it.
 */
const QR_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'";
/** The page's script, style and answers: never framed either. */
const QR_PART_POLICY = "default-src 'none'; frame-ancestors 'none'";
const NOT_FRAMED = { 'X-Frame-Options': 'DENY' };

const PAGE_CSS = `body{text-align:center}section{max-width:360px;margin:10px auto}
#qr img{width:260px;height:260px}#who{font-size:22px;font-weight:bold;color:#1b5e20}`;

/** What the page says while the code pool, or this address's share of it, is used up. */
export const WAITING_FOR_LIMIT = '二维码数量已达上限,稍后自动重试…';
export const NETWORK_FAULT = '网络错误,正在重试…';

const PAGE_SCRIPT = `const qr = document.getElementById('qr');
const status = document.getElementById('status');
let token = '';
/** The platform answered that a limit is reached: ask again after the time it names. */
class Limited extends Error {
  constructor(seconds) {
    super('limited');
    this.seconds = seconds;
  }
}
async function json(path) {
  const response = await fetch(path, { cache: 'no-store' });
  if (response.status === 429) throw new Limited(Number(response.headers.get('Retry-After')) || 1);
  if (!response.ok) throw new Error(String(response.status));
  return response.json();
}
async function freshCode() {
  const code = await json('code');
  token = String(code.token);
  const picture = document.createElement('img');
  picture.alt = '登录二维码';
  picture.src = 'data:image/svg+xml,' + encodeURIComponent(String(code.svg));
  qr.replaceChildren(picture);
  qr.dataset.guid = String(code.guid);
  status.textContent = '请使用 Qorvex 手机客户端的“扫一扫”扫描二维码';
}
async function tick() {
  let delay = 1000;
  try {
    if (token === '') await freshCode();
    else {
      const state = await json('state?token=' + encodeURIComponent(token));
      if (state.state === 'confirmed') {
        qr.hidden = true;
        status.hidden = true;
        document.getElementById('who').textContent = String(state.username);
        document.getElementById('signed-in').hidden = false;
        return;
      }
      if (state.state === 'expired') {
        // An expired code is never left on the screen to be scanned.
        token = '';
        qr.replaceChildren();
        delete qr.dataset.guid;
        await freshCode();
      }
    }
  } catch (error) {
    if (error instanceof Limited) {
      status.textContent = ${JSON.stringify(WAITING_FOR_LIMIT)};
      delay = error.seconds * 1000;
    } else status.textContent = ${JSON.stringify(NETWORK_FAULT)};
  }
  setTimeout(tick, delay);
}
tick();
`;

const HTML = page(
  'Qorvex 扫码登录',
  `<link rel="stylesheet" href="${PAGE_PATH}page.css">
<section><div id="qr"></div><p id="status">正在获取二维码…</p>
<p id="signed-in" hidden>已登录: <span id="who"></span></p></section>
<script src="${PAGE_PATH}page.js"></script>`,
);

const part = (type: string, body: string): PageAnswer => ({ type, body, policy: QR_PART_POLICY, headers: NOT_FRAMED });
const json = (value: unknown): PageAnswer => part('application/json', JSON.stringify(value));

export const qrSignInPages: PageGroup = {
  [PAGE_PATH]: () => ({ type: 'text/html; charset=utf-8', body: HTML, policy: QR_PAGE_POLICY, headers: NOT_FRAMED }),
  [`${PAGE_PATH}page.js`]: () => part('text/javascript; charset=utf-8', PAGE_SCRIPT),
  [`${PAGE_PATH}page.css`]: () => part('text/css; charset=utf-8', PAGE_CSS),
  // A fresh code for the page, with the token that alone reads its outcome.
  [`${PAGE_PATH}code`]: async ({ db, client, headers }) => {
    let code: NewQrCode;
    try {
      code = await createQrCode(db, Date.now(), client, QR_CODE_LIFETIME_MS, browserName(headers['user-agent']));
    } catch (error) {
      if (!(error instanceof TooManyQrCodes)) throw error;
      // The page asks again a second later, by when one of the client's codes may have expired.
      return { ...json({ error: 'too many codes' }), status: 429, headers: { ...NOT_FRAMED, 'Retry-After': '1' } };
    }
    const svg = await QRCode.toString(code.guid, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
    return json({ guid: code.guid, token: code.pageToken, expiresAt: code.expiresAt, svg });
  },
  [`${PAGE_PATH}state`]: async ({ db, query }) => json(await qrCodeState(db, query.get('token') ?? '', Date.now())),
};
