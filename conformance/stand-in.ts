import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OPERATIONS, type OperationEntry, pathsOf, SESSION_HEADER } from '../contract';
import { signRequest } from '../www/scripts/requester/signature';

/**
 * A small stand-in for a platform service and gateway, for the check's own tests: it answers
 * every operation the check sends the way the app needs, except for the faults planted in it.
 * One server plays both parties: "/" is the gateway, "/api/…" the service.
 */

export type PlantedFault =
  /** The update offer names `version` instead of `verson`. */
  | 'misspelt field'
  /** The guild message lists give `count` as a text. */
  | 'count as text'
  /** No answer carries CORS headers. */
  | 'no cors'
  /** The clock of the `Date` header runs 40 minutes ahead. */
  | 'clock 40 minutes off'
  /** The activity list is answered as bare JSON, without the callback. */
  | 'reply without callback'
  /** Only `loginVerify` issues the device session, not the login screen's `loginVerifyExtend`. */
  | 'session from loginVerify only'
  /** Every origin is let read the answers, send the session header and read it. */
  | 'cors any origin'
  /** Sign-ins and account operations are answered whatever site's page sent them. */
  | 'no origin wall'
  /** Any signed-in session is answered for any user id. */
  | 'another account served'
  /** Every service answer calls a function of its own name, not the request's. */
  | 'fixed callback name'
  /** The item list's rows name another account as their owner. */
  | "another account's rows";

export interface StandInAccount {
  name: string;
  password: string;
  site: string;
  key: string;
  /** The origin of the app it answers: the only one let read the answers or act. */
  appOrigin: string;
}

/** The stand-in's account. */
const USERID = 10001;

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

/** The session the stand-in issues to a sign-in. */
export const STAND_IN_TOKEN = 'standin-session-1';
const TOKEN = STAND_IN_TOKEN;
/**
 * The count follows the rows, so one row gives 1 and null, as refusals pass, gives 0.
 */
const reply = (data: unknown[] | null, code = 'ok', msg = '') => ({ code, msg, count: data?.length ?? 0, data });

function rowsFor(path: string, base: string, query: URLSearchParams): unknown[] | null | undefined {
  const picture = `${base}/media/picture.png`;
  const page = `${base}/pages/page.html`;
  const pay = [{ itemid: 1, itemname: '10酷币', price: 10 }];
  if (pathsOf(OPERATIONS.teamMemberCheck).includes(path)) {
    return [
      { aid: 7, uname: 'bob', qq: '2000', reason: '想加入', tel: '1380', isjoin: 0, csid16: 'S:1', csid15: 'V-1' },
    ];
  }
  const table: Record<string, unknown[] | null> = {
    [OPERATIONS.update.path]: [{ verson: '1.05', downlod_url: `${base}/download/app.apk` }],
    [OPERATIONS.getActivityInfo.path]: [{ title: '活动', imgurl: picture, adurl: page }],
    [OPERATIONS.getNewsInfo.path]: [{ newsname: '新闻', newsurl: page }],
    [OPERATIONS.getGamesInfo.path]: [
      { appname: '游戏', icon_url: picture, package: 'com.example.game', downlod_url: `${base}/g.apk` },
    ],
    [OPERATIONS.getMydata.path]: [
      {
        playerrank: 3,
        mark: 120,
        kills: 40,
        kd: '1.5',
        deaths: 27,
        headshoots: 9,
        headrate: '22%',
        fire: 800,
        hit: 300,
        headshots: 4,
        onlinetime: '12小时',
      },
    ],
    [OPERATIONS.myPropVerify.path]: [{ toolid: 1, toolname: '道具', toolcount: 2, imgurl: '', userid: USERID }],
    [OPERATIONS.shopVerify.path]: [
      {
        tid: 1,
        imgurl: picture,
        toolname: '道具',
        nowprice: 5,
        costprice: 8,
        paytype: '酷币',
        usetype: 1,
        isnotsell: 'false',
      },
    ],
    [OPERATIONS.getPayItem.path]: pay,
    [OPERATIONS.getMsgPayItem.path]: pay,
    [OPERATIONS.getMessage.path]: [{ msg: `消息 ${query.get('type')}` }],
    [OPERATIONS.getGuildScore.path]: [{ score16: 10, left16: 5, score15: '3', left15: '1' }],
    [OPERATIONS.guildWelfare.path]: [
      { pbname: '礼包', pbid: 1, pbscore: 5, pbamount: 10, pbuseamount: 1, pbendtime: '2030-01-01', pbdetails: '说明' },
    ],
    [OPERATIONS.getServerList.path]: [{ sid: 1, ip: '127.0.0.1', port: 27015, iscontrol: 1, isred: 0 }],
    [OPERATIONS.getMapInfo.path]: [{ map: 'de_dust2' }],
  };
  return table[path];
}

/** The contract's entry of a path (of one of its paths, for an entry whose path names a part). */
function entryAt(path: string): OperationEntry | undefined {
  return (Object.values(OPERATIONS) as OperationEntry[]).find((entry) => pathsOf(entry).includes(path));
}

/** Starts the stand-in on a free loopback port with `faults` planted. */
export async function startStandIn(account: StandInAccount, faults: readonly PlantedFault[] = []): Promise<StandIn> {
  const planted = new Set(faults);
  let base = '';
  /** The CORS headers for the request's origin: the app's alone, unless planted otherwise. */
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (planted.has('no cors') || origin === undefined) return {};
    if (origin !== account.appOrigin && !planted.has('cors any origin')) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': SESSION_HEADER,
      'Access-Control-Expose-Headers': SESSION_HEADER,
      Vary: 'Origin',
    };
  }

  /** Whether the browser says the request comes from the app's page. */
  function fromApp(req: IncomingMessage): boolean {
    if (planted.has('no origin wall')) return true;
    const origin = req.headers.origin;
    if (origin !== undefined) return origin === account.appOrigin;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin';
  }

  function answer(res: ServerResponse, callback: string, value: unknown, extra: Record<string, string> = {}) {
    const headers: Record<string, string> = {
      ...corsFor(res.req),
      'Content-Type': 'text/javascript; charset=utf-8',
      ...extra,
    };
    if (planted.has('clock 40 minutes off')) headers.Date = new Date(Date.now() + 40 * 60_000).toUTCString();
    res.writeHead(200, headers);
    res.end(callback === '' ? JSON.stringify(value) : `${callback}(${JSON.stringify(value)})`);
  }

  function service(path: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse) {
    const asked = planted.has('fixed callback name') ? 'callback' : (query.get('callback') ?? '');
    const callback = planted.has('reply without callback') && path === OPERATIONS.getActivityInfo.path ? '' : asked;
    const entry = entryAt(path);
    const unsigned = entry?.unsigned === true;
    const time = query.get('time') ?? '';
    if (!unsigned && query.get('sign') !== signRequest(account.site, account.key, Number(time) * 1000).sign) {
      return answer(res, callback, reply(null, 'err', '签名错误'));
    }
    const signsIn = entry?.signsIn === true;
    if ((signsIn || query.has('uid')) && !fromApp(req))
      return answer(res, callback, reply(null, 'err', '请在应用内操作'));
    if (signsIn) {
      const decoded = (key: string) => Buffer.from(query.get(key) ?? '', 'base64').toString('utf8');
      if (decoded('account') !== account.name || decoded('password') !== account.password) {
        return answer(res, callback, reply(null, 'err', '帐号或密码错误'));
      }
      const record = {
        userid: USERID,
        username: account.name,
        phone: '13800000001',
        csid16: 'S:1',
        csid15: 'V-1',
        kb_cs: 100,
        kb_bar: 0,
        kb_team16: 0,
        kb_team15: '0',
        status16: '正常',
        status15: '正常',
        headurl: '',
      };
      const issues = path === OPERATIONS.loginVerify.path || !planted.has('session from loginVerify only');
      return answer(res, callback, reply([record]), issues ? { [SESSION_HEADER]: TOKEN } : {});
    }
    // Everything for an account wants the session that the sign-in issued, for that account.
    if (query.has('uid') && req.headers[SESSION_HEADER.toLowerCase()] !== TOKEN) {
      return answer(res, callback, reply(null, 'err', '请先登录'));
    }
    if (query.has('uid') && query.get('uid') !== String(USERID) && !planted.has('another account served')) {
      return answer(res, callback, reply(null, 'err', '无权查看其他帐号'));
    }
    const rows = rowsFor(path, base, query);
    if (rows === undefined) return answer(res, callback, reply(null, 'err', '未知的操作'));
    const value: Record<string, unknown> = reply(rows);
    if (planted.has('misspelt field') && path === OPERATIONS.update.path) {
      value.data = [{ version: '1.05', downlod_url: `${base}/download/app.apk` }];
    }
    if (planted.has('count as text') && path === OPERATIONS.getMessage.path) value.count = String(value.count);
    if (planted.has("another account's rows") && path === OPERATIONS.myPropVerify.path) {
      value.data = [{ toolid: 7, toolname: '别人的道具', toolcount: 9, imgurl: '', userid: USERID + 1 }];
    }
    answer(res, callback, value);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsFor(req));
      res.end();
      return;
    }
    if (url.pathname === '/') {
      const status =
        url.searchParams.get('data') === '40' ? { Name: '替身服', Players: '3/12', Map: 'de_dust2' } : '11';
      answer(res, url.searchParams.get('callback') ?? '', { data: status });
      return;
    }
    service(url.pathname, url.searchParams, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
