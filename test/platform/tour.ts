import { openDatabase, type Queries } from '../../platform/db/database';
import { pageTable } from '../../platform/pages/routes';
import type { RunningPlatform } from '../../platform/platform';
import { FEATURES } from '../../platform/service/handlers';
import { CARRIER_KEY_SETTING } from '../../platform/service/handlers/payments';
import { Base64 } from '../../www/scripts/requester/base64';
import {
  callService,
  callSigned,
  getBody,
  loginPairs,
  postForm,
  signIn,
  type TestPlatform,
  verifyInfoAt,
} from './client';
import { changeLevel, changePara, gameServer, getStatus, kick, MATCH, parameterCommand } from './gateway-client';

/**
 * A tour of the running platform: every operation of the service (its success and a refusal or
 * two), every gateway command, every page, form and file route, as the app and the players' browsers
 * send them. It drives the platform through each query it has, for checks that look at all of
 * them (the query plans).
 */

const ALICE = 10001;
const BOB = 10002;
const OPADMIN = 10003;

/** The carrier reports' key while the tour runs, so that a report is taken. */
const TOUR_CARRIER_KEY = 'tour-carrier-key';

const b64 = (text: string) => encodeURIComponent(Base64.encode(text));

/** The values of one call of an operation, already encoded as the app writes them. */
/**
 * The platform as the tour goes round it: its own lookups (which order, which code to visit with)
 * go through a connection of their own, so that the platform's connection compiles only what the
 * platform itself asks.
 */
interface Touring extends RunningPlatform {
  lookups: Queries;
}

type Visit = string | ((platform: Touring) => Promise<string>);

/** Each operation path with the calls that visit it; every path of the service must have one. */
const OPERATION_VISITS: Record<string, readonly Visit[]> = {
  '/api/login.aspx': [loginPairs('alice', 'alice123'), loginPairs('alice', 'wrong'), loginPairs('nobody', 'x')],
  '/api/login_sc.aspx': [`${loginPairs('alice', 'alice123')}&sed=${b64('2468')}`],
  '/api/mytool.aspx': [`&gtype=1&uid=${ALICE}`, `&gtype=2&uid=${ALICE}`],
  '/api/tooltransfer.aspx': [
    `&touname=${b64('bob')}&pwd=${b64('2468')}&tcount=1&myuid=${ALICE}&tid=5`,
    `&touname=${b64('nobody')}&pwd=${b64('2468')}&tcount=1&myuid=${ALICE}&tid=5`,
  ],
  '/api/serverlist.aspx': [`&uid=${OPADMIN}`, `&uid=${BOB}`],
  '/api/opmap.aspx': ['&sid=1'],
  '/api/toollist.aspx': ['&status=32&gtype=0', '&status=64&gtype=0', '&status=0&gtype=1'],
  '/api/buytool.aspx': [`&tid=5&ptype=1&uid=${ALICE}`, `&tid=4&ptype=2&uid=${ALICE}`, `&tid=1&ptype=2&uid=${ALICE}`],
  '/api/alipay/default.aspx': [''],
  '/api/alipay/aplipay_reg.aspx': [`&uid=${ALICE}&pid=1`],
  '/api/eft/eftchannel.aspx': ['&ptid=1'],
  '/api/eft/eftsend.aspx': [`&uid=${ALICE}&pid=11&phone=13800000001`],
  '/api/eft/eftreport.aspx': [
    async (p) =>
      `&from=13800000001&to=10659057100301&msg=${(await latestOrder(p, 'carrier')).order_no}&key=${TOUR_CARRIER_KEY}`,
    '&from=13800000001&to=10659057100301&msg=QV2222222222&key=wrong',
  ],
  '/api/teammembercheck16.aspx': [`&uid=${ALICE}`],
  '/api/teammembercheck15.aspx': [`&uid=${ALICE}`],
  '/api/teammemberadd16.aspx': [
    async (p) => `&uid=${ALICE}&cmd=1&aid=${await applicationOf(p, BOB, 16)}&pass=1`,
    async (p) => `&uid=${ALICE}&cmd=2&aid=${await applicationOf(p, OPADMIN, 16)}`,
  ],
  '/api/teammemberadd15.aspx': [async (p) => `&uid=${ALICE}&cmd=1&aid=${await applicationOf(p, BOB, 15)}&pass=2`],
  '/api/usertoteam16.aspx': [`&uid=${ALICE}&kb=5&pwd=${b64('2468')}`],
  '/api/usertoteam15.aspx': [`&uid=${BOB}&kb=5&pwd=${b64('')}`],
  '/api/teamscore.aspx': [`&uid=${ALICE}`],
  '/api/teamfuli.aspx': [`&uid=${ALICE}&type=1`, `&uid=${BOB}&type=2`],
  '/api/teamfuliapply.aspx': [`&uid=${ALICE}&gtype=2&pbid=1`],
  '/api/teammessageadd.aspx': [`&uid=${ALICE}&type=1&ct=${b64('集合')}`],
  '/api/teammessage.aspx': [
    `&uid=${ALICE}&type=1`,
    `&uid=${ALICE}&type=2`,
    `&uid=${BOB}&type=1`,
    `&uid=${ALICE}&type=1&before=3`,
  ],
  '/api/getcodeinfo.aspx': [async (p) => `&guid=${(await pendingCode(p)).guid}`],
  '/api/Decstr.aspx': [
    async (p) => {
      const code = await pendingCode(p);
      return `&guid=${code.guid}&prim=${code.prim}&uid=${ALICE}&phone=13800000001`;
    },
  ],
  '/api/applist.aspx': [''],
  '/api/actad.aspx': [''],
  '/api/actnews.aspx': [''],
  '/api/apppt.aspx': [''],
  '/api/rankdata.aspx': [`&uid=${ALICE}&type=1`, `&uid=${ALICE}&type=3`],
};

async function applicationOf(platform: Touring, userid: number, game: 16 | 15): Promise<number> {
  const row = (await platform.lookups.one(
    'SELECT a.aid FROM guild_applications a JOIN guilds g ON g.guild_id = a.guild_id WHERE a.userid = ? AND g.game = ?',
    userid,
    game,
  )) as { aid: number } | undefined;
  return row?.aid ?? 0;
}

async function pendingCode(platform: Touring): Promise<{ guid: string; prim: string; page_token: string }> {
  const row = (await platform.lookups.one(
    'SELECT guid, prim, page_token FROM qr_codes WHERE confirmed_userid IS NULL ORDER BY expires_at DESC',
  )) as { guid: string; prim: string; page_token: string } | undefined;
  return row ?? { guid: '', prim: '', page_token: '' };
}

/** The newest order of a top-up channel: an Alipay order waiting for its page, or a carrier's. */
async function latestOrder(
  platform: Touring,
  channel: 'alipay' | 'carrier',
): Promise<{ order_no: string; pay_token: string }> {
  const which = channel === 'alipay' ? 'pay_token IS NOT NULL' : "phone <> ''";
  const row = (await platform.lookups.one(
    `SELECT order_no, pay_token FROM pay_orders WHERE ${which} ORDER BY id DESC`,
  )) as { order_no: string; pay_token: string | null } | undefined;
  return { order_no: row?.order_no ?? '', pay_token: row?.pay_token ?? '' };
}

/** The operation paths of the service that the tour has no visit for (a new operation wants one). */
export function operationsWithoutVisit(): string[] {
  const paths = FEATURES.flatMap((feature) => Object.keys(feature.operations));
  return paths.filter((path) => !OPERATION_VISITS[path]?.length);
}

async function visitPages(platform: Touring): Promise<void> {
  for (const path of pageTable().keys()) {
    const order = await latestOrder(platform, 'alipay');
    const query = `?id=1&uid=${ALICE}&lid=1&order=${order.order_no}&token=${order.pay_token}`;
    await getBody(`${platform.pagesUrl}${path}${query}`);
  }
  await getBody(`${platform.pagesUrl}/qr-sign-in/state?token=${(await pendingCode(platform)).page_token}`);
}

/** The pages' forms: a registration, and an operator's visit to the command log, its export and sign-out. */
async function visitForms(platform: RunningPlatform): Promise<void> {
  const fields = {
    password: 'tour-secret-1',
    password2: 'tour-secret-1',
    phone: '13912345678',
    second: '',
    second2: '',
  };
  await postForm(`${platform.pagesUrl}/reg.aspx`, { account: 'tourist', ...fields });
  const log = `${platform.pagesUrl}/operator/log`;
  const signedIn = await postForm(`${log}/sign-in`, { account: 'opadmin', password: 'op123456', second: '1357' });
  const cookie = String(signedIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  for (const path of ['', '?server=1', '.csv', '.csv?server=1']) await fetch(`${log}${path}`, { headers: { cookie } });
  await postForm(`${log}/sign-out`, {}, { headers: { cookie } });
}

async function visitFiles(platform: RunningPlatform): Promise<void> {
  for (const path of ['/activities/1.svg', '/posters/game.svg', '/apps/none.apk', '/download/qorvex-companion.apk']) {
    await getBody(`${platform.serviceUrl}${path}`);
  }
  // An operation address opened as a page, as the top-up screen opens it.
  await getBody(`${platform.serviceUrl}/api/alipay/aplipay_reg.aspx?${verifyInfoAt()}&uid=${ALICE}&pid=2`);
}

async function visitGateway(platform: RunningPlatform): Promise<void> {
  const target = gameServer(platform, 1);
  await getStatus(platform, target);
  await kick(platform, target);
  await changePara(platform, target, '1', parameterCommand(MATCH));
  await changeLevel(platform, target, 'de_dust2');
  await changePara(platform, target, '0', parameterCommand(MATCH));
}

const UNSIGNED = new Set(
  FEATURES.flatMap((feature) => Object.entries(feature.operations).filter(([, op]) => op.unsigned)).map(
    ([path]) => path,
  ),
);

/** Runs the tour once: sign-ins first, as the app does at every screen start. */
export async function tourPlatform(tested: TestPlatform): Promise<void> {
  const lookups = await openDatabase(tested.database, []);
  try {
    await tour({ ...tested, lookups });
  } finally {
    await lookups.close();
  }
}

async function tour(platform: Touring): Promise<void> {
  await signIn(platform.serviceUrl, ['alice', 'bob', 'opadmin']);
  // The QR sign-in page asks for a code first, so that the scan operations find one pending.
  await getBody(`${platform.pagesUrl}/qr-sign-in/`);
  const carrierKey = process.env[CARRIER_KEY_SETTING];
  process.env[CARRIER_KEY_SETTING] = TOUR_CARRIER_KEY;
  try {
    for (const [path, visits] of Object.entries(OPERATION_VISITS)) {
      for (const visit of visits) {
        const pairs = typeof visit === 'string' ? visit : await visit(platform);
        if (UNSIGNED.has(path)) await callService(platform.serviceUrl, path, pairs.slice(1));
        else await callSigned(platform.serviceUrl, path, pairs);
      }
    }
  } finally {
    if (carrierKey === undefined) delete process.env[CARRIER_KEY_SETTING];
    else process.env[CARRIER_KEY_SETTING] = carrierKey;
  }
  // The payment pages find the order the top-up above opened.
  await visitPages(platform);
  await visitFiles(platform);
  await visitGateway(platform);
  // After the gateway's commands, so that the command log has rows to show.
  await visitForms(platform);
}
