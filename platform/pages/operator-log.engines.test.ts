/*
 * Runs the operators' log from end to end: commands are sent through the gateway once, before any
 * test, and the tests then read them back through the page and the CSV. The expected rows, their
 * order and their result codes all follow from that one seeding, so a command added there changes
 * the expectations of several tests. Sign-ins also leave state behind on the shared platform,
 * wrong guesses included, which is why tests that guess use addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageResponse, postForm, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import {
  ALICE,
  changeLevel,
  changePara,
  gameServer,
  kick,
  MATCH,
  OPADMIN,
  parameterCommand,
  signInOperators,
} from '../../test/platform/gateway-client';
import { csvCell } from './csv';

const LOG = '/operator/log';

let platform: TestPlatform;
// The results are asserted here too, so a gateway that answers differently fails the setup instead
// of giving puzzling rows later. The order matters: the listing test expects these commands
// reversed.
beforeAll(async () => {
  platform = await startTestPlatform();
  await signInOperators(platform);
  const one = gameServer(platform, 1);
  const other = gameServer(platform, 3);
  // opadmin kicks on one server and changes parameters on another; alice tries to kick on the first.
  expect(await kick(platform, one)).toBe('0');
  expect(await changePara(platform, other, '1', parameterCommand(MATCH))).toBe('0');
  // Alice operates no server, so the gateway answers 4, and the refused attempt still has to
  // appear in the log of the server's operator.
  expect(await kick(platform, one, ALICE)).toBe('4');
  // A map no server has, named like a formula: refused, and logged as sent.
  expect(await changeLevel(platform, one, '=HYPERLINK("http://evil")')).toBe('11');
  expect(await kick(platform, gameServer(platform, 2))).toBe('4');
});
// If the start itself failed, `platform` is unset, and the optional call keeps this hook from
// adding a second error.
afterAll(() => platform?.close());

/**
 * The plain browser sign-in, with no cookies sent. Tests that guess wrongly on purpose pass a
 * loopback address in `from`.
 */
const signIn = (account: string, password: string, second = '', from?: string) =>
  postForm(`${platform.pagesUrl}${LOG}/sign-in`, { account, password, second }, { from });
/** The cookies an answer sets, each as `name=value`. */
const setCookies = (response: PageResponse) =>
  [response.headers['set-cookie'] ?? []].flat().map((header) => String(header).split(';')[0] ?? '');
/** The log's own session cookie an answer sets (not one it clears, nor the known-browser cookie). */
const cookieOf = (response: PageResponse) => setCookies(response).find((c) => /^qorvex-oplog=./.test(c)) ?? '';
/**
 * Redirects are left unfollowed: otherwise fetch would load the page behind a 303 and the tests
 * could not see that status.
 */
const get = (path: string, cookie: string, headers: Record<string, string> = {}) =>
  fetch(platform.pagesUrl + path, { headers: { cookie, ...headers }, redirect: 'manual' });

/** Each row of the log table: its server, command, result code and cells. */
function logRows(body: string) {
  // Cells are matched across line breaks and with attributes, then stripped of tags, so a marker
  // in a span reads as plain text. Entities stay encoded, which is why a quote is expected as
  // `&#34;`. The cells are 0 time, 1 server, 2 account, 3 command, 4 content, 5 result, 6 device
  // session.
  return [...body.matchAll(/<tr data-sid="(\d+)" data-command="(\w+)" data-code="([^"]*)">([\s\S]*?)<\/tr>/g)].map(
    (m) => ({
      sid: Number(m[1]),
      command: m[2],
      code: m[3],
      cells: [...(m[4] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => (c[1] ?? '').replace(/<[^>]+>/g, '')),
    }),
  );
}

describe('log cookies set by another page of the host', () => {
  it('answer signed out and ask to sign in again, never showing another account’s log, until a sign-in clears them', async () => {
    const victim = cookieOf(await signIn('opadmin', 'op123456', '1357'));
    // A page on another port sets its own sign-in's cookie for a more specific path: sent first.
    const attackers = cookieOf(await signIn('alice', 'alice123', '2468'));
    // Both cookies have the same name, and alice's stands first because browsers send the cookie
    // with the longer path first. A server that simply took the first would show her log to
    // opadmin's browser.
    const both = `${attackers}; ${victim}`;
    const body = await (await get(LOG, both)).text();
    expect(body).toContain('请重新登录');
    expect(body).toContain(`<form method="post" action="${LOG}/sign-in">`);
    expect(body).not.toContain('data-sid=');
    // A download has no place for a sign-in form, so the CSV address redirects instead.
    expect((await get(`${LOG}.csv`, both)).status).toBe(303);
    // Signing in again works, and clears the other log cookies at the paths another page could use.
    const again = await postForm(
      `${platform.pagesUrl}${LOG}/sign-in`,
      { account: 'opadmin', password: 'op123456', second: '1357' },
      { headers: { cookie: both } },
    );
    expect(again.status).toBe(303);
    const set = [again.headers['set-cookie'] ?? []].flat().map(String);
    // A browser tells cookies apart by name, domain and path, so each possible path needs its own
    // clearing header. `/operator/` is not in this list because the log's own new cookie lives
    // there.
    for (const path of ['/', '/operator', '/operator/log', '/operator/log/']) {
      expect(set).toContain(`qorvex-oplog=; Path=${path}; Max-Age=0`);
    }
    // A cookie set with a Domain attribute is a separate one from the host's own, even at the same
    // path, and has to be cleared separately.
    expect(set).toContain('qorvex-oplog=; Path=/operator/log; Domain=127.0.0.1; Max-Age=0');
    // Once the browser has dropped the other cookie, the log is the victim's own.
    const own = await (await get(LOG, cookieOf(again))).text();
    expect(logRows(own).length).toBeGreaterThan(0);
  });

  it('count a known browser’s wrong passwords apart: strangers locking the account leave it its own tries', async () => {
    const first = await signIn('bob', 'bob123');
    // This cookie marks the browser and is no session: it is kept after the first good sign-in and
    // sent alone further down.
    const device = setCookies(first).find((c) => c.startsWith('qorvex-oplog-device=')) ?? '';
    expect(device).toMatch(/^qorvex-oplog-device=[A-Za-z0-9_-]{43}$/);
    // The remainder of `i` by 3 gives the addresses ending in 20, 21 and 22 in turn: four wrong
    // passwords from each, twelve for the account.
    for (let i = 0; i < 12; i++) await signIn('bob', 'wrong', '', `127.0.0.${20 + (i % 3)}`);
    // The password is right here, so the 401 shows that the account is closed to browsers it does
    // not know.
    expect((await signIn('bob', 'bob123', '', '127.0.0.22')).status).toBe(401);
    const known = await postForm(
      `${platform.pagesUrl}${LOG}/sign-in`,
      { account: 'bob', password: 'bob123', second: '' },
      { headers: { cookie: device } },
    );
    expect(known.status).toBe(303);
  });
});

describe('the operators’ command log page', () => {
  let opadmin = '';
  beforeAll(async () => {
    // This session is shared by the tests below, so one that signs out has to open its own.
    const response = await signIn('opadmin', 'op123456', '1357');
    expect([response.status, response.headers.location]).toEqual([303, LOG]);
    opadmin = cookieOf(response);
  });

  it('asks who is there before it shows anything', async () => {
    const response = await get(LOG, '');
    const body = await response.text();
    expect(response.status).toBe(200);
    expect(body).toContain(`<form method="post" action="${LOG}/sign-in">`);
    expect(body).not.toContain('data-sid=');
    expect((await get(`${LOG}.csv`, '')).status).toBe(303);
  });

  it('lists opadmin’s servers’ commands newest first with their result codes and no clear password', async () => {
    const body = await (await get(LOG, opadmin)).text();
    const rows = logRows(body);
    // Newest first, the reverse of the setup. Its fifth command, the kick on server 2, is missing
    // from the list.
    expect(rows.map(({ sid, command, code }) => [sid, command, code])).toEqual([
      [1, 'changelevel', '11'],
      [1, 'kick', '4'],
      [3, 'parameters', '0'],
      [1, 'kick', '0'],
    ]);
    // Commands read as an operator says them; the CSV keeps the wire form.
    expect(rows.map((r) => r.cells[4])).toEqual([
      '换图 =HYPERLINK(&#34;http://evil&#34;)',
      '踢人 (随机一名玩家)',
      '参数 mp_timelimit=30, mp_roundtime=3, mp_freezetime=5, mp_fadetoblack=1, sv_password=*** (换图后保存)',
      '踢人 (随机一名玩家)',
    ]);
    // Row 1 is alice's refused kick: the name is shown with a mark that the sender was not
    // verified.
    expect(rows[1]?.cells[2]).toBe('alice (未通过验证)');
    expect(rows[3]?.cells[5]).toBe('0 成功');
    // The parameter command carried the server password in clear; the row above shows it as `***`.
    // The operator's digest must not reach the page either.
    expect(body).not.toContain(MATCH.sv_password);
    expect(body).not.toContain(OPADMIN.digest);
    // Server 2 lists opadmin but he may not operate it: its row is not his to read.
    expect(rows.some((r) => r.sid === 2)).toBe(false);
  });

  // Each case gives the query and the server and command pairs it must leave. The last two matter
  // most: a server that is not his and a name without an account must give no rows, not fall back
  // to the unfiltered list.
  it.each([
    ['server 3', '?server=3', [[3, 'parameters']]],
    ['alice', '?account=alice', [[1, 'kick']]],
    ['server 3 and alice', '?server=3&account=alice', []],
    ['a server that is not his', '?server=2', []],
    ['nobody', '?account=nobody', []],
  ])('filters by %s', async (_c, query, expected) => {
    const rows = logRows(await (await get(LOG + query, opadmin)).text());
    expect(rows.map(({ sid, command }) => [sid, command])).toEqual(expected);
  });

  it('gives the same rows as CSV, cells that could run as formulas made inert', async () => {
    const response = await get(`${LOG}.csv?server=1`, opadmin);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="operator-log.csv"');
    const lines = (await response.text()).replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('时间 (北京),服务器,帐号,用户ID,已验证,命令,内容,结果,设备会话');
    // Five parts: the heading, server 1's three commands, and the empty string after the last line
    // end.
    expect(lines).toHaveLength(5);
    // The logged content starts with `=`, so it gets a leading apostrophe; it also holds quotes,
    // so the cell is wrapped in quotes and each inner one is doubled.
    expect(lines[1]).toContain(`,opadmin,10003,是,更换地图,"'=HYPERLINK(""http://evil"")/2",11 请求不合规 (未发送),`);
    expect(lines[2]).toContain(',alice,10001,否,随机踢人,0/random_kick,4 权限不足,');
    const parameters = await (await get(`${LOG}.csv?server=3`, opadmin)).text();
    // The CSV keeps the command as it was sent, `mp_timelimit"30"` and so on, where the page shows
    // `mp_timelimit=30`. The doubled quotes come from the CSV writing.
    expect(parameters).toContain(',更改参数,"1/mp_timelimit""30""mp_roundtime""3""mp_freezetime""5""');
  });

  // The first four start like a formula and get an apostrophe, among them the result text of code
  // -1, which the platform writes itself. A comma or a quote only leads to quoting, and plain text
  // passes unchanged.
  it.each([
    ['=1+1', "'=1+1"],
    ['+cmd', "'+cmd"],
    ['-1 连接服务器超时', "'-1 连接服务器超时"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
  ])('writes the CSV cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('shows alice, who operates no server, nothing', async () => {
    const response = await signIn('alice', 'alice123', '2468');
    const body = await (await get(LOG, cookieOf(response))).text();
    expect(body).toContain('<b id="viewer">alice</b>');
    expect(logRows(body)).toEqual([]);
    expect(body).toContain('您没有可以管理的服务器');
    const csv = await (await get(`${LOG}.csv`, cookieOf(response))).text();
    // Someone without servers still gets a valid file, with the heading as its one line.
    expect(csv.split('\r\n').filter((line) => line !== '')).toHaveLength(1);
  });

  // A wrong password and an unknown account must read the same, or the answer would tell which
  // account names exist.
  it.each([
    ['a wrong password', 'opadmin', 'op12345', '1357', '帐号或密码错误'],
    ['an unknown account', 'nobody', 'op123456', '', '帐号或密码错误'],
    ['no second password', 'opadmin', 'op123456', '', '该帐号已设置二级密码,请输入二级密码'],
    ['a wrong second password', 'opadmin', 'op123456', '1358', '二级密码错误'],
  ])('refuses %s and starts no session', async (_c, account, password, second, refusal) => {
    const response = await signIn(account, password, second, '127.0.0.5');
    expect(response.status).toBe(401);
    expect(response.body).toContain(`<p id="refusal">${refusal}</p>`);
    // No cookie at all may be set, neither the session's nor the one that marks a known browser.
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.body).not.toContain(password);
  });

  it('stops guessing at the platform’s bound, even for the right password', async () => {
    // Ten wrong passwords from one address use up the bound, so the eleventh try is refused
    // although its password is right.
    for (let i = 0; i < 10; i++) await signIn('bob', `wrong-${i}`, '', '127.0.0.6');
    const right = await signIn('bob', 'bob123', '', '127.0.0.6');
    expect(right.body).toContain('尝试次数过多,请稍后再试');
    expect(right.headers['set-cookie']).toBeUndefined();
  });

  it('keeps the session in an HttpOnly, SameSite=Strict cookie, stored only as a digest, and ends it at sign-out', async () => {
    // A session of its own, because this test ends it and the next test still uses the shared one.
    const response = await signIn('opadmin', 'op123456', '1357');
    // At least one character is required after the equals sign, which leaves out headers that
    // clear the cookie. The single one left lasts 28800 seconds, the 8 hours of the log's session.
    const sessionCookie = [response.headers['set-cookie'] ?? []].flat().filter((c) => /^qorvex-oplog=[^;]/.test(c));
    expect(sessionCookie).toEqual([
      expect.stringMatching(
        /^qorvex-oplog=[A-Za-z0-9_-]{43}; Path=\/operator\/; Max-Age=28800; HttpOnly; SameSite=Strict$/,
      ),
    ]);
    const token = cookieOf(response).split('=')[1] ?? '';
    expect(JSON.stringify(await platform.db.all('SELECT * FROM page_sessions'))).not.toContain(token);
    const out = await postForm(`${platform.pagesUrl}${LOG}/sign-out`, {}, { headers: { cookie: cookieOf(response) } });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again after sign-out, as if the browser had kept it: the session must
    // have ended on the server, not just in the browser.
    expect(logRows(await (await get(LOG, cookieOf(response))).text())).toEqual([]);
    expect(await (await get(LOG, cookieOf(response))).text()).toContain('action="/operator/log/sign-in"');
  });

  it('cannot be framed, fetched or embedded by another site, nor signed in to from one', async () => {
    const page = await get(LOG, opadmin);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // What a browser sends for a fetch, a script tag and a frame on another site's page.
    for (const [site, mode, dest] of [
      ['cross-site', 'cors', 'empty'],
      ['same-site', 'no-cors', 'script'],
      ['cross-site', 'navigate', 'iframe'],
    ]) {
      const headers = { 'Sec-Fetch-Site': site ?? '', 'Sec-Fetch-Mode': mode ?? '', 'Sec-Fetch-Dest': dest ?? '' };
      for (const path of [LOG, `${LOG}.csv`]) {
        // The valid session cookie goes along, so the 403 comes from where the request was made
        // and not from a missing sign-in.
        const response = await get(path, opadmin, headers);
        expect(response.status).toBe(403);
        expect(await response.text()).not.toContain('data-sid=');
      }
    }
    // Only `Origin` is sent, as by a browser without `Sec-Fetch-Site`. The account and passwords
    // are right, so a 403 here cannot be a refused sign-in, which would be a 401.
    const foreign = await postForm(
      `${platform.pagesUrl}${LOG}/sign-in`,
      { account: 'opadmin', password: 'op123456', second: '1357' },
      { headers: { Origin: 'http://evil.example' } },
    );
    expect([foreign.status, foreign.headers['set-cookie']]).toEqual([403, undefined]);
  });
});
