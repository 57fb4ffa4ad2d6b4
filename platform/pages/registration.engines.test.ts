/*
 * Drives the registration page with real form posts, then tests the hourly bounds beneath it by
 * calling the database functions directly. All tests share one platform whose accounts pile up, so
 * a test that must store nothing compares the account count before and after. The flood posts from
 * an address of its own and the bounds tests run on a clock far ahead, which keeps their
 * registrations out of the other tests' allowances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, postForm, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { Base64 } from '../../www/scripts/requester/base64';
import { mayRegister, registerAccount } from '../db/registrations';
import { ACCOUNT_RULES } from './registration';

const REGISTER = '/reg.aspx';

/** A form that registers, unless a case changes a field. */
const GOOD = {
  account: 'newcomer',
  password: 'secret-77',
  password2: 'secret-77',
  phone: '13912345678',
  second: '',
  second2: '',
};

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform?.close());

const accountCount = async () => ((await platform.db.one('SELECT count(*) AS n FROM accounts')) as { n: number }).n;
/**
 * The fields given are laid over GOOD, so a case names only what differs. A case about the
 * password's own rules changes password2 as well, to keep the mismatch rule out of it.
 */
const register = (fields: Record<string, string>, from?: string, headers?: Record<string, string>) =>
  postForm(platform.pagesUrl + REGISTER, { ...GOOD, ...fields }, { from, headers });
/** The text of the element with this id in a page ('' when there is none). */
const textOf = (body: string, id: string) => body.match(new RegExp(`id="${id}"[^>]*>([^<]*)<`))?.[1] ?? '';

describe('registration', () => {
  it('shows its form and the rules of each field, and takes passwords only in a POST body', async () => {
    const response = await fetch(platform.pagesUrl + REGISTER);
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(page).toContain('<form method="post" action="/reg.aspx">');
    expect(page).toContain(ACCOUNT_RULES);
    for (const name of ['account', 'password', 'password2', 'phone', 'second', 'second2']) {
      expect(page).toContain(`id="field-${name}"`);
    }
    // Fields put in an address register no one.
    const before = await accountCount();
    // Every field is valid and the name is free, so only the method stands between this request
    // and an account: a GET renders the empty form and never reads the query.
    await fetch(`${platform.pagesUrl}${REGISTER}?${new URLSearchParams({ ...GOOD, account: 'byaddress' })}`);
    expect(await accountCount()).toBe(before);
  });

  // The names that merely look taken pass the form rules and the first lookup; they are refused
  // only when the account is about to be made, after the hashing. The login hint satisfies the
  // name pattern, being five Chinese characters, and so needs a rule of its own.
  it.each([
    ['a taken name', { account: 'alice' }, 'account', '该帐号已被注册'],
    ['a taken name in other letters', { account: 'ALICE' }, 'account', '该帐号已被注册'],
    ['a name that looks like a taken one (capital I for l)', { account: 'aIice' }, 'account', '过于相似'],
    ['a name that looks like a taken one (digits for letters)', { account: 'b0b' }, 'account', '过于相似'],
    ['a name that looks like a taken one (1 and rn)', { account: 'opadrnin' }, 'account', '过于相似'],
    ['a name of two characters', { account: 'ab' }, 'account', '帐号不符合规则'],
    ['a name with a space inside', { account: 'new comer' }, 'account', '帐号不符合规则'],
    ['a name starting with a digit', { account: '1abc' }, 'account', '帐号不符合规则'],
    ['the login hint as a name', { account: '请输入帐号' }, 'account', '该帐号不可使用'],
    ['mismatched passwords', { password2: 'secret-78' }, 'password2', '两次输入的密码不一致'],
    ['a password of five characters', { password: 'abcde', password2: 'abcde' }, 'password', '6-32个字符'],
    ['a bad phone', { phone: '1391234567' }, 'phone', '请填写11位手机号码'],
    ['a second password of 3 digits', { second: '907', second2: '907' }, 'second', '4-6位数字'],
    ['a second password of letters', { second: 'abcd', second2: 'abcd' }, 'second', '4-6位数字'],
    ['mismatched second passwords', { second: '4907', second2: '4908' }, 'second2', '两次输入的二级密码不一致'],
  ])(
    'refuses %s: names the field, keeps what was typed but the passwords, stores nothing',
    async (_c, fields, field, text) => {
      const before = await accountCount();
      const response = await register(fields);
      expect(response.status).toBe(400);
      expect(textOf(response.body, `error-${field}`)).toContain(text);
      expect(textOf(response.body, 'refusal').length).toBeGreaterThan(0);
      // Both attributes are matched as one string, so the invalid mark has to stand beside the
      // reference to this very field's error.
      expect(response.body).toContain(`aria-invalid="true" aria-describedby="error-${field}"`);
      // The same merge that `register` makes, giving the values that were really sent.
      const typed: Record<string, string> = { ...GOOD, ...fields };
      expect(response.body).toContain(`value="${typed.account}"`);
      expect(response.body).toContain(`value="${typed.phone}"`);
      // Unset second passwords are left out, because every page contains the empty string.
      for (const secret of [typed.password, typed.password2, typed.second, typed.second2].filter((s) => s !== '')) {
        expect(response.body).not.toContain(secret);
      }
      expect(await accountCount()).toBe(before);
    },
  );

  it('names every wrong field of one form at once', async () => {
    const response = await register({
      account: 'alice',
      password2: 'other-pw',
      phone: 'x',
      second: '12',
      second2: '12',
    });
    // The labels follow the order of the form's fields, not the order in which problems are found:
    // the taken name is looked up last and still named first. The second passwords agree with each
    // other, so only the first of them is named.
    expect(textOf(response.body, 'refusal')).toBe('注册未成功,请修改: 帐号、确认密码、手机号码、二级密码');
  });

  it('makes an account with a Chinese name and a second password that then signs in, with empty statistics', async () => {
    // The spaces around the name are deliberate: it must be stored and shown without them.
    const response = await register({
      account: ' 新玩家_2026 ',
      second: '8642',
      second2: '8642',
      phone: '13700001111',
    });
    expect(response.status).toBe(200);
    expect(textOf(response.body, 'registered')).toBe('注册成功!');
    expect(textOf(response.body, 'new-account')).toBe('新玩家_2026');
    // The port is left open, as it can differ between runs. `_top` makes the link replace the
    // whole window; without it the app would load inside the frame that shows this page.
    expect(response.body).toMatch(
      /id="back-to-app"[^>]*href="http:\/\/127\.0\.0\.1:\d+\/login\.html" target="_top">返回应用/,
    );
    const userid = Number(textOf(response.body, 'new-userid'));

    // Looked up by the id printed on the page, which proves that number right as well.
    const stored = (await platform.db.one('SELECT * FROM accounts WHERE userid = ?', userid)) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ username: '新玩家_2026', phone: '13700001111', kb_cs: 0 });
    // The prefix is enough to show that the password was not stored as typed.
    expect(String(stored.password_hash)).toMatch(/^scrypt\$/);
    expect(String(stored.second_password_hash)).toMatch(/^scrypt\$/);

    // What the rules say: the name signs in only as registered, in the case of its letters.
    const otherCase = await callSigned(
      platform.serviceUrl,
      '/api/login.aspx',
      `&account=${Base64.encode('ALICE')}&password=${Base64.encode('alice123')}`,
    );
    expect(otherCase).toMatchObject({ code: 'err' });
    const pairs = `&account=${Base64.encode('新玩家_2026')}&password=${Base64.encode('secret-77')}`;
    const refused = await callSigned(
      platform.serviceUrl,
      '/api/login_sc.aspx',
      `${pairs}&sed=${Base64.encode('1111')}`,
    );
    // The message shows that the name and first password were accepted and only the second
    // password failed.
    expect(refused).toMatchObject({ code: 'err', msg: '二级密码错误' });
    const login = await callSigned(platform.serviceUrl, '/api/login_sc.aspx', `${pairs}&sed=${Base64.encode('8642')}`);
    expect(login).toMatchObject({ code: 'ok', data: [{ userid, username: '新玩家_2026', phone: '13700001111' }] });
    const stats = await callSigned(platform.serviceUrl, '/api/rankdata.aspx', `&uid=${userid}&type=3`);
    // A new player gets zeros rather than an empty answer, and a headshot rate of 0.0% although
    // there are no kills to divide by.
    expect(stats).toMatchObject({ code: 'ok', data: [{ playerrank: 0, mark: 0, kills: 0, headrate: '0.0%' }] });
  });

  // The form itself is valid, so the headers alone cause the refusal. The server answers 403
  // before the page's own code runs, so no field is checked and no hash is made. Another port of
  // the same host counts as the same site but is a different origin, hence its own case.
  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['a sandboxed page of no origin', { Origin: 'null' }],
    ['a sandboxed page of another site', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['a fetch from another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['another port of the same host', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a form posted by %s, storing nothing', async (_c, headers) => {
    const before = await accountCount();
    const response = await register({ account: 'csrfvictim' }, undefined, headers);
    expect(response.status).toBe(403);
    expect(await accountCount()).toBe(before);
  });

  // The counterpart of the refusals above, which would also pass on a server that turned away
  // every post carrying these headers.
  it('accepts a form posted by its own page', async () => {
    const origin = platform.pagesUrl;
    const response = await register({ account: 'ownpage' }, undefined, {
      Origin: origin,
      'Sec-Fetch-Site': 'same-origin',
    });
    expect(response.status).toBe(200);
  });

  it('stops 1,000 registrations from one address within the minute at its bound; another address still registers', async () => {
    const fromFlood = async () =>
      (
        (await platform.db.one("SELECT count(*) AS n FROM recent_registrations WHERE client = '127.0.0.3'")) as {
          n: number;
        }
      ).n;
    const before = await accountCount();
    const answers: number[] = [];
    const started = Date.now();
    // Twenty at a time, as a script would send them.
    for (let i = 0; i < 1000; i += 20) {
      // Requests of one batch overlap, so more than ten can pass the early check before any
      // account exists. Only the second check, made as the account is stored, holds the number at
      // ten. Each name is different, so none is refused as already taken.
      const batch = Array.from({ length: 20 }, (_, k) => register({ account: `flood${i + k}` }, '127.0.0.3'));
      for (const response of await Promise.all(batch)) answers.push(response.status);
    }
    // Past a minute the run would no longer show what the title claims. The test's own timeout is
    // twice as long, so a slow run fails here with a clear figure.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(answers.filter((s) => s === 200)).toHaveLength(10);
    // 429 is the hourly bound and 503 a busy hash pool; which of them a refused request gets
    // depends on timing. Comparing with an empty list prints any other status.
    expect(answers.filter((s) => s !== 200 && s !== 429 && s !== 503)).toEqual([]);
    // The address's recorded registrations and the new accounts must both agree with the ten
    // successful answers.
    expect([await fromFlood(), await accountCount()]).toEqual([10, before + 10]);
    // Also shows that the flood did not use up the bound all addresses share.
    expect((await register({ account: 'elsewhere' }, '127.0.0.4')).status).toBe(200);
  }, 120_000);
});

// Bounds and time are passed in as arguments, so the edge of an hour can be tested to the
// millisecond without waiting.
describe('the registration bounds in the database', () => {
  const account = (username: string) => ({
    username,
    passwordHash: 'x',
    secondPasswordHash: null,
    phone: '13800000009',
  });
  // Far from the other tests' registrations, which an hour later count no more.
  const t0 = 5_000_000_000_000;

  /** What a registration came to: 'registered', or the reason it was not. */
  const registered = async (...args: Parameters<typeof registerAccount>) => {
    const made = await registerAccount(...args);
    return made.done ? 'registered' : made.reason;
  };

  it('counts an hour per address, checked again when the account is made', async () => {
    // The shared bound is set far out of reach, leaving the one per address to decide.
    const bounds = { perClientHour: 1, perHour: 100 };
    const db = platform.db;
    expect(await registered(db, account('hourly1'), '10.9.9.9', bounds, t0)).toBe('registered');
    // One millisecond short of an hour the first registration still counts; at exactly 3,600,000
    // ms it no longer does.
    expect(await mayRegister(db, '10.9.9.9', bounds, t0 + 3_599_999)).toBe(false);
    expect(await registered(db, account('hourly2'), '10.9.9.9', bounds, t0 + 3_599_999)).toBe('bound');
    // The name is still free because the refused attempt stored nothing.
    expect(await registered(db, account('hourly2'), '10.9.9.9', bounds, t0 + 3_600_000)).toBe('registered');
    expect(await registered(db, account('HOURLY2'), '10.9.9.8', bounds, t0 + 3_600_000)).toBe('taken');
  });

  it('bounds all addresses together in an hour', async () => {
    // Each address registers once, well under its five, so only the shared bound of two can refuse
    // the third.
    const bounds = { perClientHour: 5, perHour: 2 };
    // Ten hours on, the registrations of the test before have left the window.
    const at = t0 + 10 * 3_600_000;
    const outcomes: string[] = [];
    for (const [i, client] of ['10.8.0.1', '10.8.0.2', '10.8.0.3'].entries()) {
      outcomes.push(await registered(platform.db, account(`everyone${i}`), client, bounds, at + i));
    }
    expect(outcomes).toEqual(['registered', 'registered', 'bound']);
  });
});
