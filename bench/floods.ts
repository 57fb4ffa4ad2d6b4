import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { SESSION_HEADER } from '../config/session';
import { OPERATIONS } from '../contract';
import type { SqlValue } from '../platform/db/database';
import { hashPassword } from '../platform/db/passwords';
import { QR_CODES_IN_ALL } from '../platform/db/qr-codes';
import { qrSignInAddress } from '../platform/pages/qr-sign-in';
import {
  callSigned,
  deviceAt,
  getBody,
  loginPairs,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../test/platform/client';
import { answered, type Holding, holdConnections } from '../test/platform/flood-clients';
import { startFlood } from '../test/platform/flood-process';

/**
 * Flood figures beside the quiet ones: what a real user gets while a few hundred addresses
 * work together against the platform (the connections of the service, the hashes of sign-ins,
 * the QR code pool), and the list operations with a fresh replay book and a full one. The
 * floods come from other loopback addresses (and, for requests, from a process of their own).
 * BENCH_FLOOD_SECONDS (default 60) is how long the sign-in flood lasts.
 */

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes only the times of requests that succeeded, so the percentiles say nothing of the others;
 * the count out of `asked` does.
 */
function summary(times: number[], asked: number, what: string): string {
  const sorted = [...times].sort((a, b) => a - b);
  // The index is clamped to the last entry: of 60 times the p99 is index 59, the slowest, and of 8
  // times the median is index 4. With no times at all it gives 0, so "0/60" comes with a median of
  // 0 ms.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return `${times.length}/${asked} ${what}, median ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms`;
}

const row = (label: string, figures: string) => console.log(`  ${label.padEnd(44)}${figures}`);

/** A fresh address's requests, one connection each, with the time each took when it was answered. */
async function freshRequests(url: (n: number) => string, from: string, count: number): Promise<number[]> {
  // The requests go one after another with a pause between, so 60 of them take at least six
  // seconds. One that got no answer adds no time, which leaves the list shorter than `count`.
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const sent = performance.now();
    if (await answered(url(n), from, 3000)) times.push(performance.now() - sent);
    await sleep(100);
  }
  return times;
}

async function connectionFigures(platform: TestPlatform): Promise<void> {
  const port = Number(new URL(platform.serviceUrl).port);
  const url = (n: number) => `${platform.serviceUrl}${OPERATIONS.getActivityInfo.path}?callback=fresh${n}&_=${n}`;
  console.log("connections: a fresh address's 60 requests, each on a connection of its own");
  row('quiet', summary(await freshRequests(url, '127.0.2.1', 60), 60, 'answered'));
  for (const holding of ['idle', 'slowHeaders'] as Holding[]) {
    const floods = Array.from({ length: 17 }, (_, i) => holdConnections(port, `127.0.1.${i + 1}`, 245, holding));
    try {
      await sleep(2000);
      row(
        `17 addresses x 245 ${holding === 'idle' ? 'idle connections' : 'slow headers'}`,
        summary(await freshRequests(url, '127.0.2.1', 60), 60, 'answered'),
      );
    } finally {
      for (const flood of floods) flood.stop();
    }
    await sleep(1000);
  }
}

async function signInFigures(platform: TestPlatform): Promise<void> {
  const insert = (...values: SqlValue[]) =>
    platform.db.run('INSERT INTO accounts (userid, username, password_hash) VALUES (?, ?, ?)', ...values);
  const accounts = await Promise.all(
    Array.from({ length: 28 }, async (_, i) => {
      const account = { username: `bench_real_${i}`, password: `bench-${i}`, from: `127.0.5.${i + 1}` };
      await insert(30_001 + i, account.username, await hashPassword(account.password));
      return account;
    }),
  );
  const signIn = async (account: (typeof accounts)[number]) => {
    const sent = performance.now();
    const reply = (await callSigned(
      platform.serviceUrl,
      OPERATIONS.loginVerify.path,
      loginPairs(account.username, account.password),
      account.from,
    )) as { code?: string };
    return reply.code === 'ok' ? performance.now() - sent : undefined;
  };
  const okTimes = (times: (number | undefined)[]) => times.filter((ms): ms is number => ms !== undefined);
  console.log('sign-ins from new devices, each needing a hash');
  const quiet: (number | undefined)[] = [];
  for (const account of accounts.slice(0, 8)) quiet.push(await signIn(account));
  row('quiet', summary(okTimes(quiet), 8, 'ok'));
  const flooders = Array.from({ length: 200 }, (_, i) => `127.0.${3 + Math.floor(i / 250)}.${(i % 250) + 1}`);
  const flood = await startFlood({ kind: 'signIns', origin: platform.serviceUrl, addresses: flooders, inFlight: 4 });
  const during: (number | undefined)[] = [];
  let counts: Record<string, number> = {};
  try {
    const real = accounts.slice(8);
    const spacing = (FLOOD_SECONDS * 1000) / (real.length + 1);
    await sleep(spacing);
    for (const account of real) {
      const started = performance.now();
      during.push(await signIn(account));
      await sleep(Math.max(0, spacing - (performance.now() - started)));
    }
  } finally {
    counts = await flood.stop();
  }
  const within = okTimes(during).filter((ms) => ms < 5000);
  row(`200 addresses x 4 unknown accounts, ${FLOOD_SECONDS} s`, `${summary(within, during.length, 'ok within 5 s')}`);
  row(
    '  the flood',
    Object.entries(counts)
      .map(([what, n]) => `${n} "${what}"`)
      .join(', '),
  );
}

async function qrFigures(platform: TestPlatform): Promise<void> {
  const codeUrl = `${qrSignInAddress(platform.pagesUrl)}code`;
  const codes = async (from: string) => {
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const sent = performance.now();
      if ((await getBody(codeUrl, from)).includes('"guid"')) times.push(performance.now() - sent);
    }
    return times;
  };
  const held = async () => ((await platform.db.one('SELECT count(*) AS n FROM qr_codes')) as { n: number }).n;
  console.log('QR codes of the sign-in page');
  row('quiet, another address', summary(await codes('127.0.7.1'), 4, 'codes'));
  const flooders = Array.from({ length: 160 }, (_, i) => `127.0.6.${i + 1}`);
  const began = performance.now();
  const flood = await startFlood({ kind: 'qrCodes', origin: platform.pagesUrl, addresses: flooders, inFlight: 2 });
  try {
    // Polls the table until the pool is at its limit, or gives up after a minute.
    while ((await held()) < QR_CODES_IN_ALL && performance.now() - began < 60_000) await sleep(50);
    const filled = ((performance.now() - began) / 1000).toFixed(1);
    row(`160 addresses filled the pool (${await held()} codes) in ${filled} s`, '');
    // Asked while the flood is still running, from an address that has not asked for a code
    // before.
    row('  then another address', summary(await codes('127.0.7.2'), 4, 'codes'));
  } finally {
    const counts = await flood.stop();
    row(
      '  the flood',
      Object.entries(counts)
        .map(([what, n]) => `${n} ${what}`)
        .join(', '),
    );
  }
}

/** The list operation's rate under 16 keep-alive connections, from a process other than the platform's. */
async function listRate(
  serviceUrl: string,
  path: () => string,
  seconds: number,
  headers: Record<string, string>,
): Promise<number> {
  // `path` is called anew for each request, so the caller decides how the addresses differ.
  const result = await autocannon({
    url: serviceUrl,
    connections: 16,
    duration: seconds,
    headers,
    requests: [{ setupRequest: (request) => ({ ...request, path: path() }) }],
  });
  // Failed answers can be quicker than real ones and would distort the rate, so a single one voids
  // the run.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} not 2xx and ${result.errors} errors`);
  return result.requests.average;
}

async function replayFigures(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./load-target.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BARE_REPLY_BYTES: '0' },
  });
  const { serviceUrl } = await new Promise<{ serviceUrl: string }>((resolve, reject) => {
    child.once('message', (targets) => resolve(targets as { serviceUrl: string }));
    child.once('exit', (code) => reject(new Error(`load target stopped (${code})`)));
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  try {
    await callSigned(serviceUrl, OPERATIONS.loginVerify.path, loginPairs('alice', 'alice123'));
    const signed = verifyInfoAt();
    let n = 0;
    const list = () => `${OPERATIONS.myPropVerify.path}?${signed}&gtype=1&uid=10001&callback=l${n}&_=${n++}`;
    // alice's device sends its session with every request, as the app does.
    const session = { [SESSION_HEADER]: deviceAt(undefined, 10001).token ?? '' };
    console.log('the replay book: myPropVerify, 16 keep-alive connections, every request booked');
    const fresh = await listRate(serviceUrl, list, 5, session);
    row('with a fresh book', `${fresh.toFixed(0)} req/s`);
    await autocannon({
      url: serviceUrl,
      connections: 16,
      amount: 250_000,
      headers: session,
      requests: [{ setupRequest: (request) => ({ ...request, path: list() }) }],
    });
    row(`after ${n} requests`, `${(await listRate(serviceUrl, list, 5, session)).toFixed(0)} req/s`);
  } finally {
    child.send('stop');
    await stopped;
  }
}

/** Prints the flood figures (see above). */
export async function benchFloods(): Promise<void> {
  console.log('\nFloods: what a user gets while other addresses work together against the platform');
  const platform = await startTestPlatform();
  try {
    await connectionFigures(platform);
    await signInFigures(platform);
    await qrFigures(platform);
  } finally {
    // Closed before the replay figures, so this platform takes no machine time from the forked
    // one.
    await platform.close();
  }
  await replayFigures();
}

// True only when this module is the script node was started with; an import from another bench
// runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchFloods();
