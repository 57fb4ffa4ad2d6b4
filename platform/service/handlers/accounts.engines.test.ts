/*
 * Checks sign-in through the HTTP service of one shared test platform: what a right login returns,
 * how wrong ones are refused, and how badly signed or malformed requests are turned away.
 * `callSigned` is given just the fields, while `callService` takes the whole query, so the
 * signature tests can spoil the signed part. A refused sign-in answers "err" in the body, whereas
 * a malformed request gets an HTTP error status. The last group calls `decodeAppBase64` directly,
 * against the app's own encoder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  settings,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../../test/platform/client';
import { Base64 } from '../../../www/scripts/requester/base64';
import { decodeAppBase64 } from '../base64';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

const login = (account: string, password: string) =>
  `&account=${Base64.encode(account)}&password=${Base64.encode(password)}`;
const loginSc = (account: string, password: string, sed: string) =>
  `${login(account, password)}&sed=${Base64.encode(sed)}`;

type Reply = { code: string; msg: string; count: number; data: Record<string, unknown>[] | null };

describe('loginVerify and loginVerifyExtend', () => {
  it('answers "ok" with the account record for the right password', async () => {
    const reply = (await callSigned(platform.serviceUrl, '/api/login.aspx', login('alice', 'alice123'))) as Reply;
    expect(reply.code).toBe('ok');
    expect(reply.count).toBe(1);
    expect(reply.data?.[0]).toMatchObject({ userid: 10001, username: 'alice', csid16: 'STEAM_0:1:52011' });
    // The whole key set is compared, sorted on both sides, since `toMatchObject` above would let
    // an extra column through.
    expect(Object.keys(reply.data?.[0] ?? {}).sort()).toEqual(
      [
        'userid',
        'username',
        'phone',
        'csid16',
        'csid15',
        'kb_cs',
        'kb_bar',
        'kb_team16',
        'kb_team15',
        'status16',
        'status15',
        'headurl',
      ].sort(),
    );
  });

  // An unknown account must get the same text as a wrong password. The second-password rows use
  // the right first password, because the second is looked at only after the first has passed.
  it.each([
    ['wrong password', '/api/login.aspx', login('alice', 'alice124'), '帐号或密码错误'],
    ['unknown account', '/api/login.aspx', login('nobody', 'alice123'), '帐号或密码错误'],
    ['empty account', '/api/login.aspx', login('', ''), '帐号不能为空'],
    ['second password missing', '/api/login_sc.aspx', loginSc('alice', 'alice123', ''), '请输入二级密码'],
    ['second password wrong', '/api/login_sc.aspx', loginSc('alice', 'alice123', '1111'), '二级密码错误'],
    ['bad Base64', '/api/login.aspx', '&account=***&password=YQ==', '参数格式错误'],
    ['no password', '/api/login.aspx', `&account=${Base64.encode('alice')}`, '缺少参数'],
  ])('%s answers "err"', async (_case, path, pairs, msg) => {
    const reply = (await callSigned(platform.serviceUrl, path, pairs)) as Reply;
    // A refusal carries no count and no rows that a reader could take for a figure.
    expect(reply).toEqual({ code: 'err', msg: expect.stringContaining(msg) });
  });

  // bob has no second password, so the empty one the login screen sends must not be refused.
  it.each([
    ['alice', 'alice123', '2468'],
    ['bob', 'bob123', ''],
  ])('signs %s in with the second password %j', async (account, password, sed) => {
    const reply = (await callSigned(
      platform.serviceUrl,
      '/api/login_sc.aspx',
      loginSc(account, password, sed),
    )) as Reply;
    expect(reply.code).toBe('ok');
    expect(reply.data?.[0]?.username).toBe(account);
  });
});

describe('signature and wire form', () => {
  // The rows are built while the tests are collected, before the platform starts, so their signed
  // times are a little old when sent. The last row swaps the site after signing, yet the refusal
  // must name the site and not the signature.
  it.each([
    ['another key', verifyInfoAt(Date.now(), 'X'.repeat(13)), '签名错误'],
    ['a day-old time', verifyInfoAt(Date.now() - 86_400_000), '过期'],
    ['no signature', 'site=velmora', '缺少签名参数'],
    ['another site', verifyInfoAt().replace(`site=${settings.site}`, 'site=other'), '站点'],
  ])('refuses %s', async (_case, signed, msg) => {
    const reply = (await callService(
      platform.serviceUrl,
      '/api/login.aspx',
      signed + login('alice', 'alice123'),
    )) as Reply;
    expect(reply.code).toBe('err');
    expect(reply.msg).toContain(msg);
  });

  // The slashes of the last path are escaped because fetch would resolve a plain `../` itself and
  // never send it.
  it.each([
    ['a callback that is not a plain name', '/api/login.aspx?callback=alert(1)', 400],
    ['no callback', '/api/login.aspx?x=1', 400],
    ['an unknown operation', '/api/nothing.aspx?callback=cb', 404],
    ['a POST', '/api/login.aspx?callback=cb', 405],
    ['a path outside the app', '/..%2F..%2Fpackage.json', 404],
  ])('answers %s with status %i, never 500', async (_case, path, status) => {
    // The method hangs on the row's title: renaming 'a POST' would send a GET instead.
    const response = await fetch(platform.serviceUrl + path, { method: _case === 'a POST' ? 'POST' : 'GET' });
    expect(response.status).toBe(status);
  });

  it('serves the platform pages on their own origin, and not on its own', async () => {
    for (const path of ['/reg.aspx', '/bbs/index.html', '/rank01/person.html?uid=10001&lid=86']) {
      const response = await fetch(platform.pagesUrl + path);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect((await fetch(platform.serviceUrl + path)).status).toBe(404);
    }
  });
});

describe('decodeAppBase64', () => {
  // 'ab>?' is YWI+Pw== in Base64, whose plus sign a query would read as a space if it were not
  // escaped.
  it.each(['', 'alice', '帐号', 'a\nb', '\u{1F600}', 'ab>?'])('reads back what the app encodes: %j', (text) => {
    const sent = decodeURIComponent(Base64.encode(text));
    expect(decodeAppBase64(sent)).toBe(text);
  });

  // 'abc' and 'YQ' lack padding, '////' decodes to FF FF FF, which is not UTF-8, '@' is outside
  // the alphabet, and 'YQ=a' has padding in the middle. The answer is undefined because '' is a
  // valid empty text.
  it.each(['abc', 'YQ', '////', '@@@@', 'YQ=a'])('refuses %j', (text) => {
    expect(decodeAppBase64(text)).toBeUndefined();
  });
});
