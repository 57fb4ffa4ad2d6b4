/** The frame every platform page shares: title, the common stylesheet, the body. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Served at `/pages.css`: pages carry no inline styles, so their policy can refuse them. */
export const PAGES_CSS = `body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222}
h1{font-size:20px;color:#c0392b}section{background:#fff;border-radius:6px;padding:12px;margin:10px 0}
label{display:block;margin:8px 0 4px}input{width:100%;box-sizing:border-box;padding:6px}
.pay-details dt{color:#666;font-size:13px}.pay-details dd{margin:0 0 8px;font-size:16px}
.pay-button{width:100%;height:44px;border:0;border-radius:6px;background:#1677ff;color:#fff;font-size:17px}
.pay-state{font-size:17px}.paid{color:#27ae60}.refused{color:#c0392b}.pay-back{display:block;margin-top:16px;text-align:center}`;

/**
 * A whole page; `body` is markup the page group built, with every outside value escaped. A page
 * served from another origin than the pages' names their stylesheet by its full address.
 */
export function page(title: string, body: string, stylesheet = '/pages.css'): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${escapeHtml(stylesheet)}"></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
