// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The signature is taken when the service client loads, so the clock is fixed before it is imported.
const CLOCK = Date.UTC(2026, 11, 23, 0, 0, 0, 999);
// Only Date is faked. Timers and microtasks stay real, so the asynchronous work of opening the
// store can still finish.
vi.useFakeTimers({ now: CLOCK, toFake: ['Date'] });

/**
 * These have to be dynamic imports: static ones are evaluated before any statement of this module,
 * and the signature would then be taken from the real clock.
 */
const { config } = await import('./config');
const requester = await import('./index');
const { LocalStore, openStore } = await import('../../../store');

/**
 * The clock stands at 999 ms into a second, so rounding instead of flooring would give a time one
 * second too high and fail every signed address.
 */
const TIME = String(Math.floor(CLOCK / 1000));
/**
 * The expected signature is worked out with node's hash rather than the client's own md5, so a
 * mistake in that code cannot hide in both sides of the comparison.
 */
const SIGN = createHash('md5')
  .update(config.site + TIME + config.signKey)
  .digest('hex')
  .toUpperCase();
/**
 * The signed fragment has no leading or trailing "&". Operations that put it first append
 * "&key=value" pairs to it, while msgPay puts it after its own pairs.
 */
const V = `site=${config.site}&time=${TIME}&sign=${SIGN}`;
/**
 * Both base addresses come from the build's configuration, so the expected texts follow whatever
 * settings the tests are run with.
 */
const B = config.serviceBase;
const G = config.gatewayBase;
/**
 * The digest in gateway data is lower-case hex, unlike the upper-case sign of the service
 * addresses.
 */
const DIGEST = '7abdccbea8473767e91378e37850d296'; // md5("alice123")
const PARA = 'mp_timelimit"30"mp_roundtime"2"mp_freezetime"0"mp_fadetoblack"1"sv_password"pw"';
/**
 * Percent-encoding changes only the quotes of this command; its letters, digits and underscores
 * pass through as they are.
 */
const PARA_SENT = 'mp_timelimit%2230%22mp_roundtime%222%22mp_freezetime%220%22mp_fadetoblack%221%22sv_password%22pw%22';
/**
 * Only the value between the quotes of sv_password is masked. The mask is put in after the
 * encoding, so the log shows plain asterisks between two %22 and the other settings stay readable.
 */
const PARA_LOGGED = PARA_SENT.replace('%22pw%22', '%22***%22');

/**
 * A case holds a function instead of a finished call, because the call may run only after
 * beforeAll has filled the store and replaced the log sink and fetch.
 */
type Send = (r: typeof requester, cb: () => void) => void;

// name, call, address sent, line logged
const CASES: [string, Send, string, string][] = [
  [
    'loginVerify',
    (r, cb) => r.loginVerify('帐号', 'p@ss w', cb),
    `${B}/api/login.aspx?${V}&account=5biQ5Y%2B3&password=cEBzcyB3`,
    `登录请求已经发出! url=${B}/api/login.aspx?${V}&account=5biQ5Y%2B3&password=***`,
  ],
  [
    'signOutVerify',
    (r, cb) => r.signOutVerify(cb),
    `${B}/api/login.aspx?${V}&account=&password=`,
    `登录请求已经发出! url=${B}/api/login.aspx?${V}&account=&password=***`,
  ],
  [
    'loginVerifyExtend',
    (r, cb) => r.loginVerifyExtend('bob', '', '', cb),
    `${B}/api/login_sc.aspx?${V}&account=Ym9i&password=&sed=`,
    `登录请求已经发出! url=${B}/api/login_sc.aspx?${V}&account=Ym9i&password=***&sed=***`,
  ],
  ['update', (r, cb) => r.update(cb), `${B}/api/apppt.aspx?${V}`, `自动升级请求,url=${B}/api/apppt.aspx?${V}`],
  [
    'GetEncryptParam',
    (r, cb) => r.GetEncryptParam('a b/c&d', cb),
    `${B}/api/getcodeinfo.aspx?${V}&guid=a%20b%2Fc%26d`,
    `获取验证加密参数,url=${B}/api/getcodeinfo.aspx?${V}&guid=a%20b%2Fc%26d`,
  ],
  [
    'ConfirmVerity',
    (r, cb) => r.ConfirmVerity('p1', 'g-2', '10001', '138', cb),
    `${B}/api/Decstr.aspx?${V}&prim=p1&guid=g-2&uid=10001&phone=138`,
    `获取确认验证,url=${B}/api/Decstr.aspx?${V}&prim=p1&guid=g-2&uid=10001&phone=138`,
  ],
  [
    'getActivityInfo',
    (r, cb) => r.getActivityInfo(cb),
    `${B}/api/actad.aspx?${V}`,
    `获取活动信息请求已经发出,url=${B}/api/actad.aspx?${V}`,
  ],
  [
    'getNewsInfo',
    (r, cb) => r.getNewsInfo(cb),
    `${B}/api/actnews.aspx?${V}`,
    `获取新闻请求已经发出,url=${B}/api/actnews.aspx?${V}`,
  ],
  [
    'getGamesInfo',
    (r, cb) => r.getGamesInfo(cb),
    `${B}/api/applist.aspx?${V}`,
    `获取游戏数据已经发出,url=${B}/api/applist.aspx?${V}`,
  ],
  [
    'getMydata',
    (r, cb) => r.getMydata(10001, 2, cb),
    `${B}/api/rankdata.aspx?${V}&uid=10001&type=2`,
    `获取我的数据请求已经发出,url=${B}/api/rankdata.aspx?${V}&uid=10001&type=2`,
  ],
  [
    'myPropVerify',
    (r, cb) => r.myPropVerify('10001', 1, cb),
    `${B}/api/mytool.aspx?${V}&gtype=1&uid=10001`,
    `获取我的道具请求已经发出! url=${B}/api/mytool.aspx?${V}&gtype=1&uid=10001`,
  ],
  [
    'salePropVerify',
    (r, cb) => r.salePropVerify('bob', '2468', ' 1e3', 7, cb),
    `${B}/api/tooltransfer.aspx?${V}&touname=Ym9i&pwd=MjQ2OA==&tcount=%201e3&myuid=10001&tid=7`,
    `道具转让请求已经发出,url=${B}/api/tooltransfer.aspx?${V}&touname=Ym9i&pwd=***&tcount=%201e3&myuid=10001&tid=7`,
  ],
  [
    'shopVerify',
    (r, cb) => r.shopVerify(32, 0, cb),
    `${B}/api/toollist.aspx?${V}&status=32&gtype=0`,
    `商城信息获取请求已经发出,url=${B}/api/toollist.aspx?${V}&status=32&gtype=0`,
  ],
  [
    'buyProp',
    (r, cb) => r.buyProp(5, 2, 10001, cb),
    `${B}/api/buytool.aspx?${V}&tid=5&ptype=2&uid=10001`,
    `道具购买请求已经发出,url=${B}/api/buytool.aspx?${V}&tid=5&ptype=2&uid=10001`,
  ],
  [
    'getPayItem',
    (r, cb) => r.getPayItem(cb),
    `${B}/api/alipay/default.aspx?${V}`,
    `获取支付项已经发出,url=${B}/api/alipay/default.aspx?${V}`,
  ],
  [
    'openPayPage',
    (r, cb) => r.openPayPage(10001, 3, cb),
    `${B}/api/alipay/aplipay_reg.aspx?${V}&uid=10001&pid=3`,
    `打开支付页面请求已经发出,url=${B}/api/alipay/aplipay_reg.aspx?${V}&uid=10001&pid=3`,
  ],
  [
    'getMsgPayItem',
    (r, cb) => r.getMsgPayItem(2, cb),
    `${B}/api/eft/eftchannel.aspx?&ptid=2`,
    `获取短信充值项已经发出,url=${B}/api/eft/eftchannel.aspx?&ptid=2`,
  ],
  [
    'msgPay',
    (r, cb) => r.msgPay(4, 10001, '13800000001', cb),
    `${B}/api/eft/eftsend.aspx?pid=4&uid=10001&phone=13800000001&${V}`,
    `获取短信接口请求已经发出,url=${B}/api/eft/eftsend.aspx?pid=4&uid=10001&phone=13800000001&${V}`,
  ],
  [
    'teamMemberCheck',
    (r, cb) => r.teamMemberCheck(16, 10001, cb),
    `${B}/api/teammembercheck16.aspx?${V}&uid=10001`,
    `公会审核请求已经发出,url=${B}/api/teammembercheck16.aspx?${V}&uid=10001`,
  ],
  [
    'teamMemberAdd answer',
    (r, cb) => r.teamMemberAdd(15, 10001, 1, 2, 33, cb),
    `${B}/api/teammemberadd15.aspx?${V}&uid=10001&cmd=1&pass=2&aid=33`,
    `审核命令已经发出,url=${B}/api/teammemberadd15.aspx?${V}&uid=10001&cmd=1&pass=2&aid=33`,
  ],
  [
    'teamMemberAdd delete',
    (r, cb) => r.teamMemberAdd(15, 10001, 2, 1, 33, cb),
    `${B}/api/teammemberadd15.aspx?${V}&uid=10001&cmd=2&aid=33`,
    `删除命令已经发出,url=${B}/api/teammemberadd15.aspx?${V}&uid=10001&cmd=2&aid=33`,
  ],
  [
    'getGuildScore',
    (r, cb) => r.getGuildScore(10001, cb),
    `${B}/api/teamscore.aspx?${V}&uid=10001`,
    `获取公会积分请求已经发出,url=${B}/api/teamscore.aspx?${V}&uid=10001`,
  ],
  [
    'guildWelfare',
    (r, cb) => r.guildWelfare(10001, 1, cb),
    `${B}/api/teamfuli.aspx?${V}&uid=10001&type=1`,
    `获取公会福利请求已经发出,url=${B}/api/teamfuli.aspx?${V}&uid=10001&type=1`,
  ],
  [
    'applyGuildWelfare',
    (r, cb) => r.applyGuildWelfare(10001, 2, 9, cb),
    `${B}/api/teamfuliapply.aspx?${V}&uid=10001&gtype=2&pbid=9`,
    `获取公会福利请求已经发出,url=${B}/api/teamfuliapply.aspx?${V}&uid=10001&gtype=2&pbid=9`,
  ],
  [
    'guildContribute',
    (r, cb) => r.guildContribute(16, 10001, '100', 'ab>', cb),
    `${B}/api/usertoteam16.aspx?${V}&uid=10001&kb=100&pwd=YWI%2B`,
    `公会注币请求已经发出,url=${B}/api/usertoteam16.aspx?${V}&uid=10001&kb=100&pwd=***`,
  ],
  [
    'publishGuildMsg',
    (r, cb) => r.publishGuildMsg(10001, 1, 'hi\r\nall', cb),
    `${B}/api/teammessageadd.aspx?${V}&uid=10001&type=1&ct=aGkKYWxs`,
    `公会消息已经发布,url=${B}/api/teammessageadd.aspx?${V}&uid=10001&type=1&ct=aGkKYWxs`,
  ],
  [
    'getMessage',
    (r, cb) => r.getMessage(10001, 2, cb),
    `${B}/api/teammessage.aspx?${V}&uid=10001&type=2`,
    `消息获取请求已发出,url=${B}/api/teammessage.aspx?${V}&uid=10001&type=2`,
  ],
  [
    'getOlderMessages',
    (r, cb) => r.getOlderMessages(10001, 1, 4711, cb),
    `${B}/api/teammessage.aspx?${V}&uid=10001&type=1&before=4711`,
    `消息获取请求已发出,url=${B}/api/teammessage.aspx?${V}&uid=10001&type=1&before=4711`,
  ],
  [
    'getServerList',
    (r, cb) => r.getServerList(10003, cb),
    `${B}/api/serverlist.aspx?${V}&uid=10003`,
    `获取服务器列表请求已经发出,url=${B}/api/serverlist.aspx?${V}&uid=10003`,
  ],
  [
    'getMapInfo',
    (r, cb) => r.getMapInfo(2, cb),
    `${B}/api/opmap.aspx?${V}&sid=2`,
    `获取地图列表请求发出,url=${B}/api/opmap.aspx?${V}&sid=2`,
  ],
  [
    'getServerInfo',
    (r, cb) => r.getServerInfo('127.0.0.1', 27015, cb),
    `${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=40`,
    `获取服务器消息已经发出,url=${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=40`,
  ],
  [
    'kickPlayer',
    (r, cb) => r.kickPlayer('127.0.0.1', '27015', cb),
    `${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=servercmd/10001/${DIGEST}/0/random_kick`,
    `随机踢人的请求已经发出,url=${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=servercmd/10001/***/0/random_kick`,
  ],
  [
    'changePara',
    (r, cb) => r.changePara('127.0.0.1', 27015, '1', PARA, cb),
    `${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=servercmd/10001/${DIGEST}/1/${PARA_SENT}`,
    `更改参数请求已经发出，url=${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=servercmd/10001/***/1/${PARA_LOGGED}`,
  ],
  [
    'changeLevel',
    (r, cb) => r.changeLevel('127.0.0.1', 27015, 'de_dust2', 2, cb),
    `${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=changelevel/10001/${DIGEST}/de_dust2/2`,
    `更换地图请求已经发出，url=${G}/?&ip=127.0.0.1&port=27015&uid=10001&data=changelevel/10001/***/de_dust2/2`,
  ],
];

/**
 * Both lists are filled by the stubs set up in beforeAll and emptied after each test, so index 0
 * is the first request of the current test.
 */
const sent: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  await openStore();
  // The gateway commands read these two values from the store themselves: uid goes into the query
  // and, for the commands that change something, into data as well, next to the digest of the
  // password.
  LocalStore.setItem('uid', '10001');
  LocalStore.setItem('password', 'alice123');
  // The default sink writes in a microtask, which would be too late for checks made straight after
  // the call; this one records the line at once.
  requester.setLogSink((line) => logged.push(line));
  vi.stubGlobal('fetch', (url: string) => {
    sent.push(url);
    // The promise never settles, so no reply arrives and a test sees nothing but the outgoing
    // request.
    return new Promise(() => {});
  });
});

afterEach(() => {
  // Emptied in place, because the log sink and the fetch stub keep pushing to these same arrays.
  sent.length = 0;
  logged.length = 0;
});

/** The address as the operation built it, without the transport's own two keys. */
function withoutTransportKeys(url: string): string {
  // The pattern is anchored at the end: if the two keys stood anywhere else, the address would
  // stay as it is and the comparison would fail.
  return url.replace(/&callback=[A-Za-z0-9_]+&_=\d+$/, '');
}

describe('operation addresses and log lines', () => {
  it.each(CASES)('%s', (_name, call, address, line) => {
    call(requester, () => {});
    // Comparing whole lists also proves that exactly one request went out, and that it did so
    // before the operation returned.
    expect(sent.map(withoutTransportKeys)).toEqual([address]);
    expect(logged).toEqual([line]);
  });

  it('covers every operation and gateway command', () => {
    const exported = Object.entries(requester)
      .filter(([, v]) => typeof v === 'function')
      .map(([k]) => k);
    const covered = new Set(CASES.map(([name]) => name.split(' ')[0]));
    const helpers = [
      'Base64',
      'replaceAll',
      'debugLog',
      'setLogSink',
      'ajaxRequest',
      'setWatchdogHandler',
      'openPayPageAddress',
      'statusFields',
    ];
    const missing = exported.filter(
      (name) => !covered.has(name) && !helpers.includes(name) && name !== 'isReviewCommand',
    );
    expect(missing).toEqual([]);
    // The 31 operations of the wire form, the sign-out's verification and the older page of the guild messages.
    expect(covered.size).toBe(33);
  });

  it('gives the address openPayPage sends, for the payment page opened with it', () => {
    requester.openPayPage(10001, 2, () => {});
    expect(sent[0]?.replace(/&callback=.*$/, '')).toBe(requester.openPayPageAddress(10001, 2));
  });

  it('sends nothing for a review command other than 1 and 2', () => {
    // Command 1 sends the pass value and command 2 leaves it out. Any other command has to be
    // dropped before it reaches the transport, so not even a request without effect is sent.
    requester.teamMemberAdd(16, 10001, 3, 1, 33, () => {});
    expect(sent).toEqual([]);
  });

  it('keeps one signature for every request of the screen, however much later', () => {
    requester.update(() => {});
    // The clock stays moved after this test, since nothing sets it back; a later test that depends
    // on the time must set its own.
    vi.setSystemTime(CLOCK + 60_000);
    requester.update(() => {});
    const times = sent.map((url) => new URL(url).searchParams.get('time'));
    expect(times).toEqual([TIME, TIME]);
    expect(requester.time).toBe(TIME);
    expect(requester.sign).toBe(SIGN);
  });

  it("signs two identical purchases with the screen's one signature, each tap with a stamp of its own", () => {
    vi.setSystemTime(CLOCK + 120_000);
    requester.buyProp(7, '1', 10001, () => {});
    requester.buyProp(7, '1', 10001, () => {});
    requester.myPropVerify(10001, 1, () => {});
    const queries = sent.map((url) => new URL(url).searchParams);
    expect(queries.map((q) => [q.get('time'), q.get('sign')])).toEqual([
      [TIME, SIGN],
      [TIME, SIGN],
      [TIME, SIGN],
    ]);
    const stamps = queries.map((q) => q.get('_'));
    expect(new Set(stamps).size).toBe(3);
  });

  it('digests the password stored at the moment of each gateway request', () => {
    // The password changes after the client has loaded and after earlier requests, so a digest
    // kept from either moment would show up here.
    LocalStore.setItem('password', '');
    requester.kickPlayer('127.0.0.1', 27015, () => {});
    // Restored before the check, so that a failed expectation does not leave the changed password
    // to the tests that follow.
    LocalStore.setItem('password', 'alice123');
    expect(sent[0]).toContain('/d41d8cd98f00b204e9800998ecf8427e/0/random_kick');
  });

  it('keeps a field of gateway data from adding a query key or another field', () => {
    // The map name tries to bring in both separators: "&" would start a new query key and "/" a
    // new field of data.
    requester.changeLevel('127.0.0.1', 27015, 'de_dust2&uid=1/x', 2, () => {});
    const url = new URL(sent[0] ?? '');
    expect(url.searchParams.get('uid')).toBe('10001');
    // The raw search text is checked because searchParams would decode the escapes. The map stays
    // one field, "de_dust2%26uid%3D1%2Fx", and the mode 2 is still the last one.
    expect(url.search).toContain('/de_dust2%26uid%3D1%2Fx/2&callback=');
  });
});
