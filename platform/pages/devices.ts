import { endSessionsOf, type ListedSession, liveSessionsOf } from '../db/sessions';
import { readableByRequester } from './fetch-metadata';
import { beijingTime, escapeHtml, type FieldView, fieldHtml, page } from './layout';
import type { PageAnswer, PageContext, PageGroup } from './page';
import { pageSignIn } from './page-sign-in';

/**
 * "我的设备": the account's device sessions (when each signed in, when it was last used, from
 * which address and browser), each of which, or all at once, the owner can end: that device's
 * next request is refused and it must sign in again. The page has its own sign-in (account,
 * password, second password, under the guard's bounds), is served on the platform's pages origin
 * and may be framed by the app alone (its `common` screen shows it).
 */

export const DEVICES_PATH = '/devices/';
const SIGN_IN_PATH = `${DEVICES_PATH}sign-in`;
const SIGN_OUT_PATH = `${DEVICES_PATH}sign-out`;
const END_PATH = `${DEVICES_PATH}end`;
const TITLE = '我的设备';

const { cookiesTossed, signedIn, signInForm, signOut } = pageSignIn({
  page: 'devices',
  cookie: 'qorvex-devices',
  path: DEVICES_PATH,
  tossedPaths: ['/', '/devices', SIGN_IN_PATH, END_PATH],
  sessionMs: 3_600_000,
});

export const SIGN_IN_AGAIN = '登录状态异常(另一网页设置了登录凭据),已退出登录,请重新登录';

const NO_STORE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'same-origin' };

const SIGN_IN_FIELDS: readonly FieldView[] = [
  { name: 'account', label: '帐号', type: 'text', autocomplete: 'username', maxlength: 32 },
  { name: 'password', label: '密码', type: 'password', autocomplete: 'current-password', maxlength: 64 },
  {
    name: 'second',
    label: '二级密码',
    type: 'password',
    autocomplete: 'off',
    maxlength: 6,
    rules: '没有设置二级密码可不填',
  },
];

const answer = (status: number, body: string): PageAnswer => ({ status, body: page(TITLE, body), headers: NO_STORE });
const back = (setCookie?: string | string[]): PageAnswer => ({
  redirect: DEVICES_PATH,
  headers: setCookie ? { ...NO_STORE, 'Set-Cookie': setCookie } : NO_STORE,
});

function signInPage(status: number, account = '', refusal?: string): PageAnswer {
  const fields = SIGN_IN_FIELDS.map((f) => fieldHtml({ ...f, value: f.name === 'account' ? account : undefined }));
  const problem = refusal ? `<section class="summary"><p id="refusal">${escapeHtml(refusal)}</p></section>` : '';
  return answer(
    status,
    `${problem}<form method="post" action="${SIGN_IN_PATH}"><section><p>请登录,查看并管理登录过此帐号的设备。</p>
${fields.join('\n')}<button id="sign-in-button" class="form-button" type="submit">登录</button></section></form>`,
  );
}

function endButton(session: number | 'all', text: string): string {
  return `<form method="post" action="${END_PATH}"><input type="hidden" name="session" value="${session}">
<button class="form-button" type="submit">${escapeHtml(text)}</button></form>`;
}

function row(s: ListedSession): string {
  const cells = [
    beijingTime(Number(s.created_at)),
    beijingTime(Number(s.used_at)),
    s.address || '未知',
    s.browser || '未知',
  ];
  return `<tr data-session="${s.session_id}">${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}<td>${endButton(
    s.session_id,
    '退出此设备',
  )}</td></tr>`;
}

async function devicesPage(ctx: PageContext, userid: number): Promise<PageAnswer> {
  const sessions = await liveSessionsOf(ctx.db, userid, Date.now());
  const table =
    sessions.length === 0
      ? '<p id="no-devices">没有登录中的设备。</p>'
      : `<div class="scroll"><table id="devices" class="log"><tr><th>登录时间 (北京)</th><th>最近使用</th><th>地址</th><th>浏览器</th><th></th></tr>
${sessions.map(row).join('\n')}</table></div>${endButton('all', '退出所有设备')}`;
  return answer(
    200,
    `<section>${table}</section><section><form method="post" action="${SIGN_OUT_PATH}">
<button id="sign-out-button" class="form-button" type="submit">退出本页</button></form></section>`,
  );
}

/** The app shows the page in its embedded view: a frame of the app's is a reader too (the page policy names who may frame). */
function refused(ctx: PageContext): PageAnswer | undefined {
  const framed = ctx.headers['sec-fetch-mode'] === 'navigate' && ctx.headers['sec-fetch-dest'] === 'iframe';
  return readableByRequester(ctx.headers) || framed
    ? undefined
    : answer(403, '<section><p class="refused">其他网站不能读取该页面。</p></section>');
}

export const devicesPages: PageGroup = {
  [DEVICES_PATH]: async (ctx) => {
    const no = refused(ctx);
    if (no) return no;
    if (cookiesTossed(ctx)) return signInPage(200, '', SIGN_IN_AGAIN);
    const userid = await signedIn(ctx);
    return userid === undefined ? signInPage(200) : devicesPage(ctx, userid);
  },
  [SIGN_IN_PATH]: signInForm(back, signInPage),
  [END_PATH]: {
    form: true,
    async render(ctx) {
      if (ctx.method !== 'POST') return back();
      const userid = cookiesTossed(ctx) ? undefined : await signedIn(ctx);
      if (userid === undefined) return back();
      const which = ctx.form.get('session') ?? '';
      if (which === 'all') await endSessionsOf(ctx.db, userid, Date.now());
      else if (/^[0-9]{1,15}$/.test(which)) await endSessionsOf(ctx.db, userid, Date.now(), Number(which));
      return back();
    },
  },
  [SIGN_OUT_PATH]: {
    form: true,
    render: async (ctx) => (ctx.method === 'POST' ? back(await signOut(ctx)) : back()),
  },
};
