/*
 * Serves three web pages and the drawn pictures through one route function. A path is looked up in
 * the page table first and only then matched as a picture name. True means the answer was sent;
 * false means nothing was written, so the caller may still answer.
 */
import type { ServerResponse } from 'node:http';
import type { PageRoute } from './server';

/** The platform's own web pages that the app links to, and the pictures its replies name. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `title` is escaped here, but `body` goes in as markup: a caller has to escape each outside value
 * itself, as the ranking page does with `uid` and `lid`.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222}
h1{font-size:20px;color:#c0392b}section{background:#fff;border-radius:6px;padding:12px;margin:10px 0}
label{display:block;margin:8px 0 4px}input{width:100%;box-sizing:border-box;padding:6px}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const PAGES: Record<string, (query: URLSearchParams) => string> = {
  '/reg.aspx': () =>
    page(
      'Qorvex 注册新帐号',
      `<section><form onsubmit="return false"><label>帐号<input name="account"></label>
<label>密码<input name="password" type="password"></label><label>手机号码<input name="phone"></label>
<p>注册功能在开发平台上仅作展示;请使用说明中列出的演示帐号登录。</p></form></section>`,
    ),
  '/rank01/person.html': (query) =>
    page(
      '个人排行数据',
      `<section><p>用户ID: <b id="uid">${escapeHtml(query.get('uid') ?? '')}</b></p>
<p>排行榜: <b id="lid">${escapeHtml(query.get('lid') ?? '')}</b></p><p>本周排名: 第 12 名</p></section>`,
    ),
  '/bbs/index.html': () =>
    page(
      'Qorvex 论坛',
      `<section><h2>公告</h2><p>新赛季服务器已开放,欢迎各大公会报名。</p></section>
<section><h2>CS1.6 讨论区</h2><p>de_dust2 地图攻略合集</p></section>
<section><h2>CS1.5 讨论区</h2><p>经典版本怀旧服开放时间</p></section>`,
    ),
};

const PALETTE = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#d35400', '#16a085'];

function pictureSvg(name: string): string {
  // The same name gives the same colour on every request: the codes of `head-1` add up to 496, and
  // 496 % 6 is 4, the fifth colour.
  const hue = PALETTE[[...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % PALETTE.length];
  // One leading prefix is dropped, so `item-awp` shows `A`. The bare name `item-` leaves nothing
  // to show and falls back to `?`.
  const letter = escapeHtml((name.replace(/^(head|item)-/, '')[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect width="64" height="64" rx="10" fill="${hue}"/><text x="32" y="42" font-size="30" text-anchor="middle"
fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  res.end(body);
}

export const platformPages: PageRoute = (path, query, res) => {
  const render = PAGES[path];
  if (render) {
    send(res, 'text/html; charset=utf-8', render(query));
    return true;
  }
  // The pattern covers the whole path, so a name holds 1 to 40 lower-case letters, digits or
  // hyphens; a slash or dot inside it makes the route return false.
  const picture = /^\/media\/([a-z0-9-]{1,40})\.svg$/.exec(path);
  if (picture?.[1]) {
    send(res, 'image/svg+xml', pictureSvg(picture[1]));
    return true;
  }
  return false;
};
