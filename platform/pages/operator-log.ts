/*
 * Answers requests for the log in a fixed order: other sites' requests are refused, the cookie is
 * resolved to a user id, and only then is the log read for that id. The page and the CSV share the
 * filter and `rowsFor`, so they select by the same rules and differ in the row limit and in how a
 * command is written. Sign-in and sign-out lead back to the log page by redirect, and the answers
 * built here all carry `LOG_HEADERS`.
 */
import { accountIdByName, findAccountById } from '../db/accounts';
import { type CommandRow, commandsFor, type LoggedCommand, operableServers } from '../db/command-log';
import { readableCommand } from './command-text';
import { csvText } from './csv';
import { readableByRequester } from './fetch-metadata';
import { beijingTime, escapeHtml, type FieldView, fieldHtml, page } from './layout';
import type { PageAnswer, PageContext, PageGroup } from './page';
import { pageSignIn } from './page-sign-in';

/**
 * The operators' command log: the last kicks, map changes and parameter changes the gateway
 * received for the servers the signed-in operator may operate (never another server's), newest
 * first, filtered by server and by account, and as a CSV file. No other site may frame, fetch
 * or embed it: it names no CORS origin, forbids every frame ancestor, and refuses requests that
 * another origin's page makes.
 */

const LOG_PATH = '/operator/log';
/**
 * This address lies beside the log page, not under it: a cookie with `Path=/operator/log` would
 * not be sent to it. The session cookie is therefore set for `/operator/`, which covers both.
 */
const CSV_PATH = '/operator/log.csv';
const SIGN_IN_PATH = '/operator/log/sign-in';
const SIGN_OUT_PATH = '/operator/log/sign-out';

/** The log's own sign-in, its cookie for the operator pages' folder. */
const {
  cookiesTossed,
  signedIn: signedInOperator,
  signInForm,
  signOut,
} = pageSignIn({
  page: 'operator-log',
  cookie: 'qorvex-oplog',
  path: '/operator/',
  tossedPaths: ['/', '/operator', '/operator/', LOG_PATH, `${LOG_PATH}/`, CSV_PATH],
  sessionMs: 8 * 3_600_000,
});
const TITLE = '服务器操作记录';

/** Rows the page shows; the CSV holds up to `CSV_ROWS`. */
const PAGE_ROWS = 200;
/**
 * The file is built as one string in memory, so this limit also bounds the size of an answer.
 */
const CSV_ROWS = 100_000;

/**
 * The policy allows the page's own origin for styles and form targets and nothing else. No script
 * can run, inline or loaded, so whatever is added to these pages has to work with plain forms and
 * links.
 */
const LOG_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * The record type makes the compiler ask for a name when a logged command is added. Readers still
 * fall back to the raw command for a stored value that has no name here.
 */
const COMMAND_NAMES: Record<LoggedCommand, string> = {
  kick: '随机踢人',
  parameters: '更改参数',
  changelevel: '更换地图',
  servercmd: '其他命令',
};

/** What each result code of the gateway means (README of the gateway). */
const RESULTS: Readonly<Record<string, string>> = {
  '0': '成功',
  '-1': '连接服务器超时',
  '3': '验证超时',
  '4': '权限不足',
  '10': '其他管理员在线',
  '11': '请求不合规 (未发送)',
  '12': '服务器未能执行',
  '13': '控制台密码被拒绝',
  '14': '网关故障',
};

/**
 * Only the title is escaped on the way, so callers must pass a body whose outside values are
 * escaped already.
 */
const answer = (status: number, title: string, body: string): PageAnswer => ({
  status,
  body: page(title, body),
  headers: LOG_HEADERS,
});

/**
 * Cookies may come as a list because each needs a `Set-Cookie` header of its own; they cannot be
 * joined into one.
 */
const backToLog = (setCookie?: string | string[]): PageAnswer => ({
  redirect: LOG_PATH,
  headers: setCookie ? { ...LOG_HEADERS, 'Set-Cookie': setCookie } : LOG_HEADERS,
});

const SIGN_IN_FIELDS: readonly FieldView[] = [
  { name: 'account', label: '帐号', type: 'text', autocomplete: 'username', maxlength: 32 },
  { name: 'password', label: '密码', type: 'password', autocomplete: 'current-password', maxlength: 64 },
  {
    name: 'second',
    label: '二级密码',
    type: 'password',
    autocomplete: 'off',
    inputmode: 'numeric',
    maxlength: 6,
    rules: '帐号设置了二级密码时必填',
  },
];

/** What a browser whose log cookies were tossed by another page is told. */
export const SIGN_IN_AGAIN = '登录状态异常(另一网页设置了登录凭据),已退出登录,请重新登录';

function signInPage(status: number, account = '', refusal?: string): PageAnswer {
  // Only the account is put back after a refusal. The password fields get an undefined value,
  // which leaves the attribute out of the markup.
  const fields = SIGN_IN_FIELDS.map((f) => fieldHtml({ ...f, value: f.name === 'account' ? account : undefined }));
  const problem = refusal ? `<section class="summary"><p id="refusal">${escapeHtml(refusal)}</p></section>` : '';
  return answer(
    status,
    TITLE,
    `${problem}<form method="post" action="${SIGN_IN_PATH}"><section><p>请用可以管理服务器的帐号登录。</p>
${fields.join('\n')}<button id="sign-in-button" class="form-button" type="submit">登录</button></section></form>`,
  );
}

interface Filter {
  sid?: number;
  /** The account name asked for, as typed. */
  account: string;
  /** Its id; undefined for no filter, null when the name names no account. */
  userid?: number | null;
}

/**
 * A server that is not one to nine digits is no filter: "12" gives 12, while "" and "3x" give
 * undefined. Nine digits keep the number below the 32-bit limit. An account of spaces alone is
 * trimmed to no filter as well.
 */
async function filterOf(ctx: PageContext): Promise<Filter> {
  const server = ctx.query.get('server') ?? '';
  const account = (ctx.query.get('account') ?? '').trim();
  return {
    sid: /^[0-9]{1,9}$/.test(server) ? Number(server) : undefined,
    account,
    userid: account === '' ? undefined : ((await accountIdByName(ctx.db, account)) ?? null),
  };
}

async function rowsFor(ctx: PageContext, viewer: number, filter: Filter, limit: number): Promise<CommandRow[]> {
  // An unknown name must stop here: passed on as undefined it would mean no account filter, and
  // the list would show everyone's commands.
  if (filter.userid === null) return [];
  return commandsFor(ctx.db, viewer, { sid: filter.sid, userid: filter.userid, limit }, Date.now());
}

const serverText = (r: { sid: number; ip: string; port: number }) => `#${r.sid} ${r.ip}:${r.port}`;
/**
 * The name if the row has one, else the user id, else a dash.
 */
const accountText = (r: CommandRow) => r.username ?? (r.userid === null ? '-' : String(r.userid));
/**
 * Code 4 reads "4 权限不足"; a code without an entry, such as 7, reads "7 未知结果", so the number is kept
 * either way.
 */
const resultText = (code: string) => `${code} ${RESULTS[code] ?? '未知结果'}`;

/**
 * Carries the page's filter over to the CSV link: server 3 and alice give
 * `?server=3&account=alice`. The name is passed as typed, and the CSV looks it up again.
 */
function filterQuery(filter: Filter): string {
  const query = new URLSearchParams();
  if (filter.sid !== undefined) query.set('server', String(filter.sid));
  if (filter.account !== '') query.set('account', filter.account);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

async function logPage(ctx: PageContext, viewer: number): Promise<PageAnswer> {
  const filter = await filterOf(ctx);
  const servers = await operableServers(ctx.db, viewer);
  // Without servers there can be no rows, so the log is not queried.
  const rows = servers.length === 0 ? [] : await rowsFor(ctx, viewer, filter, PAGE_ROWS);
  const name = (await findAccountById(ctx.db, viewer))?.username ?? String(viewer);
  const options = servers
    .map(
      (s) => `<option value="${s.sid}"${s.sid === filter.sid ? ' selected' : ''}>${escapeHtml(serverText(s))}</option>`,
    )
    .join('');
  // The texts are escaped because parts of them come from whoever sent the command. On narrow
  // screens the heading row is hidden and the stylesheet prints each cell's `data-label` in its
  // place, so a label has to follow its heading.
  const table = rows
    .map(
      (r) => `<tr data-sid="${r.sid}" data-command="${r.command}" data-code="${escapeHtml(r.code)}">
<td data-label="时间">${beijingTime(r.at_ms)}</td><td data-label="服务器">${escapeHtml(serverText(r))}</td>
<td data-label="帐号">${escapeHtml(accountText(r))}${r.verified ? '' : ' <span class="refused">(未通过验证)</span>'}</td>
<td data-label="命令">${COMMAND_NAMES[r.command] ?? escapeHtml(r.command)}</td><td data-label="内容" class="detail">${escapeHtml(readableCommand(r.command, r.detail))}</td>
<td data-label="结果" class="result">${escapeHtml(resultText(r.code))}</td><td data-label="设备会话">${escapeHtml(r.session ?? '-')}</td></tr>`,
    )
    .join('');
  // A full page is taken as cut short, as no further row is read to find out: exactly 200 matches
  // show that note too. An unknown account has its own note, so the general one about no matches
  // is held back.
  const notes = [
    servers.length === 0 ? '您没有可以管理的服务器,没有记录可显示。' : '',
    filter.userid === null ? `没有帐号 ${filter.account}。` : '',
    rows.length === PAGE_ROWS ? `只显示最近 ${PAGE_ROWS} 条,完整记录请下载 CSV。` : '',
    servers.length > 0 && rows.length === 0 && filter.userid !== null ? '没有符合条件的记录。' : '',
  ].filter((n) => n !== '');
  return answer(
    200,
    TITLE,
    `<section><form method="post" action="${SIGN_OUT_PATH}">已登录: <b id="viewer">${escapeHtml(name)}</b>
<button id="sign-out-button" type="submit">退出登录</button></form></section>
<section><form method="get" action="${LOG_PATH}" class="filters">
<label>服务器 <select name="server" id="filter-server"><option value="">全部</option>${options}</select></label>
<label>帐号 <input name="account" id="filter-account" value="${escapeHtml(filter.account)}" maxlength="32"></label>
<button type="submit" id="filter-button">筛选</button></form>
<p><a id="csv-link" href="${escapeHtml(CSV_PATH + filterQuery(filter))}">下载 CSV</a></p></section>
<section><table id="command-log" class="log"><tr class="log-heads"><th>时间 (北京)</th><th>服务器</th><th>帐号</th><th>命令</th>
<th>内容</th><th>结果</th><th>设备会话</th></tr>${table}</table>
${notes.map((n) => `<p class="note">${escapeHtml(n)}</p>`).join('')}</section>`,
  );
}

async function csvFile(ctx: PageContext, viewer: number): Promise<PageAnswer> {
  const rows = await rowsFor(ctx, viewer, await filterOf(ctx), CSV_ROWS);
  // Cells are matched to headings by position alone, so both lists must change together. The
  // content is the command as logged, not its readable form, and missing values stay empty where
  // the page shows a dash.
  const lines = [
    ['时间 (北京)', '服务器', '帐号', '用户ID', '已验证', '命令', '内容', '结果', '设备会话'],
    ...rows.map((r) => [
      beijingTime(r.at_ms),
      serverText(r),
      r.username ?? '',
      r.userid === null ? '' : String(r.userid),
      r.verified ? '是' : '否',
      COMMAND_NAMES[r.command] ?? r.command,
      r.detail,
      resultText(r.code),
      r.session ?? '',
    ]),
  ];
  return {
    type: 'text/csv; charset=utf-8',
    body: csvText(lines),
    headers: { ...LOG_HEADERS, 'Content-Disposition': 'attachment; filename="operator-log.csv"' },
  };
}

/** Private pages answer their own origin, and whole-page visits; another origin's fetch or embed is refused. */
function refusedRequester(ctx: PageContext): PageAnswer | undefined {
  // Undefined means the request may go on; callers must return anything else as it is, before they
  // look at the session.
  return readableByRequester(ctx.headers)
    ? undefined
    : answer(403, '请求已拒绝', '<section><p class="refused">其他网站不能读取该页面。</p></section>');
}

export const operatorLogPages: PageGroup = {
  [LOG_PATH]: async (ctx) => {
    const refused = refusedRequester(ctx);
    if (refused) return refused;
    // Another page of the host set a log cookie beside this browser's: which is its own is unknown.
    if (cookiesTossed(ctx)) return signInPage(200, '', SIGN_IN_AGAIN);
    const viewer = await signedInOperator(ctx);
    return viewer === undefined ? signInPage(200) : logPage(ctx, viewer);
  },
  // Someone signed out is redirected to the log page, because a sign-in form sent from here would
  // arrive in place of the file.
  [CSV_PATH]: async (ctx) => {
    const refused = refusedRequester(ctx);
    if (refused) return refused;
    const viewer = await signedInOperator(ctx);
    return viewer === undefined ? backToLog() : csvFile(ctx, viewer);
  },
  [SIGN_IN_PATH]: signInForm(backToLog, signInPage),
  [SIGN_OUT_PATH]: {
    form: true,
    // Only a POST ends the session. A GET, such as a followed link, just leads back to the log.
    render: async (ctx) => (ctx.method === 'POST' ? backToLog(await signOut(ctx)) : backToLog()),
  },
};
