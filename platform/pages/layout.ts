/** The frame every platform page shares: title, the common stylesheet, the body. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A moment as the platform's players read it, in Beijing time (UTC+8, no summer time): "2026-05-01 20:30:00". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Served at `/pages.css`: pages carry no inline styles, so their policy can refuse them. */
export const PAGES_CSS = `body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6f8;color:#222}
h1{font-size:20px;color:#c0392b}section{background:#fff;border-radius:6px;padding:12px;margin:10px 0}
label{display:block;margin:8px 0 4px}input{width:100%;box-sizing:border-box;padding:6px}
.pay-details dt{color:#666;font-size:13px}.pay-details dd{margin:0 0 8px;font-size:16px}
.pay-button{width:100%;height:44px;border:0;border-radius:6px;background:#1677ff;color:#fff;font-size:17px}
.pay-state{font-size:17px}.paid{color:#27ae60}.refused{color:#c0392b}.pay-back{display:block;margin-top:16px;text-align:center}
input{font-size:16px;border:1px solid #bbb;border-radius:4px}input[aria-invalid=true]{border:2px solid #c0392b}
.rules{color:#666;font-size:13px;margin:3px 0 0}.field-error{color:#c0392b;font-size:14px;margin:4px 0 0}
.summary{color:#c0392b;border-left:4px solid #c0392b}.done{color:#27ae60;font-size:18px}
.form-button{display:block;width:100%;height:44px;line-height:44px;border:0;border-radius:6px;background:#c0392b;
color:#fff;font-size:17px;margin-top:16px;text-align:center;text-decoration:none;padding:0}
.scroll{overflow-x:auto}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{padding:6px 4px;border-bottom:1px solid #e3e6ea;text-align:left;vertical-align:top}th{color:#555;font-weight:normal}
tr.me td{background:#fff6e0;font-weight:bold}.figures td:first-child{color:#555;width:40%}
.board h2{font-size:17px;margin:0 0 2px}.board .desc{color:#666;font-size:13px;margin:0 0 6px}
.topics{list-style:none;margin:0;padding:0}.topics li{padding:6px 0;border-top:1px solid #eef0f2}
.topic-meta{display:block;color:#666;font-size:12px}.tabs>*{margin-right:16px}
table.log td.detail{overflow-wrap:anywhere}
@media (max-width:720px){table.log,table.log tbody,table.log tr,table.log td{display:block}table.log tr.log-heads{display:none}
table.log tr{padding:8px 0;border-bottom:1px solid #e3e6ea}table.log td{border:0;padding:2px 0;overflow-wrap:anywhere}
table.log td::before{content:attr(data-label) ": ";color:#666;font-size:13px}}
.filters label{display:inline-block;margin:0 10px 6px 0}.filters input,.filters select{width:auto;padding:4px;font-size:15px}
.note{color:#666;font-size:13px}`;

/** One input of a form, with its rules under it and, after a refusal, what is wrong with it. */
export interface FieldView {
  name: string;
  label: string;
  type: 'text' | 'password' | 'tel';
  /** What the user typed, shown again after a refusal (never for a password). */
  value?: string;
  rules?: string;
  error?: string;
  autocomplete?: string;
  inputmode?: 'numeric' | 'tel';
  maxlength?: number;
}

/** A field's markup; every text in it is escaped. Its input is `#field-<name>`, its error `#error-<name>`. */
export function fieldHtml(f: FieldView): string {
  const attributes = [
    `id="field-${f.name}"`,
    `name="${f.name}"`,
    `type="${f.type}"`,
    f.value ? `value="${escapeHtml(f.value)}"` : '',
    f.autocomplete ? `autocomplete="${f.autocomplete}"` : '',
    f.inputmode ? `inputmode="${f.inputmode}"` : '',
    f.maxlength ? `maxlength="${f.maxlength}"` : '',
    f.error ? `aria-invalid="true" aria-describedby="error-${f.name}"` : '',
  ].filter((a) => a !== '');
  const rules = f.rules ? `<p class="rules">${escapeHtml(f.rules)}</p>` : '';
  const error = f.error ? `<p class="field-error" id="error-${f.name}">${escapeHtml(f.error)}</p>` : '';
  return `<label for="field-${f.name}">${escapeHtml(f.label)}</label><input ${attributes.join(' ')}>${rules}${error}`;
}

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
