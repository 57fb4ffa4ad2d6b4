import { type StoreKey, storedText } from '../../../store';
import { type Placement, platformAddress, type QueryPair } from './address';
import { config } from './config';
import { debugLog } from './log';
import { verifyInfo } from './signed';
import { ajaxRequest, type ReplyCallback } from './transport';

/**
 * Every platform operation, declared as data over one builder. An operation takes its values
 * in the order of `args`, then the callback; it builds its address, logs it with secrets
 * masked, and sends it. Its result reaches the caller only through the callback.
 */

type Value = string | number;

/** One query pair: the key, and where its value comes from. */
type PairSpec =
  { key: string; arg: string; base64?: boolean } | { key: string; stored: StoreKey } | { key: string; fixed: Value };

/** An operation states only what is its own; the rest is the default below. */
interface OperationSpec<A extends readonly string[]> {
  /** The operation's parameters, in call order (none by default). */
  args?: A;
  /** The path; "{name}" is replaced by that argument (the game type of the guild operations). */
  path: string;
  /** Where the signed fragment stands; first, before every pair, unless told. */
  placement?: Placement;
  log: string;
  /** The query pairs, in the order they are sent (none by default). */
  pairs?: readonly PairSpec[];
}

type Operation<A extends readonly string[]> = (...args: [...{ [K in keyof A]: Value }, ReplyCallback]) => void;

const arg = (key: string, name = key): PairSpec => ({ key, arg: name });
const b64 = (key: string, name = key): PairSpec => ({ key, arg: name, base64: true });

function resolvePairs<A extends readonly string[]>(spec: OperationSpec<A>, values: Record<string, Value>): QueryPair[] {
  return (spec.pairs ?? []).map((p): QueryPair => {
    if ('arg' in p) return { key: p.key, value: values[p.arg] ?? '', base64: p.base64 };
    if ('stored' in p) return { key: p.key, value: storedText(p.stored) };
    return { key: p.key, value: p.fixed };
  });
}

function buildAddress<A extends readonly string[]>(spec: OperationSpec<A>, values: Record<string, Value>) {
  const path = spec.path.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
  return platformAddress(config.serviceBase, path, spec.placement ?? 'first', verifyInfo, resolvePairs(spec, values));
}

/** Sends one operation with named values; the shared body of every operation function. */
function send<A extends readonly string[]>(
  spec: OperationSpec<A>,
  values: Record<string, Value>,
  callback: ReplyCallback,
): void {
  const built = buildAddress(spec, values);
  debugLog(spec.log + built.logged);
  ajaxRequest(built.address, callback);
}

function operation<const A extends readonly string[] = []>(spec: OperationSpec<A>): Operation<A> {
  const args: readonly string[] = spec.args ?? [];
  return ((...all: unknown[]) => {
    const callback = all[args.length] as ReplyCallback;
    const values = Object.fromEntries(args.map((name, i) => [name, all[i] as Value]));
    send(spec, values, callback);
  }) as Operation<A>;
}

// Each operation is a call of `operation` when the module loads. Marked pure, so that the
// bundler drops every operation a screen does not use instead of keeping all of them for
// fear that building one has side effects.
const LOGIN_LOG = '登录请求已经发出! url=';
const WELFARE_LOG = '获取公会福利请求已经发出,url=';

export const loginVerify = /* @__PURE__ */ operation({
  args: ['account', 'password'],
  path: '/api/login.aspx',
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password')],
});

export const loginVerifyExtend = /* @__PURE__ */ operation({
  args: ['account', 'password', 'sed'],
  path: '/api/login_sc.aspx',
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password'), b64('sed')],
});

export const update = /* @__PURE__ */ operation({
  path: '/api/apppt.aspx',
  log: '自动升级请求,url=',
});

export const GetEncryptParam = /* @__PURE__ */ operation({
  args: ['code'],
  path: '/api/getcodeinfo.aspx',
  log: '获取验证加密参数,url=',
  pairs: [arg('guid', 'code')],
});

export const ConfirmVerity = /* @__PURE__ */ operation({
  args: ['prim', 'guid', 'uid', 'phone'],
  path: '/api/Decstr.aspx',
  log: '获取确认验证,url=',
  pairs: [arg('prim'), arg('guid'), arg('uid'), arg('phone')],
});

export const getActivityInfo = /* @__PURE__ */ operation({
  path: '/api/actad.aspx',
  log: '获取活动信息请求已经发出,url=',
});

export const getNewsInfo = /* @__PURE__ */ operation({
  path: '/api/actnews.aspx',
  log: '获取新闻请求已经发出,url=',
});

export const getGamesInfo = /* @__PURE__ */ operation({
  path: '/api/applist.aspx',
  log: '获取游戏数据已经发出,url=',
});

export const getMydata = /* @__PURE__ */ operation({
  args: ['uid', 'type'],
  path: '/api/rankdata.aspx',
  log: '获取我的数据请求已经发出,url=',
  pairs: [arg('uid'), arg('type')],
});

export const myPropVerify = /* @__PURE__ */ operation({
  args: ['uid', 'gtype'],
  path: '/api/mytool.aspx',
  log: '获取我的道具请求已经发出! url=',
  pairs: [arg('gtype'), arg('uid')],
});

export const salePropVerify = /* @__PURE__ */ operation({
  args: ['targetAccount', 'secondPassword', 'saleCount', 'tid'],
  path: '/api/tooltransfer.aspx',
  log: '道具转让请求已经发出,url=',
  pairs: [
    b64('touname', 'targetAccount'),
    b64('pwd', 'secondPassword'),
    arg('tcount', 'saleCount'),
    { key: 'myuid', stored: 'uid' },
    arg('tid'),
  ],
});

export const shopVerify = /* @__PURE__ */ operation({
  args: ['status', 'gtype'],
  path: '/api/toollist.aspx',
  log: '商城信息获取请求已经发出,url=',
  pairs: [arg('status'), arg('gtype')],
});

export const buyProp = /* @__PURE__ */ operation({
  args: ['tid', 'ptype', 'uid'],
  path: '/api/buytool.aspx',
  log: '道具购买请求已经发出,url=',
  pairs: [arg('tid'), arg('ptype'), arg('uid')],
});

export const getPayItem = /* @__PURE__ */ operation({
  path: '/api/alipay/default.aspx',
  log: '获取支付项已经发出,url=',
});

const OPEN_PAY_PAGE = {
  args: ['uid', 'pid'],
  path: '/api/alipay/aplipay_reg.aspx',
  log: '打开支付页面请求已经发出,url=',
  pairs: [arg('uid'), arg('pid')],
} as const satisfies OperationSpec<readonly string[]>;

export const openPayPage = /* @__PURE__ */ operation(OPEN_PAY_PAGE);

/** The address `openPayPage` sends, which is also the payment page the app then opens in its place. */
export function openPayPageAddress(uid: Value, pid: Value): string {
  return buildAddress(OPEN_PAY_PAGE, { uid, pid }).address;
}

export const getMsgPayItem = /* @__PURE__ */ operation({
  args: ['ptid'],
  path: '/api/eft/eftchannel.aspx',
  placement: 'none',
  log: '获取短信充值项已经发出,url=',
  pairs: [arg('ptid')],
});

export const msgPay = /* @__PURE__ */ operation({
  args: ['pid', 'uid', 'phone'],
  path: '/api/eft/eftsend.aspx',
  placement: 'last',
  log: '获取短信接口请求已经发出,url=',
  pairs: [arg('pid'), arg('uid'), arg('phone')],
});

export const teamMemberCheck = /* @__PURE__ */ operation({
  args: ['gameType', 'uid'],
  path: '/api/teammembercheck{gameType}.aspx',
  log: '公会审核请求已经发出,url=',
  pairs: [arg('uid')],
});

const REVIEW_ANSWER: OperationSpec<readonly string[]> = {
  args: ['gameType', 'uid', 'pass', 'aid'],
  path: '/api/teammemberadd{gameType}.aspx',
  log: '审核命令已经发出,url=',
  pairs: [arg('uid'), { key: 'cmd', fixed: 1 }, arg('pass'), arg('aid')],
};

const REVIEW_DELETE: OperationSpec<readonly string[]> = {
  args: ['gameType', 'uid', 'aid'],
  path: '/api/teammemberadd{gameType}.aspx',
  log: '删除命令已经发出,url=',
  pairs: [arg('uid'), { key: 'cmd', fixed: 2 }, arg('aid')],
};

/** The two commands of a join review: 1 answers an application, 2 deletes it. */
export function isReviewCommand(cmd: Value): boolean {
  return String(cmd) === '1' || String(cmd) === '2';
}

/**
 * Answers (`cmd` 1, with `pass` 1 to approve or 2 to refuse) or deletes (`cmd` 2, no `pass`)
 * a join application. Any other command sends nothing; the caller tells the user.
 */
export function teamMemberAdd(
  gameType: Value,
  uid: Value,
  cmd: Value,
  pass: Value,
  aid: Value,
  callback: ReplyCallback,
): void {
  if (!isReviewCommand(cmd)) return;
  const spec = String(cmd) === '1' ? REVIEW_ANSWER : REVIEW_DELETE;
  send(spec, { gameType, uid, pass, aid }, callback);
}

export const getGuildScore = /* @__PURE__ */ operation({
  args: ['uid'],
  path: '/api/teamscore.aspx',
  log: '获取公会积分请求已经发出,url=',
  pairs: [arg('uid')],
});

export const guildWelfare = /* @__PURE__ */ operation({
  args: ['uid', 'type'],
  path: '/api/teamfuli.aspx',
  log: WELFARE_LOG,
  pairs: [arg('uid'), arg('type')],
});

export const applyGuildWelfare = /* @__PURE__ */ operation({
  args: ['uid', 'gtype', 'pbid'],
  path: '/api/teamfuliapply.aspx',
  log: WELFARE_LOG,
  pairs: [arg('uid'), arg('gtype'), arg('pbid')],
});

export const guildContribute = /* @__PURE__ */ operation({
  args: ['gameType', 'uid', 'kb', 'pwd'],
  path: '/api/usertoteam{gameType}.aspx',
  log: '公会注币请求已经发出,url=',
  pairs: [arg('uid'), arg('kb'), b64('pwd')],
});

export const publishGuildMsg = /* @__PURE__ */ operation({
  args: ['uid', 'type', 'ct'],
  path: '/api/teammessageadd.aspx',
  log: '公会消息已经发布,url=',
  pairs: [arg('uid'), arg('type'), b64('ct')],
});

export const getMessage = /* @__PURE__ */ operation({
  args: ['uid', 'type'],
  path: '/api/teammessage.aspx',
  log: '消息获取请求已发出,url=',
  pairs: [arg('uid'), arg('type')],
});

export const getServerList = /* @__PURE__ */ operation({
  args: ['uid'],
  path: '/api/serverlist.aspx',
  log: '获取服务器列表请求已经发出,url=',
  pairs: [arg('uid')],
});

export const getMapInfo = /* @__PURE__ */ operation({
  args: ['sid'],
  path: '/api/opmap.aspx',
  log: '获取地图列表请求发出,url=',
  pairs: [arg('sid')],
});
