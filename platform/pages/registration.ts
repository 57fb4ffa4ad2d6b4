import { hashPassword } from '../db/passwords';
import { accountNameTaken, mayRegister, type RegistrationBounds, registerAccount } from '../db/registrations';
import { GUARD_REFUSALS } from '../guard';
import { PoolBusy } from '../guard/hash-pool';
import { escapeHtml, type FieldView, fieldHtml, page } from './layout';
import type { PageAnswer, PageContext, PageGroup } from './page';

/**
 * Account registration: the account name (its rules stated on the page), the password twice,
 * the phone number and an optional second password twice. A refusal names each field that is
 * wrong and keeps what was typed, never the passwords. The form is a plain POST, so it works
 * without script and no password ever stands in an address; the hashes are made in the
 * platform's hash pool, and the accounts an address (and all addresses) may make in an hour
 * are bounded.
 */

const PAGE_PATH = '/reg.aspx';
const TITLE = 'Qorvex 注册新帐号';

/** The text the login screen sends for an account field never typed in: no account may be named so. */
const LOGIN_HINT = '请输入帐号';

const NAME = /^[A-Za-z\u4e00-\u9fff][A-Za-z0-9_\u4e00-\u9fff]{2,15}$/;
const PHONE = /^1[3-9][0-9]{9}$/;
const SECOND_PASSWORD = /^[0-9]{4,6}$/;

/**
 * What holds for a name: sign-in and transfers take it exactly as registered, and a name that
 * differs from a taken one only in the case of its letters cannot be registered.
 */
export const ACCOUNT_RULES =
  '3-16个字符,可用英文字母、数字、下划线(_)和汉字,以字母或汉字开头;登录和转让时须按注册时的大小写输入,与已有帐号仅大小写不同的名字不能注册;注册后不能更改';

type FieldName = 'account' | 'password' | 'password2' | 'phone' | 'second' | 'second2';

const FIELDS: readonly (FieldView & { name: FieldName; keep: boolean })[] = [
  {
    name: 'account',
    label: '帐号',
    type: 'text',
    keep: true,
    autocomplete: 'username',
    maxlength: 16,
    rules: ACCOUNT_RULES,
  },
  {
    name: 'password',
    label: '密码',
    type: 'password',
    keep: false,
    autocomplete: 'new-password',
    maxlength: 32,
    rules: '6-32个字符',
  },
  { name: 'password2', label: '确认密码', type: 'password', keep: false, autocomplete: 'new-password', maxlength: 32 },
  {
    name: 'phone',
    label: '手机号码',
    type: 'tel',
    keep: true,
    autocomplete: 'tel',
    inputmode: 'tel',
    maxlength: 11,
    rules: '11位中国大陆手机号码',
  },
  {
    name: 'second',
    label: '二级密码',
    type: 'password',
    keep: false,
    autocomplete: 'off',
    inputmode: 'numeric',
    maxlength: 6,
    rules: '可不填;4-6位数字,转让道具、领取福利时使用;不设请两栏都留空',
  },
  {
    name: 'second2',
    label: '确认二级密码',
    type: 'password',
    keep: false,
    autocomplete: 'off',
    inputmode: 'numeric',
    maxlength: 6,
  },
];

type Typed = Record<FieldName, string>;
type Problems = Partial<Record<FieldName, string>>;

function typedIn(form: URLSearchParams): Typed {
  const typed = {} as Typed;
  for (const { name } of FIELDS) typed[name] = form.get(name) ?? '';
  // A name or number pasted with a space around it means the same name or number.
  typed.account = typed.account.trim();
  typed.phone = typed.phone.trim();
  return typed;
}

/** Line breaks, tabs and the other control characters have no place in a password one types. */
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');

/** What is wrong with each field, checked without the database. */
export function formProblems(t: Typed): Problems {
  const problems: Problems = {};
  if (t.account === '') problems.account = '请填写帐号';
  else if (!NAME.test(t.account))
    problems.account = '帐号不符合规则:3-16个字符,字母、数字、下划线或汉字,以字母或汉字开头';
  else if (t.account === LOGIN_HINT) problems.account = '该帐号不可使用';
  if (t.password === '') problems.password = '请填写密码';
  else if ([...t.password].length < 6 || [...t.password].length > 32 || hasControl(t.password))
    problems.password = '密码须为6-32个字符';
  else if (t.password2 !== t.password) problems.password2 = '两次输入的密码不一致';
  if (!PHONE.test(t.phone)) problems.phone = '请填写11位手机号码';
  if (t.second !== '' || t.second2 !== '') {
    if (!SECOND_PASSWORD.test(t.second)) problems.second = '二级密码须为4-6位数字';
    else if (t.second2 !== t.second) problems.second2 = '两次输入的二级密码不一致';
  }
  return problems;
}

const TAKEN = '该帐号已被注册';
export const LOOKS_TAKEN = '该帐号与已注册的帐号过于相似,请换一个';

const NO_STORE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'same-origin' };

function formPage(status: number, typed?: Typed, problems: Problems = {}, summary?: string): PageAnswer {
  const named = FIELDS.filter((f) => problems[f.name] !== undefined).map((f) => f.label);
  const heading = summary ?? (named.length > 0 ? `注册未成功,请修改: ${named.join('、')}` : undefined);
  const fields = FIELDS.map(({ keep, ...f }) =>
    fieldHtml({ ...f, value: keep ? typed?.[f.name] : undefined, error: problems[f.name] }),
  ).join('\n');
  const body = `${heading ? `<section class="summary"><p id="refusal">${escapeHtml(heading)}</p></section>` : ''}
<form method="post" action="${PAGE_PATH}"><section>${fields}
<button id="register-button" class="form-button" type="submit">注册</button></section></form>`;
  return { status, body: page(TITLE, body), headers: NO_STORE };
}

function donePage(username: string, userid: number, appBase: string): PageAnswer {
  const body = `<section><p class="done" id="registered">注册成功!</p>
<p>帐号: <b id="new-account">${escapeHtml(username)}</b></p><p>用户ID: <b id="new-userid">${userid}</b></p>
<p>请返回应用,在登录页用新帐号和密码登录。</p>
<a id="back-to-app" class="form-button" href="${escapeHtml(`${appBase}/login.html`)}" target="_top">返回应用</a></section>`;
  return { status: 200, body: page('注册成功', body), headers: NO_STORE };
}

async function register(ctx: PageContext): Promise<PageAnswer> {
  const typed = typedIn(ctx.form);
  const problems = formProblems(typed);
  if (problems.account === undefined && (await accountNameTaken(ctx.db, typed.account))) problems.account = TAKEN;
  if (Object.keys(problems).length > 0) return formPage(400, typed, problems);
  const { settings, hashes } = ctx.guard;
  const bounds: RegistrationBounds = {
    perClientHour: settings.registrationsPerClientHour,
    perHour: settings.registrationsPerHour,
  };
  const tooMany = '注册过于频繁,请一小时后再试';
  // Checked before any hash is made, and again when the account is made.
  if (!(await mayRegister(ctx.db, ctx.client, bounds, Date.now()))) return formPage(429, typed, {}, tooMany);
  let passwordHash: string;
  let secondPasswordHash: string | null = null;
  try {
    passwordHash = await hashes.run(ctx.client, 'stranger', () => hashPassword(typed.password));
    if (typed.second !== '')
      secondPasswordHash = await hashes.run(ctx.client, 'stranger', () => hashPassword(typed.second));
  } catch (error) {
    if (error instanceof PoolBusy) return formPage(503, typed, {}, GUARD_REFUSALS.busy);
    throw error;
  }
  const made = await registerAccount(
    ctx.db,
    { username: typed.account, passwordHash, secondPasswordHash, phone: typed.phone },
    ctx.client,
    bounds,
    Date.now(),
  );
  if (!made.done && made.reason === 'taken') return formPage(400, typed, { account: TAKEN });
  if (!made.done && made.reason === 'alike') return formPage(400, typed, { account: LOOKS_TAKEN });
  if (!made.done) return formPage(429, typed, {}, tooMany);
  return donePage(typed.account, made.userid, ctx.appBase);
}

export const registrationPages: PageGroup = {
  [PAGE_PATH]: {
    form: true,
    render: (ctx) => (ctx.method === 'POST' ? register(ctx) : formPage(200)),
  },
};
