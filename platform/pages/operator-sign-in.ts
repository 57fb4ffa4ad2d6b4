import { findAccountByName } from '../db/accounts';
import { endPageSession, pageSessionAccount, startPageSession } from '../db/page-sessions';
import { hashPassword, verifyPassword } from '../db/passwords';
import { checkCredential, GUARD_REFUSALS, type Verdict } from '../guard';
import type { PageContext } from './page';

/**
 * The command log's own sign-in: account, password, and the second password where the account
 * has one, each counted and bounded by the platform's guard like every other sign-in. A right
 * sign-in starts a session of this page alone, carried by an HttpOnly, SameSite=Strict cookie
 * (Secure, and host-only, over https) that another site can neither read nor make the browser
 * send; the database holds only the token's digest.
 */

const PAGE = 'operator-log';
const SESSION_MS = 8 * 3_600_000;

const WRONG_PASSWORD = '帐号或密码错误';
const SECOND_MISSING = '该帐号已设置二级密码,请输入二级密码';
const SECOND_WRONG = '二级密码错误';

/** Over https the cookie is a `__Host-` one: Secure, for this host alone, for every path. */
function cookieName(secure: boolean): string {
  return secure ? '__Host-qorvex-oplog' : 'qorvex-oplog';
}

function cookie(secure: boolean, value: string, maxAgeSeconds: number): string {
  return [
    `${cookieName(secure)}=${value}`,
    `Path=${secure ? '/' : '/operator/'}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The token of this page's cookie, when the request carries one of the token's form. */
function sessionToken(ctx: PageContext): string | undefined {
  const header = ctx.headers.cookie ?? '';
  const name = cookieName(ctx.secure);
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

/** The account signed in on the log page in this browser, if any. */
export async function signedInOperator(ctx: PageContext): Promise<number | undefined> {
  const token = sessionToken(ctx);
  return token === undefined ? undefined : pageSessionAccount(ctx.db, PAGE, token, Date.now());
}

const REFUSED: Record<Exclude<Verdict, 'right'>, string> = {
  wrong: WRONG_PASSWORD,
  locked: GUARD_REFUSALS.tooMany,
  busy: GUARD_REFUSALS.busy,
};

export type SignIn = { userid: number; setCookie: string } | { refusal: string };

/** Checks the typed credentials; on success a new session and the cookie that carries it. */
export async function signIn(ctx: PageContext, name: string, password: string, second: string): Promise<SignIn> {
  if (name === '') return { refusal: '请填写帐号' };
  const guarded = { guard: ctx.guard, client: ctx.client };
  const account = await findAccountByName(ctx.db, name);
  // An unknown account is counted and hashed like a known one, and answered the same.
  const verdict = await checkCredential(guarded, {
    kind: 'password',
    named: `name:${name}`,
    userid: account?.userid,
    verify: () =>
      account ? verifyPassword(account.password_hash, password) : hashPassword(password).then(() => false),
  });
  if (verdict !== 'right' || !account) return { refusal: REFUSED[verdict === 'right' ? 'wrong' : verdict] };
  const stored = account.second_password_hash;
  if (stored !== null) {
    if (second === '') return { refusal: SECOND_MISSING };
    const secondVerdict = await checkCredential(guarded, {
      kind: 'second',
      named: `user:${account.userid}`,
      userid: account.userid,
      verify: () => verifyPassword(stored, second),
    });
    if (secondVerdict !== 'right')
      return { refusal: secondVerdict === 'wrong' ? SECOND_WRONG : REFUSED[secondVerdict] };
  }
  const token = await startPageSession(ctx.db, PAGE, account.userid, Date.now(), SESSION_MS);
  return { userid: account.userid, setCookie: cookie(ctx.secure, token, SESSION_MS / 1000) };
}

/** Ends this browser's session; the answer carries the cookie that clears it. */
export async function signOut(ctx: PageContext): Promise<string> {
  const token = sessionToken(ctx);
  if (token !== undefined) await endPageSession(ctx.db, PAGE, token);
  return cookie(ctx.secure, '', 0);
}
