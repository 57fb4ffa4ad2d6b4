import { AsyncLocalStorage } from 'node:async_hooks';
import { get, request } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { loadSettings } from '../../config/settings';
import type { Queries } from '../../platform/db/database';
import { DEMO_ACCOUNTS } from '../../platform/demo/accounts';
import { type PlatformOptions, type RunningPlatform, startPlatform } from '../../platform/platform';
import { decodeAppBase64 } from '../../platform/service/base64';
import { Base64 } from '../../www/scripts/requester/base64';
import { signRequest } from '../../www/scripts/requester/signature';
import { parseCallBody } from '../../www/scripts/requester/transport';
import { databaseRows, testDatabase } from './engines';

/**
 * Test helpers: a platform on a fresh database (a SQLite file, or a database of the run's
 * PostgreSQL cluster in the run on PostgreSQL) and free ports, and requests signed as the app
 * signs them.
 */

export const settings = loadSettings({});

export interface TestPlatform extends RunningPlatform {
  /** Where its database is: the SQLite file, or the PostgreSQL database's address. */
  database: string;
}

export interface TestPlatformOptions extends Partial<PlatformOptions> {
  /** Settings of the PostgreSQL connections (`options` of the address, such as "-c lock_timeout=200"). */
  databaseOptions?: string;
}

export async function startTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  forgetDevices();
  const { databaseOptions, ...platformOptions } = options;
  const store = await testDatabase();
  const database =
    databaseOptions && store.location.startsWith('postgres')
      ? `${store.location}?options=${encodeURIComponent(databaseOptions)}`
      : store.location;
  try {
    // A test platform stops without waiting long for requests a test left under way.
    const platform = await startPlatform({ settings, database, servicePort: 0, stopGraceMs: 2000, ...platformOptions });
    return {
      ...platform,
      database,
      async close() {
        await platform.close();
        await store.remove();
      },
    };
  } catch (error) {
    await store.remove();
    throw error;
  }
}

let sequence = 0;

/** When the screen sending the current requests was opened (see `onScreenOpened`). */
const screenOpenedAt = new AsyncLocalStorage<number>();

/**
 * One clock reading for every call of `onScreenOpened` in one turn of the event loop: screens
 * opened 0, 1, 2... seconds before it are then whole seconds apart, even when the clock passes
 * a second while they are set up (two readings would put two of them in one second, and their
 * requests would be one request).
 */
let turnClock: number | undefined;
function clockOfThisTurn(): number {
  if (turnClock === undefined) {
    turnClock = Date.now();
    setImmediate(() => {
      turnClock = undefined;
    });
  }
  return turnClock;
}

/**
 * Runs `send` as on a screen opened `secondsAgo` seconds ago: its signed requests carry that
 * screen's time, so the same values sent from two screens are two requests, as the app sends them.
 */
export function onScreenOpened<T>(secondsAgo: number, send: () => T): T {
  return screenOpenedAt.run(clockOfThisTurn() - secondsAgo * 1000, send);
}

/** The signed fragment for a clock reading, as a screen computes it (by default the current screen's). */
export function verifyInfoAt(nowMs = screenOpenedAt.getStore() ?? Date.now(), key = settings.signKey): string {
  return signRequest(settings.site, key, nowMs).verifyInfo;
}

/**
 * A stand-in for one app install: the local address it sends from (another loopback address,
 * 127.0.0.2, ..., stands for another client) and the session token it holds, taken from the
 * answer of a successful sign-in and sent with every request after it, as the app's transport does.
 */
export interface TestDevice {
  readonly from?: string;
  token?: string;
}

/**
 * Tests that name a sender by its address alone get, behind that address, one install per
 * account: the request's account (`uid`, `myuid`, or the name a sign-in gives) picks it. So a
 * test may sign several accounts in "from one client" and act for each, as several phones
 * behind one café address would.
 */
const installs = new Map<string, TestDevice>();

const DEMO_IDS = new Map<string, string>(DEMO_ACCOUNTS.map(({ username, userid }) => [username, String(userid)]));

/** The account a request names: its `uid` or `myuid`, or the demo account a sign-in names. */
function accountOf(url: string): string {
  const query = new URL(url).searchParams;
  const id = query.get('uid') ?? query.get('myuid');
  if (id !== null) return id;
  const name = decodeAppBase64((query.get('account') ?? '').replaceAll(' ', '+'));
  if (name === undefined || name === '') return '';
  return DEMO_IDS.get(name) ?? `name:${name}`;
}

/** The install behind `from` that acts for the account with this id (see `installs`). */
export function deviceAt(from: string | undefined, userid: number | string): TestDevice {
  const key = `${from ?? ''} ${userid}`;
  let device = installs.get(key);
  if (!device) {
    device = { from };
    installs.set(key, device);
  }
  return device;
}

/** Another install behind the same address, holding nothing yet. */
export function newDevice(from?: string): TestDevice {
  return { from };
}

/** Forgets every install's token (a new platform knows none of them). */
export function forgetDevices(): void {
  installs.clear();
}

/** Where a request is sent from: a device, or an address (see `installs`). */
export type Sender = TestDevice | string | undefined;

const deviceOf = (sender: Sender, url: string): TestDevice =>
  typeof sender === 'object' ? sender : deviceAt(sender, accountOf(url));

/** What a GET answered: its status, its headers and its body. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A GET from `sender`'s device: its token goes in the session header, and a token the answer
 * issues is kept for its next requests. `headers` adds headers of the test's own.
 */
export function getAnswer(url: string, sender?: Sender, headers: Record<string, string> = {}): Promise<Answer> {
  const device = deviceOf(sender, url);
  const sent = device.token === undefined ? headers : { [SESSION_HEADER]: device.token, ...headers };
  return new Promise((resolve, reject) => {
    get(url, { localAddress: device.from, agent: false, headers: sent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => {
        const issued = response.headers[SESSION_HEADER.toLowerCase()];
        if (typeof issued === 'string') device.token = issued;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** The body of a GET from `sender` (see `getAnswer`). */
export async function getBody(url: string, sender?: Sender): Promise<string> {
  return (await getAnswer(url, sender)).body;
}

/** Sends `query` (already encoded, as the app writes it) to `path` and returns the parsed reply. */
export async function callService(baseUrl: string, path: string, query: string, from?: Sender): Promise<unknown> {
  const name = `t${sequence++}`;
  const url = `${baseUrl}${path}?${query}&callback=${name}&_=${Date.now()}`;
  const body = await getBody(url, from);
  const parsed = parseCallBody(body, name);
  if (!parsed) throw new Error(`not a call of ${name}: ${body}`);
  // An account the tests know only by name signed in: its install acts for its id from now on.
  const signedIn = (parsed.value as { data?: { userid?: unknown }[] } | null)?.data?.[0]?.userid;
  if (typeof from !== 'object' && accountOf(url).startsWith('name:') && typeof signedIn === 'number') {
    installs.set(`${from ?? ''} ${signedIn}`, deviceOf(from, url));
  }
  return parsed.value;
}

/** A signed call with the signature first, as most operations are sent. */
export function callSigned(baseUrl: string, path: string, pairs = '', from?: Sender): Promise<unknown> {
  return callService(baseUrl, path, verifyInfoAt() + pairs, from);
}

type DemoAccountName = (typeof DEMO_ACCOUNTS)[number]['username'];

/** The demo accounts' passwords, for signing in. */
export const DEMO_PASSWORDS = Object.fromEntries(
  DEMO_ACCOUNTS.map(({ username, password }) => [username, password]),
) as Record<DemoAccountName, string>;

/** The loginVerify pairs for an account and password, encoded as the app encodes them. */
export const loginPairs = (account: string, password: string) =>
  `&account=${Base64.encode(account)}&password=${Base64.encode(password)}`;

/**
 * Signs demo accounts in with loginVerify from a device, as the app does at every screen start:
 * only then may that device act for them. A device holds one session at a time, so signing in
 * several accounts from one device leaves only the last one signed in there.
 */
export async function signIn(baseUrl: string, accounts: readonly DemoAccountName[], from?: Sender): Promise<void> {
  for (const account of accounts) {
    const reply = await callSigned(baseUrl, '/api/login.aspx', loginPairs(account, DEMO_PASSWORDS[account]), from);
    if ((reply as { code?: unknown }).code !== 'ok')
      throw new Error(`${account} not signed in: ${JSON.stringify(reply)}`);
  }
}

/**
 * The guard's own bookkeeping (guesses counted, requests carried out), and the device sessions, which change with every
 * sign-in and every secret proven, by design: a refused request may change those and nothing else.
 */
const GUARD_TABLES = ['guess_counts', 'booked_requests'];
const SESSION_TABLES = ['device_sessions'];

/**
 * Every row of every table but the guard's bookkeeping (and the device sessions, unless asked
 * for), for comparing the whole database before and after.
 */
export async function databaseSnapshot(db: Queries, withSessions = false): Promise<Record<string, string[]>> {
  const rows = await databaseRows(db);
  for (const table of [...GUARD_TABLES, ...(withSessions ? [] : SESSION_TABLES)]) delete rows[table];
  return rows;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * POSTs an urlencoded form to a page, as a browser's form submit does; `from` as for `getBody`,
 * `headers` adds or replaces request headers (an `Origin`, a cookie).
 */
export function postForm(
  url: string,
  fields: Record<string, string>,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<PageResponse> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        localAddress: options.from,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
