import type { ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { Db } from '../db/database';
import { createQrCode, QR_CODE_LIFETIME_MS, qrCodeState } from '../db/qr-codes';
import { pageAddress } from './page-address';
import type { PageRoute } from './server';

/**
 * The platform's QR sign-in page: it shows a fresh code as a QR code, takes a new one when the
 * code expires, and shows the account once a signed-in player confirmed the code with the app.
 * The page polls with a token of its own; the code in the QR picture tells nobody the outcome.
 */

const PAGE_PATH = '/qr-sign-in/';

/** The sign-in page's address on the platform's pages origin. */
export function qrSignInAddress(base: string): string {
  return pageAddress(base, PAGE_PATH);
}

export interface QrSignInOptions {
  lifetimeMs?: number;
  /** The clock (tests move it). */
  now?: () => number;
}

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Qorvex 扫码登录</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222;text-align:center}
h1{font-size:20px;color:#c0392b}section{background:#fff;border-radius:6px;padding:16px;margin:10px auto;max-width:360px}
#qr svg{width:260px;height:260px}#who{font-size:22px;font-weight:bold;color:#1b5e20}</style></head>
<body><h1>Qorvex 扫码登录</h1>
<section><div id="qr" aria-label="登录二维码"></div><p id="status">正在获取二维码…</p>
<p id="signed-in" hidden>已登录: <span id="who"></span></p></section>
<script>
const qr = document.getElementById('qr');
const status = document.getElementById('status');
let token = '';
async function json(path) {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(String(response.status));
  return response.json();
}
async function freshCode() {
  const code = await json('code');
  token = code.token;
  qr.innerHTML = code.svg;
  qr.dataset.guid = code.guid;
  status.textContent = '请使用 Qorvex 手机客户端的“扫一扫”扫描二维码';
}
async function tick() {
  try {
    if (token === '') await freshCode();
    else {
      const state = await json('state?token=' + encodeURIComponent(token));
      if (state.state === 'confirmed') {
        qr.hidden = true;
        status.hidden = true;
        document.getElementById('who').textContent = state.username;
        document.getElementById('signed-in').hidden = false;
        return;
      }
      if (state.state === 'expired') await freshCode();
    }
  } catch {
    status.textContent = '网络错误,正在重试…';
  }
  setTimeout(tick, 1000);
}
tick();
</script></body></html>`;

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The page and the two JSON answers it polls, over the platform's database. */
export function qrSignInPages(db: Db, options: QrSignInOptions = {}): PageRoute {
  const now = options.now ?? Date.now;
  const lifetime = options.lifetimeMs ?? QR_CODE_LIFETIME_MS;
  return async (path, query, res) => {
    if (path === PAGE_PATH) {
      send(res, 'text/html; charset=utf-8', PAGE);
      return true;
    }
    if (path === `${PAGE_PATH}code`) {
      const code = createQrCode(db, now(), lifetime);
      const svg = await QRCode.toString(code.guid, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
      send(
        res,
        'application/json',
        JSON.stringify({ guid: code.guid, token: code.pageToken, expiresAt: code.expiresAt, svg }),
      );
      return true;
    }
    if (path === `${PAGE_PATH}state`) {
      send(res, 'application/json', JSON.stringify(qrCodeState(db, query.get('token') ?? '', now())));
      return true;
    }
    return false;
  };
}
