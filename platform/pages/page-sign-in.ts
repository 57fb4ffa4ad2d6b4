import { findAccountByName } from '../db/accounts';
import { endPageSession, pageSessionAccount, startPageSession } from '../db/page-sessions';
import { hashPassword, verifyPassword } from '../db/passwords';
import { checkCredential, GUARD_REFUSALS, type Verdict } from '../guard';
import type { PageAnswer, PageContext, PageRoute } from './page';

/**
 * The own sign-in of a page of the platform's (the operators' command log, the account's
 * devices): account, password, and the second password where the account
 * has one, each counted and bounded by the platform's guard like every other sign-in. A right
 * sign-in starts a session of this page alone, carried by an HttpOnly, SameSite=Strict cookie
 * (Secure, and host-only, over https) that another site can neither read nor make the browser
 * send; the database holds only the token's digest.
 *
 * Cookies do not keep ports apart: a page on another port of the same host can set a cookie of
 * the same name, for a more specific path, that the browser then sends first. A request that
 * carries more than one of the page's cookies is therefore answered signed out (it cannot tell which is its
 * own), and told to sign in again; a successful sign-in clears every other such cookie it can
 * name. A browser that signed in to an account before holds a second cookie, naming it as a
 * device known to that account (a device session that acts for nobody): its password guesses
 * are counted apart from strangers', as the app's device's are.
 */

const WRONG_PASSWORD = '帐号或密码错误';
const SECOND_MISSING = '该帐号已设置二级密码,请输入二级密码';
const SECOND_WRONG = '二级密码错误';

const DEVICE_SECONDS = 180 * 24 * 3600;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const REFUSED: Record<Exclude<Verdict, 'right'>, string> = {
  wrong: WRONG_PASSWORD,
  locked: GUARD_REFUSALS.tooMany,
  busy: GUARD_REFUSALS.busy,
};

export type SignIn = { userid: number; setCookie: string[] } | { refusal: string };

/** One page's sign-in: its name among the page sessions, its cookie, and where that cookie lives. */
export interface PageSignInTerms {
  page: string;
  /** The cookie's name (over https with `__Host-` before it). */
  cookie: string;
  /** The cookie's path over http (over https a `__Host-` cookie is for every path). */
  path: string;
  /** The paths where another page of the host may put a cookie of the same name, to clear. */
  tossedPaths: readonly string[];
  sessionMs: number;
}

/** The values of the request's cookies called `name`, in the order the browser sent them. */
function cookieValues(ctx: PageContext, name: string): string[] {
  const header = ctx.headers.cookie ?? '';
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** The sign-in of the page that `terms` describe. */
export function pageSignIn(terms: PageSignInTerms) {
  const PAGE = terms.page;
  const SESSION_MS = terms.sessionMs;
  /** Over https the cookie is a `__Host-` one: Secure, for this host alone, for every path. */
  const cookieName = (secure: boolean) => (secure ? `__Host-${terms.cookie}` : terms.cookie);
  /** The known-browser cookie: over https a `__Host-` one as well. */
  const deviceCookieName = (secure: boolean) => `${cookieName(secure)}-device`;
  const OWN_PATH = (secure: boolean) => (secure ? '/' : terms.path);
  const TOSSED_PATHS = terms.tossedPaths;

  function cookie(secure: boolean, value: string, maxAgeSeconds: number, name = cookieName(secure)): string {
    return [
      `${name}=${value}`,
      `Path=${OWN_PATH(secure)}`,
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }

  /**
   * The answers that clear every log cookie set elsewhere that this page can name: at the paths of
   * the log's pages, host-only and for the host's domain. Over https the log's cookie is a
   * `__Host-` one, which no other page can set for another path or domain: nothing to clear.
   */
  function clearingOthers(ctx: PageContext): string[] {
    if (ctx.secure) return [];
    const name = cookieName(false);
    const host = (ctx.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
    const expired = (path: string, domain?: string) =>
      [`${name}=`, `Path=${path}`, ...(domain ? [`Domain=${domain}`] : []), 'Max-Age=0'].join('; ');
    const validHost = /^[A-Za-z0-9.-]+$/.test(host) ? host : undefined;
    return [
      ...TOSSED_PATHS.filter((path) => path !== OWN_PATH(false)).map((path) => expired(path)),
      ...(validHost ? TOSSED_PATHS.map((path) => expired(path, validHost)) : []),
    ];
  }

  /** The token of this page's cookie, when the request carries exactly one, of the token's form. */
  function sessionToken(ctx: PageContext): string | undefined {
    const values = cookieValues(ctx, cookieName(ctx.secure));
    return values.length === 1 && TOKEN.test(values[0] ?? '') ? values[0] : undefined;
  }

  /** Whether the request carries more than one log cookie: one was set by another page of the host. */
  function cookiesTossed(ctx: PageContext): boolean {
    return cookieValues(ctx, cookieName(ctx.secure)).length > 1;
  }

  /** The account signed in on the log page in this browser, if any (none while cookies are tossed). */
  async function signedIn(ctx: PageContext): Promise<number | undefined> {
    const token = sessionToken(ctx);
    return token === undefined ? undefined : pageSessionAccount(ctx.db, PAGE, token, Date.now());
  }

  /** The browser as a device of the guard, when its known-browser cookie names one. */
  async function browserDevice(ctx: PageContext) {
    const values = cookieValues(ctx, deviceCookieName(ctx.secure));
    return values.length === 1 ? ctx.guard.devices.of(values[0]) : undefined;
  }

  /** Checks the typed credentials; on success a new session and the cookie that carries it. */
  async function signIn(ctx: PageContext, name: string, password: string, second: string): Promise<SignIn> {
    if (name === '') return { refusal: '请填写帐号' };
    const device = await browserDevice(ctx);
    const guarded = { guard: ctx.guard, client: ctx.client, device };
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
    // A browser new to the account becomes one it knows, for its next sign-ins.
    const known = ctx.guard.devices.standing(device, account.userid) !== 'none';
    const deviceCookie = known
      ? []
      : [
          cookie(
            ctx.secure,
            await ctx.guard.devices.knownOnly(account.userid),
            DEVICE_SECONDS,
            deviceCookieName(ctx.secure),
          ),
        ];
    return {
      userid: account.userid,
      setCookie: [...clearingOthers(ctx), cookie(ctx.secure, token, SESSION_MS / 1000), ...deviceCookie],
    };
  }

  /** Ends this browser's session; the answer carries the cookie that clears it. */
  async function signOut(ctx: PageContext): Promise<string> {
    const token = sessionToken(ctx);
    if (token !== undefined) await endPageSession(ctx.db, PAGE, token);
    return cookie(ctx.secure, '', 0);
  }

  /**
   * The route its sign-in form posts to: a refusal shows the form again with what was typed, a
   * right sign-in goes `back` to the page itself with its cookies, so that a reload shows the page
   * instead of posting the password again.
   */
  function signInForm(
    back: (setCookie?: string[]) => PageAnswer,
    form: (status: number, account: string, refusal: string) => PageAnswer,
  ): PageRoute {
    return {
      form: true,
      async render(ctx) {
        if (ctx.method !== 'POST') return back();
        const account = (ctx.form.get('account') ?? '').trim();
        const outcome = await signIn(ctx, account, ctx.form.get('password') ?? '', ctx.form.get('second') ?? '');
        return 'refusal' in outcome ? form(401, account, outcome.refusal) : back(outcome.setCookie);
      },
    };
  }

  return { cookiesTossed, signedIn, signIn, signInForm, signOut };
}
