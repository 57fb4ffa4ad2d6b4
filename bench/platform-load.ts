import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { SESSION_HEADER } from '../config/session';
import { callSigned, deviceAt, verifyInfoAt } from '../platform/test/client';
import { Base64 } from '../www/scripts/requester/base64';

/**
 * The platform's list operations under load (autocannon, 16 keep-alive connections) beside a
 * bare Node server answering a reply of the same size: the floor this machine allows. Every
 * request has an address of its own, as the app's transport makes them, and the accounts sign
 * in first from the same client, as the app does at every screen start.
 */

const CONNECTIONS = 16;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
/** The aim: each list operation at least this share of the floor. */
const FLOOR_SHARE_AIM = 0.5;
const BARE_REPLY_BYTES = 782;

interface LoadFigures {
  perSecond: number;
  p99Ms: number;
  bytes: number;
}

let sequence = 0;

/** `expectBody`: every answer must be exactly this (a refusal is answered 200 too, so it must not count). */
async function load(
  origin: string,
  pathAndQuery: () => string,
  expectBody?: string,
  headers: Record<string, string> = {},
): Promise<LoadFigures> {
  let mismatches = 0;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, path: pathAndQuery() }),
        onResponse:
          expectBody === undefined ? undefined : (_status, body) => void (body !== expectBody && mismatches++),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0 || mismatches > 0) {
    throw new Error(
      `${result.non2xx} answers not 2xx, ${mismatches} not the expected answer and ${result.errors} errors under load at ${origin}`,
    );
  }
  return {
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    bytes: result.throughput.total / Math.max(result.requests.total, 1),
  };
}

interface Targets {
  serviceUrl: string;
  bareUrl: string;
}

/** Starts the servers under load in a child process (see load-target.ts). */
function startTargets(): Promise<{ child: ChildProcess; targets: Targets }> {
  const child = fork(fileURLToPath(new URL('./load-target.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx', ...(process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/ph-prof'] : [])],
    env: { ...process.env, BARE_REPLY_BYTES: String(BARE_REPLY_BYTES) },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (targets) => resolve({ child, targets: targets as Targets }));
    child.once('exit', (code) => reject(new Error(`load target stopped (${code})`)));
  });
}

/** Runs the load figures of the platform's list operations and prints them beside the floor. */
export async function benchPlatformLoad(): Promise<void> {
  const { child, targets } = await startTargets();
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  try {
    const signIns: [string, string][] = [
      ['alice', 'alice123'],
      ['opadmin', 'op123456'],
    ];
    for (const [account, password] of signIns) {
      await callSigned(
        targets.serviceUrl,
        '/api/login.aspx',
        `&account=${Base64.encode(account)}&password=${Base64.encode(password)}`,
      );
    }
    const signed = verifyInfoAt();
    const signInQuery = `&account=${Base64.encode('alice')}&password=${Base64.encode('alice123')}`;
    // The sign-in's answer is the same at every request once its callback name is fixed.
    const signInBody = await (
      await fetch(`${targets.serviceUrl}/api/login.aspx?${signed}${signInQuery}&callback=cb&_=first`)
    ).text();
    if (!signInBody.includes('"code":"ok"')) throw new Error(`the sign-in to measure was refused: ${signInBody}`);
    const unique = () => `&callback=cb${sequence}&_=${Date.now()}${sequence++}`;
    // Each account's device sends the session its sign-in was given, as the app does.
    const sessionOf = (userid: number) => ({ [SESSION_HEADER]: deviceAt(undefined, userid).token ?? '' });
    const floor = await load(targets.bareUrl, () => `/?${unique()}`);
    const rows: [string, LoadFigures][] = [
      ['bare Node server (floor)', floor],
      [
        'myPropVerify',
        await load(
          targets.serviceUrl,
          () => `/api/mytool.aspx?${signed}&gtype=1&uid=10001${unique()}`,
          undefined,
          sessionOf(10001),
        ),
      ],
      [
        'getServerList',
        await load(
          targets.serviceUrl,
          () => `/api/serverlist.aspx?${signed}&uid=10003${unique()}`,
          undefined,
          sessionOf(10003),
        ),
      ],
      [
        'loginVerify (sign-in)',
        await load(
          targets.serviceUrl,
          () => `/api/login.aspx?${signed}${signInQuery}&callback=cb&_=${Date.now()}${sequence++}`,
          signInBody,
          sessionOf(10001),
        ),
      ],
    ];
    console.log(
      `\nPlatform under load: ${CONNECTIONS} keep-alive connections, ${SECONDS} s each (aim: at least ${FLOOR_SHARE_AIM * 100}% of the floor)`,
    );
    console.log(['operation'.padEnd(26), 'req/s', 'p99 ms', 'bytes/answer', 'share of floor'].join('\t'));
    for (const [name, f] of rows) {
      const share = `${((f.perSecond / floor.perSecond) * 100).toFixed(0)}%`;
      console.log([name.padEnd(26), f.perSecond.toFixed(0), String(f.p99Ms), f.bytes.toFixed(0), share].join('\t'));
    }
  } finally {
    child.send('stop');
    await stopped;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPlatformLoad();
