import { type ChildProcess, fork } from 'node:child_process';
import { get } from 'node:http';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { buildForNode } from '../build/build-platform';
import { SESSION_HEADER } from '../config/session';
import { OPERATIONS } from '../contract';
import { callSigned, deviceAt, loginPairs, verifyInfoAt } from '../test/platform/client';
import { median, percent, printTable, withSpread } from './figures';
import { grownDatabase, seededDatabase } from './grown-data';
import type { FloorAnswer, TargetMessage } from './load-target';

/**
 * The platform's list operations and a remembered sign-in under load, each beside its floor: a
 * bare Node server answering the same bytes (the headers the platform sent for the operation, a
 * body of the same length), driven by the same load generator (the same worker threads,
 * connections and time). Every figure is the median of several rounds, each
 * round running every floor and operation in turn, so that a slow moment of the machine falls on
 * both; the spread (lowest–highest) stands beside it. It runs on the seeded database and on a
 * copy grown to the size of years of use (see grown-data.ts).
 */

export const CONNECTIONS = 16;
/** Load-generator threads, for the floor and the operations alike: one thread is slower than the platform. */
export const WORKERS = 2;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_UP_SECONDS = 1;
/** The aim: each operation at least this share of its floor, in steady state. */
export const FLOOR_SHARE_AIM = 0.5;
/** The aim for the messages of a long-lived guild: no slower than this many times a new guild's. */
const MESSAGES_SLOWDOWN_AIM = 2;

const hook = (name: string) => fileURLToPath(new URL(`./autocannon/${name}`, import.meta.url));
const UNIQUE_ADDRESS = hook('unique-address.cjs');
const REPLY_OK = hook('reply-ok.cjs');

export interface Run {
  perSecond: number;
  /** CPU time of the servers' process per answer, when measured. */
  cpuMicrosPerAnswer?: number;
  p50Ms: number;
  p99Ms: number;
  bytes: number;
}

/** How long a run lasts: a time, or a number of answers within a bound of time. */
export type RunLength = { seconds: number } | { answers: number; limitSeconds: number };

/**
 * One run of the load generator at `origin` + `path` (each request given an address of its own,
 * and `headers`). `verified`: an answer counts only when it is a success (a refusal is answered
 * 200 too).
 */
export async function loadRun(
  origin: string,
  path: string,
  length: RunLength,
  verified: boolean,
  headers: Record<string, string> = {},
  setupRequest = UNIQUE_ADDRESS,
): Promise<Run & { answers: number; sent: number; stopped: boolean }> {
  const tracker = autocannon({
    url: origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    headers,
    ...('seconds' in length ? { duration: length.seconds } : { amount: length.answers }),
    ...(verified ? { verifyBody: REPLY_OK } : {}),
    requests: [{ method: 'GET', path, setupRequest }],
  } as autocannon.Options) as Promise<autocannon.Result> & { stop(): void };
  let stopped = false;
  const bound =
    'limitSeconds' in length
      ? setTimeout(() => {
          stopped = true;
          tracker.stop();
        }, length.limitSeconds * 1000)
      : undefined;
  const result = await tracker;
  clearTimeout(bound);
  const refused = (result as { mismatches?: number }).mismatches ?? 0;
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0 || refused > 0) {
    throw new Error(
      `${origin}${path}: ${result.non2xx} answers not 2xx, ${refused} not a success, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    answers: result.requests.total,
    sent: (result.requests as { sent?: number }).sent ?? result.requests.total,
    stopped,
    perSecond: result.requests.total / Math.max(result.duration, 0.001),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    bytes: result.throughput.total / Math.max(result.requests.total, 1),
  };
}

export interface Targets {
  serviceUrl: string;
  gatewayUrl: string;
  bareUrl: string;
}

export interface RunningTargets {
  targets: Targets;
  /** Has the bare server answer `/<id>/...` with these headers and a body of this length. */
  registerFloor(floor: FloorAnswer): Promise<void>;
  /** CPU time the servers' process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts the servers under load in a child process (see load-target.ts), the platform on a copy
 * of `dataFile`, or on the PostgreSQL database at `databaseUrl`.
 */
export async function startTargets(
  dataFile?: string,
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<RunningTargets> {
  const child: ChildProcess = fork(await builtForBench('bench/load-target.ts'), {
    execArgv: process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/ph-prof'] : [],
    env: {
      ...process.env,
      ...(dataFile ? { BENCH_DATA_FILE: dataFile } : {}),
      ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  /** Sends a message and waits for the answer that `pick` finds in what comes back. */
  const ask = <T>(message: TargetMessage, pick: (answer: Record<string, unknown>) => T | undefined) =>
    new Promise<T>((done) => {
      const listen = (answer: unknown) => {
        const picked = pick(answer as Record<string, unknown>);
        if (picked === undefined) return;
        child.off('message', listen);
        done(picked);
      };
      child.on('message', listen);
      child.send(message);
    });
  return await new Promise((resolve, reject) => {
    child.once('message', (targets) =>
      resolve({
        targets: targets as Targets,
        registerFloor: (floor) => ask({ floor }, (a) => (a.floorReady === floor.id ? true : undefined)).then(() => {}),
        cpuMicros: () => ask('cpu', (a) => (typeof a.cpuMicros === 'number' ? a.cpuMicros : undefined)),
        stop: async () => {
          child.send('stop');
          await stopped;
        },
      }),
    );
    child.once('exit', (code) => reject(new Error(`load target stopped (${code})`)));
  });
}

const builds = new Map<string, Promise<string>>();

/**
 * The bench's server processes run built JavaScript, as `npm start` runs the platform: `entry`
 * (a path from the project's root) is built once per bench run into `.build/bench/<name>/`.
 */
export function builtForBench(entry: string): Promise<string> {
  let built = builds.get(entry);
  if (!built) {
    const name = basename(entry, '.ts');
    const outDir = fileURLToPath(new URL(`../.build/bench/${name}/`, import.meta.url));
    built = buildForNode([entry], outDir).then(() => join(outDir, `${name}.mjs`));
    builds.set(entry, built);
  }
  return built;
}

export interface Operation {
  name: string;
  /** Path and query without the callback and the stamp, which every request gets anew. */
  path: string;
  /** The account whose device sends it: its session goes with every request, as the app sends it. */
  userid: number;
}

/** The session of the device that signed the account in (see `signInMeasuredAccounts`). */
export const sessionOf = (userid: number): Record<string, string> => ({
  [SESSION_HEADER]: deviceAt(undefined, userid).token ?? '',
});

export function operations(): Operation[] {
  const signed = verifyInfoAt();
  return [
    { name: 'myPropVerify', path: `${OPERATIONS.myPropVerify.path}?${signed}&gtype=1&uid=10001`, userid: 10001 },
    { name: 'getServerList', path: `${OPERATIONS.getServerList.path}?${signed}&uid=10003`, userid: 10003 },
    { name: 'getMessage', path: `${OPERATIONS.getMessage.path}?${signed}&uid=10001&type=1`, userid: 10001 },
    // The same account and password at every request: the sign-in at every screen start.
    {
      name: 'loginVerify (remembered)',
      path: `${OPERATIONS.loginVerify.path}?${signed}${loginPairs('alice', 'alice123')}&callback=cb`,
      userid: 10001,
    },
  ];
}

/** The accounts measured sign in from this client first, as the app does at every screen start. */
export async function signInMeasuredAccounts(serviceUrl: string): Promise<void> {
  for (const [account, password] of [
    ['alice', 'alice123'],
    ['opadmin', 'op123456'],
  ] as const) {
    const reply = await callSigned(serviceUrl, OPERATIONS.loginVerify.path, loginPairs(account, password));
    if ((reply as { code?: unknown }).code !== 'ok') throw new Error(`${account} was not signed in`);
  }
}

/** Headers Node writes itself, on the floor as on the platform. */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** One answer of the operation as the floor is to repeat it: its headers and its body's length. */
export function answerOf(
  origin: string,
  op: Operation,
  id: number,
  headers: Record<string, string> = sessionOf(op.userid),
): Promise<FloorAnswer> {
  const suffix = op.path.endsWith('&callback=cb') ? '&_=size' : '&callback=cb&_=size';
  return new Promise((resolve, reject) => {
    get(`${origin}${op.path}${suffix}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (!body.includes('"code":"ok"')) reject(new Error(`refused, nothing to measure: ${body.slice(0, 200)}`));
        const headers: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name = '', value = ''] = res.rawHeaders.slice(i, i + 2);
          if (!NODE_HEADERS.has(name.toLowerCase())) headers.push(name, value);
        }
        resolve({ id, headers, bodyBytes: Buffer.byteLength(body) });
      });
    }).on('error', reject);
  });
}

export interface OperationFigures {
  name: string;
  runs: Run[];
  floors: Run[];
  /** The operation's share of its floor, round by round. */
  shares: number[];
}

/** The rounds on one database: every operation beside its floor, interleaved. */
export async function measureOperations(dataFile: string): Promise<OperationFigures[]> {
  const { targets, registerFloor, cpuMicros, stop } = await startTargets(dataFile);
  /** A run with the CPU time the servers spent on each answer; the floor gets the same request. */
  const measured = async (origin: string, path: string, op: Operation, verified: boolean): Promise<Run> => {
    const before = await cpuMicros();
    const run = await loadRun(origin, path, { seconds: SECONDS }, verified, sessionOf(op.userid));
    return { ...run, cpuMicrosPerAnswer: ((await cpuMicros()) - before) / Math.max(run.answers, 1) };
  };
  try {
    await signInMeasuredAccounts(targets.serviceUrl);
    const ops = [];
    for (const [id, op] of operations().entries()) {
      await registerFloor(await answerOf(targets.serviceUrl, op, id));
      ops.push({ ...op, floorPath: `/${id}/?x=1` });
    }
    for (const op of ops) {
      const headers = sessionOf(op.userid);
      await loadRun(targets.bareUrl, op.floorPath, { seconds: WARM_UP_SECONDS }, false, headers);
      await loadRun(targets.serviceUrl, op.path, { seconds: WARM_UP_SECONDS }, true, headers);
    }
    const figures: OperationFigures[] = ops.map((op) => ({ name: op.name, runs: [], floors: [], shares: [] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, op] of ops.entries()) {
        const floor = await measured(targets.bareUrl, op.floorPath, op, false);
        const run = await measured(targets.serviceUrl, op.path, op, true);
        const f = figures[i];
        f?.floors.push(floor);
        f?.runs.push(run);
        f?.shares.push(run.perSecond / floor.perSecond);
      }
    }
    return figures;
  } finally {
    await stop();
  }
}

function printFigures(title: string, figures: readonly OperationFigures[]): void {
  console.log(`\n${title}`);
  printTable([
    [
      'operation',
      'req/s',
      'p50 ms',
      'p99 ms',
      'bytes',
      'CPU µs/answer',
      'floor req/s',
      'floor CPU µs',
      'share of floor',
    ],
    ...figures.map((f) => [
      f.name,
      withSpread(f.runs.map((r) => r.perSecond)),
      withSpread(f.runs.map((r) => r.p50Ms)),
      withSpread(f.runs.map((r) => r.p99Ms)),
      median(f.runs.map((r) => r.bytes)).toFixed(0),
      withSpread(f.runs.map((r) => r.cpuMicrosPerAnswer ?? Number.NaN)),
      withSpread(f.floors.map((r) => r.perSecond)),
      withSpread(f.floors.map((r) => r.cpuMicrosPerAnswer ?? Number.NaN)),
      `${percent(median(f.shares))} (${percent(Math.min(...f.shares))}–${percent(Math.max(...f.shares))})`,
    ]),
  ]);
}

/** The seeded and the grown runs, their tables and whether the aims are met. */
export async function benchPlatformLoad(): Promise<void> {
  const grownFile = await grownDatabase();
  const seeded = await measureOperations(await seededDatabase());
  const grown = await measureOperations(grownFile);
  const heading = `${CONNECTIONS} keep-alive connections, ${WORKERS} load-generator threads, ${SECONDS} s a run, median of ${ROUNDS} interleaved rounds (lowest–highest)`;
  console.log(`\nPlatform under load: ${heading}; aim: every share at least ${percent(FLOOR_SHARE_AIM)}`);
  printFigures('Seeded database (3 accounts, alice’s CS1.6 guild with 2 messages)', seeded);
  printFigures(
    'Grown database (100,000 accounts, 1,000,000 item rows, 10,000 messages in alice’s CS1.6 guild, 100,000 operator rows)',
    grown,
  );

  console.log('\nAims:');
  for (const [label, set] of [
    ['seeded', seeded],
    ['grown', grown],
  ] as const) {
    for (const f of set) {
      const share = median(f.shares);
      console.log(
        `  ${label} ${f.name}: ${percent(share)} of its floor ${share >= FLOOR_SHARE_AIM ? 'meets' : 'MISSES'} the aim`,
      );
    }
  }
  const messages = (set: readonly OperationFigures[]) => set.find((f) => f.name === 'getMessage');
  const few = messages(seeded);
  const many = messages(grown);
  if (few && many) {
    const throughput = median(few.runs.map((r) => r.perSecond)) / median(many.runs.map((r) => r.perSecond));
    const latency = median(many.runs.map((r) => r.p50Ms)) / Math.max(median(few.runs.map((r) => r.p50Ms)), 1);
    const within = throughput <= MESSAGES_SLOWDOWN_AIM && latency <= MESSAGES_SLOWDOWN_AIM;
    console.log(
      `  getMessage, 10,000 messages against 2: ${throughput.toFixed(2)}x fewer answers a second, ${latency.toFixed(2)}x the p50 ` +
        `(aim: within ${MESSAGES_SLOWDOWN_AIM}x) ${within ? 'meets' : 'MISSES'} the aim`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPlatformLoad();
