import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../config/settings';
import { Base64 } from '../../www/scripts/requester/base64';
import { signRequest } from '../../www/scripts/requester/signature';
import { parseCallBody } from '../../www/scripts/requester/transport';
import type { Db } from '../db/database';
import { DEMO_ACCOUNTS } from '../demo/accounts';
import { type PlatformOptions, type RunningPlatform, startPlatform } from '../platform';

/** Test helpers: a platform on a fresh SQLite file and free ports, and requests signed as the app signs them. */

export const settings = loadSettings({});

export interface TestPlatform extends RunningPlatform {
  dir: string;
}

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-platform-'));
  const platform = await startPlatform({
    settings,
    dataFile: join(dir, 'platform.sqlite'),
    servicePort: 0,
    ...options,
  });
  return {
    ...platform,
    dir,
    async close() {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let sequence = 0;

/** How many seconds ago the screen sending the current requests was opened (see `onScreenOpened`). */
const screenAge = new AsyncLocalStorage<number>();

/**
 * Runs `send` as on a screen opened `secondsAgo` seconds ago: its signed requests carry that
 * screen's time, so the same values sent from two screens are two requests, as the app sends them.
 */
export function onScreenOpened<T>(secondsAgo: number, send: () => T): T {
  return screenAge.run(secondsAgo, send);
}

/** The signed fragment for a clock reading, as a screen computes it (by default the current screen's). */
export function verifyInfoAt(nowMs = Date.now() - (screenAge.getStore() ?? 0) * 1000, key = settings.signKey): string {
  return signRequest(settings.site, key, nowMs).verifyInfo;
}

/**
 * The body of a GET. `from` is the local address to send from: another loopback address
 * (127.0.0.2, ...) stands for another client.
 */
export function getBody(url: string, from?: string): Promise<string> {
  if (from === undefined) return fetch(url).then((response) => response.text());
  return new Promise((resolve, reject) => {
    get(url, { localAddress: from, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve(body));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Sends `query` (already encoded, as the app writes it) to `path` and returns the parsed reply. */
export async function callService(baseUrl: string, path: string, query: string, from?: string): Promise<unknown> {
  const name = `t${sequence++}`;
  const body = await getBody(`${baseUrl}${path}?${query}&callback=${name}&_=${Date.now()}`, from);
  const parsed = parseCallBody(body, name);
  if (!parsed) throw new Error(`not a call of ${name}: ${body}`);
  return parsed.value;
}

/** A signed call with the signature first, as most operations are sent. */
export function callSigned(baseUrl: string, path: string, pairs = '', from?: string): Promise<unknown> {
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
 * Signs demo accounts in with loginVerify from a client, as the app does at every screen
 * start: only then may that client act for them.
 */
export async function signIn(baseUrl: string, accounts: readonly DemoAccountName[], from?: string): Promise<void> {
  for (const account of accounts) {
    const reply = await callSigned(baseUrl, '/api/login.aspx', loginPairs(account, DEMO_PASSWORDS[account]), from);
    if ((reply as { code?: unknown }).code !== 'ok')
      throw new Error(`${account} not signed in: ${JSON.stringify(reply)}`);
  }
}

/** Every row of every table, for comparing the whole database before and after. */
export function databaseSnapshot(db: Db): Record<string, string[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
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
