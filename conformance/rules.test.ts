import { describe, expect, it } from 'vitest';
import { ACCOUNT_RECORD, READ_CHECKS } from './catalog';
import { sourcesAllow } from './content-policy';
import type { Exchange } from './http-client';
import { parseOptions, UsageError } from './options';
import { field, judgeServiceReply, KINDS, type ReplyRules } from './rules';
import { judgeClock, judgeCors } from './wire-checks';

/**
 * The cast drops the `undefined` that `find` may give. If the catalog no longer held this
 * operation, the cases using SHOP would fail inside `judgeServiceReply`, not here.
 */
const SHOP = READ_CHECKS.find((c) => c.operation === 'shopVerify')?.rules as ReplyRules;
const SERVERS = READ_CHECKS.find((c) => c.operation === 'getServerList')?.rules as ReplyRules;
/**
 * Meets every shop rule, so a case that spreads it and changes one field breaks just that field's
 * rule. The empty `imgurl` passes as a picture, where a relative path does not.
 */
const SHOP_ROW = {
  tid: 1,
  imgurl: '',
  toolname: 'x',
  nowprice: 5,
  costprice: '8',
  paytype: '酷币',
  usetype: 1,
  isnotsell: 'true',
};
/**
 * `extra` is spread last and so wins over the derived fields: `ok([SHOP_ROW], { count: 2 })`
 * claims two rows beside one. Null data gives a count of 0.
 */
const ok = (data: unknown[] | null, extra: object = {}) => ({
  code: 'ok',
  msg: '',
  count: data?.length ?? 0,
  data,
  ...extra,
});

describe('judging a reply by what the screens read', () => {
  // reply, rules, the broken rules (by their first words); none for a reply that is right
  const CASES: [string, unknown, ReplyRules, string[]][] = [
    ['a shop list as the screen reads it', ok([SHOP_ROW, { ...SHOP_ROW, isnotsell: undefined }]), SHOP, []],
    [
      'an "err" for an account of another kind',
      { ...ok(null), code: 'err', msg: '无权' },
      { codes: ['ok', 'err'] },
      [],
    ],
    ['a server list with data null', ok(null), SERVERS, []],
    ['an "err" with neither count nor data', { code: 'err', msg: '无权' }, { codes: ['ok', 'err'] }, []],
    [
      'an "ok" without a count',
      { code: 'ok', msg: '', data: [] },
      { codes: ['ok'] },
      ['`count` must be a whole number'],
    ],
    [
      'a guild total beside its newest messages',
      ok([{ msg: 'm' }], { count: 120 }),
      { codes: ['ok'], countIsTotal: true },
      [],
    ],
    [
      'a guild total below its rows',
      ok([{ msg: 'm' }, { msg: 'n' }], { count: 1 }),
      { codes: ['ok'], countIsTotal: true },
      ['`count` must be at least'],
    ],
    ['not an object', [1, 2], SHOP, ['the reply must be a JSON object']],
    ['a code of another text', { ...ok([]), code: 'OK' }, SHOP, ['`code` must be exactly']],
    ['an "err" where the account must be answered', { ...ok(null), code: 'err' }, SHOP, ['`code` must be "ok"']],
    ['a msg that is no text', ok([], { msg: null }), SHOP, ['`msg` must be a text']],
    ['a count beside fewer rows', ok([SHOP_ROW], { count: 2 }), SHOP, ['`count` must be the number of rows']],
    ['data that is an object', ok(null, { data: {}, count: 0 }), SHOP, ['`data` must be a list']],
    ['a list with data null', ok(null), SHOP, ['`data` must be a list of rows with "ok"']],
    [
      'a boolean isnotsell',
      ok([{ ...SHOP_ROW, isnotsell: true }]),
      SHOP,
      ['shopVerify data[0].isnotsell must be a text'],
    ],
    ['a currency the shop does not know', ok([{ ...SHOP_ROW, paytype: 'RMB' }]), SHOP, ['shopVerify data[0].paytype']],
    ['a relative picture', ok([{ ...SHOP_ROW, imgurl: '/media/x.png' }]), SHOP, ['shopVerify data[0].imgurl']],
    [
      'the same field missing in two rows, told once',
      ok([
        { ...SHOP_ROW, toolname: undefined },
        { ...SHOP_ROW, toolname: undefined },
      ]),
      SHOP,
      ['shopVerify data[0] must hold `toolname`'],
    ],
    [
      'a sign-in without its account record',
      ok([]),
      { codes: ['ok'], row: ACCOUNT_RECORD, needsRow: true },
      ['`data` must hold the row'],
    ],
  ];

  it.each(CASES)('%s', (_, reply, rules, broken) => {
    // The round trip drops keys set to `undefined`, as a real reply would lack them. Without it
    // `Object.hasOwn` would still find the key, and an absent optional `isnotsell` would be tested
    // as a value and fail.
    const rows = JSON.parse(JSON.stringify(reply)) as unknown;
    const told = judgeServiceReply(rows, rules, 'shopVerify').failures.map((f) => f.rule);
    // The loop below looks only at the expected entries, so this length check is what catches an
    // extra failure. It also proves that two rows lacking `toolname` are told once, since both
    // rules reduce to the same `data[]` text.
    expect(told.length).toBe(broken.length);
    broken.forEach((words, i) => {
      expect(told[i]).toContain(words);
    });
  });

  it('points at the field a misspelt one stands for, and collects the addresses for the content policy', () => {
    // The keys the rules ask for are the misspelt ones. `Verson` is matched by ignoring case, and
    // `download_url` by its edit distance of 1 from `downlod_url`, within the limit of 2.
    const rules: ReplyRules = {
      codes: ['ok'],
      row: [field('verson', KINDS.figure), field('downlod_url', KINDS.download)],
    };
    const wrong = judgeServiceReply(ok([{ Verson: 1.06, download_url: 'http://x.example/a.apk' }]), rules, 'update');
    expect(wrong.failures.map((f) => f.rule)).toEqual([
      'update data[0] must hold `verson`, a number or its decimal text (the row has `Verson`)',
      'update data[0] must hold `downlod_url`, an http: or https: address of a package (the row has `download_url`)',
    ]);
    const right = judgeServiceReply(ok([{ verson: '1.06', downlod_url: 'http://x.example/a.apk' }]), rules, 'update');
    expect(right.failures).toEqual([]);
    // Only a value that passes its kind, and whose kind has a `use`, is collected. The version
    // figure has none, so the package address stands alone.
    expect(right.addresses).toEqual([
      { use: 'download', address: 'http://x.example/a.apk', where: 'update data[0].downlod_url' },
    ]);
  });
});

describe('the rules across answers', () => {
  const answer = (headers: Record<string, string>, status = 200): Exchange => ({
    method: 'GET',
    url: 'http://svc.example/api/x',
    shown: 'http://svc.example/api/x?a=1',
    requestHeaders: {},
    status,
    headers,
    body: '',
    sentAt: 0,
    answeredAt: 0,
  });

  it('lets the app read an answer that allows any origin or names its own, and no other', () => {
    const app = 'https://app.example';
    // Stays the same for every call below, so a differing verdict comes from the answer's header
    // or from `sendsSession`.
    const preflight = answer({ 'access-control-allow-origin': app, 'access-control-allow-methods': 'GET' }, 204);
    // Rules are cut to their first four words, which keeps the rest of the wording out of the
    // expectations. An `undefined` argument sends no header at all, not an empty one.
    const judge = (allow: string | undefined, sendsSession = false) =>
      judgeCors({
        appOrigin: app,
        answers: [answer(allow === undefined ? {} : { 'access-control-allow-origin': allow })],
        preflight,
        sendsSession,
      }).map((f) => f.rule.split(' ').slice(0, 4).join(' '));
    expect(judge('*')).toEqual([]);
    expect(judge(app)).toEqual([]);
    expect(judge('https://other.example')).toEqual(['every answer must allow']);
    expect(judge(undefined)).toEqual(['every answer must allow']);
    // The same `*` answer passed above; with a session sent, the one broken rule concerns the
    // preflight.
    expect(judge('*', true)).toEqual(['OPTIONS must allow the']);
  });

  // The limit is tighter than the window and holds in both directions: 900 of 1800 passes, 901
  // does not, and 100 of 120 is already too far. These figures fit half the window, with the limit
  // itself allowed.
  it.each([
    [900, 1800, 0],
    [-900, 1800, 0],
    [901, 1800, 1],
    [-2400, 1800, 1],
    [100, 120, 1],
  ])('a clock %i s off with a %i s window breaks %i rule', (offsetSeconds, window, broken) => {
    expect(judgeClock({ offsetSeconds, date: 'x' }, window)).toHaveLength(broken);
  });

  it('asks for a Date header when there is none', () => {
    expect(judgeClock(undefined, 1800)[0]?.rule).toContain('must send a Date header');
  });

  // `'self'` and full addresses compare whole origins, so a different scheme or a missing port
  // 8000 refuses. A bare scheme compares protocols only, and `http:` covers https while `https:`
  // does not cover http.
  it.each([
    [["'self'"], 'https://app.example/x.png', true],
    [["'self'"], 'http://app.example/x.png', false],
    [['https:'], 'https://cdn.example/x.png', true],
    [['http:'], 'https://cdn.example/x.png', true],
    [['https:'], 'http://cdn.example/x.png', false],
    [['http://svc.example:8000'], 'http://svc.example:8000/media/a.svg', true],
    [['http://svc.example:8000'], 'http://svc.example/media/a.svg', false],
    [['data:', 'blob:'], 'http://svc.example/a.svg', false],
  ])('the sources %j allow %s: %s', (sources, address, allowed) => {
    expect(sourcesAllow(sources, address, 'https://app.example')).toBe(allowed);
  });
});

describe('the command line', () => {
  const base = ['--account', 'a', '--password', 'p'];

  it('takes the build settings by default and the service origin as the app origin', () => {
    const options = parseOptions([...base, '--service', 'http://svc.example:8000/'], {});
    if (options === 'help') throw new Error('help');
    expect(options.settings.serviceBase).toBe('http://svc.example:8000');
    expect(options.appOrigin).toBe('http://svc.example:8000');
    expect(options.write).toBe(false);
    expect(options.signWindowSeconds).toBe(1800);
    expect(options.appOriginAssumed).toBe(true);
    expect(options.foreignOrigin).not.toBe(options.appOrigin);
  });

  it.each([
    [[], '--account and --password'],
    [[...base, '--server', 'host'], '--server must be HOST:PORT'],
    [[...base, '--server', 'host:70000'], '--server must be HOST:PORT'],
    [[...base, '--app-origin', 'https://app.example/path'], '--app-origin must be an origin'],
    [[...base, '--cn-account', '张三'], 'go together'],
    [[...base, '--key', 'short'], 'signKey must be 13 characters'],
    [[...base, '--service', 'ftp://x'], 'serviceBase must be an http'],
    [[...base, '--sign-window', '30m'], '--sign-window'],
    [[...base, '--frobnicate'], "Unknown option '--frobnicate'"],
    [[...base, '--account2', 'b'], '--account2 and --password2 go together'],
    [[...base, '--other-uid', '1e4'], '--other-uid must be a user id'],
    [[...base, '--other-uid', '7', '--account2', 'b', '--password2', 'q'], 'exclude each other'],
  ])('refuses %j', (argv, words) => {
    expect(() => parseOptions(argv, {})).toThrow(UsageError);
    expect(() => parseOptions(argv, {})).toThrow(words);
  });
});
