/**
 * The page a browser gets for an address that names nothing: in Chinese, as every page of the
 * platform, with the way back to the app. `home` is the app's home screen (a path on the app's own
 * origin, a full address elsewhere); the link leaves any frame it was opened in.
 */

export const MISSING_TITLE = '页面不存在';
export const MISSING_TEXT = '您要打开的页面不存在,可能地址有误或页面已被移除。';
export const BACK_TO_APP = '返回应用';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The body of the page: the text and the link back. */
export function missingPageBody(home: string): string {
  return `<p id="missing-text">${MISSING_TEXT}</p><p><a id="back-to-app" class="button" href="${escapeAttribute(home)}" target="_top">${BACK_TO_APP}</a></p>`;
}

/** The whole page, styled by a block of its own (the app's pages allow the style blocks they carry). */
export function missingPage(home: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${MISSING_TITLE}</title>
<style>body{margin:0;font:16px/1.6 "Noto Sans CJK SC",sans-serif;background:#f3f3f3;color:#222}main{margin:40px 16px;padding:20px;background:#fff;border-radius:8px;text-align:center}h1{font-size:20px;margin:0 0 12px}a{display:inline-block;min-height:44px;line-height:44px;padding:0 24px;border-radius:6px;background:#1a5fb4;color:#fff;text-decoration:none}</style></head>
<body><main><h1>${MISSING_TITLE}</h1>${missingPageBody(home)}</main></body></html>`;
}
