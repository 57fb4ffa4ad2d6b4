/*
 * Runs a live platform through a burst of successful sign-ins to one account while another account
 * is locked for strangers, and checks that the second account's own device keeps its session and
 * can still sign in. Worker threads send the load and report their count of ok answers by message.
 * The tests share one store, one platform and one device, and their order matters: the second
 * restarts the platform on the same store and needs the sign-in made in the first.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callSigned,
  loginPairs,
  newDevice,
  settings,
  signIn,
  type TestDevice,
  verifyInfoAt,
} from '../../test/platform/client';
import { type TestDatabase, testDatabase } from '../../test/platform/engines';
import { sessionCount } from '../db/sessions';
import { type RunningPlatform, startPlatform } from '../platform';
import { GUARD_DEFAULTS, GUARD_REFUSALS } from '.';

const ALICE = 10001;
const BOB = 10002;
const SIGN_INS = 100_000;
/**
 * Has to divide SIGN_INS evenly: two workers send 50,000 each, but three would each round 33,333.3
 * up to 33,334 and the total would be 100,002.
 */
const WORKERS = 2;
/** Source addresses of the crowd: 127.1.0.0 and on, each with one kept-alive connection. */
const ADDRESSES_PER_WORKER = 1000;

/**
 * Sends `count` sign-ins of the given address, spread over many loopback source addresses, from a
 * thread of its own (so that the platform's thread does nothing but answer). Posts how many were
 * answered "ok".
 */
const CROWD = `
const { request, Agent } = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, path, count, first, addresses } = workerData;
const target = new URL(url);
const agents = Array.from({ length: addresses }, (_, i) => {
  const n = first + i;
  return { from: '127.1.' + ((n >> 8) & 255) + '.' + (n & 255), agent: new Agent({ keepAlive: true, maxSockets: 1 }) };
});
let next = 0;
let ok = 0;
const one = (i) => new Promise((resolve, reject) => {
  const { from, agent } = agents[i % addresses];
  const req = request({ host: target.hostname, port: target.port, path: path + '&callback=cb&_=' + first + '_' + i,
    localAddress: from, agent }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => { body += chunk; });
    res.on('end', () => { if (body.includes('"code":"ok"')) ok += 1; resolve(); });
  });
  req.on('error', reject);
  req.end();
});
Promise.all(Array.from({ length: 16 }, async () => { while (next < count) await one(next++); }))
  .then(() => { for (const a of agents) a.agent.destroy(); parentPort.postMessage(ok); });
`;

/**
 * Resolves with the worker's count of ok answers. `first` shifts the source addresses and is also
 * part of each request's `_` value, so crowds with different offsets repeat neither.
 */
function crowd(url: string, path: string, count: number, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CROWD, {
      eval: true,
      workerData: { url, path, count, first, addresses: ADDRESSES_PER_WORKER },
    });
    worker.once('message', (ok: number) => {
      void worker.terminate();
      resolve(ok);
    });
    // A failed request rejects the worker's promise chain, which has no handler there, so the
    // thread ends with an error and the test fails here instead of waiting for a message.
    worker.once('error', reject);
  });
}

type Reply = { code: string; msg: string };

describe('a crowd of another account’s sign-ins and a stranger’s lock', () => {
  let store: TestDatabase;
  let platform: RunningPlatform;
  const phone: TestDevice = newDevice();
  const items = (base: string, device: TestDevice) =>
    callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${ALICE}`, device) as Promise<Reply>;
  const login = (base: string, device: TestDevice, password: string) =>
    callSigned(base, '/api/login.aspx', loginPairs('alice', password), device) as Promise<Reply>;

  beforeAll(async () => {
    store = await testDatabase();
    // Port 0 takes any free port, so the address has to be read from `serviceUrl` after each
    // start.
    platform = await startPlatform({ settings, database: store.location, servicePort: 0 });
  });
  // Closes whichever platform was started last, and only then removes the store it was using.
  afterAll(async () => {
    await platform.close();
    await store.remove();
  });

  // Each sign-in of bob opens a session, a durable write on SQLite: about 70 s on a quiet machine.
  it(`${SIGN_INS.toLocaleString('en')} sign-ins of bob from many addresses leave alice’s device signed in, locked out by no stranger`, async () => {
    const base = platform.serviceUrl;
    await signIn(base, ['alice'], phone);
    // A stranger guesses alice's password until her account is locked for strangers.
    for (let i = 0; i < GUARD_DEFAULTS.guessesPerAccount + 2; i++) await login(base, newDevice('127.0.0.2'), `x${i}`);
    // Even the right password is refused from an address that has not guessed yet. The 12 wrong
    // guesses stay under the 30 one client may make, so it is the account's bound of 10 that
    // answers.
    expect(await login(base, newDevice('127.0.0.3'), 'alice123')).toMatchObject({ msg: GUARD_REFUSALS.tooMany });

    const path = `/api/login.aspx?${verifyInfoAt()}${loginPairs('bob', 'bob123')}`;
    const perWorker = SIGN_INS / WORKERS;
    // The offsets are 2 and 1002, so the workers use addresses 2 to 1001 and 1002 to 2001, with
    // none in common.
    const answered = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => crowd(base, path, perWorker, 2 + w * ADDRESSES_PER_WORKER)),
    );
    expect(answered.reduce((sum, ok) => sum + ok, 0)).toBe(SIGN_INS);
    expect(await sessionCount(platform.db, BOB)).toBe(GUARD_DEFAULTS.sessionsPerAccount);

    expect(await items(base, phone)).toMatchObject({ code: 'ok' });
    expect(await login(base, phone, 'alice123')).toMatchObject({ code: 'ok' });
    // From another network, the same phone is still hers.
    expect(await login(base, { from: '127.0.0.4', token: phone.token }, 'alice123')).toMatchObject({ code: 'ok' });
  }, 300_000);

  it('keeps her signed in over a restart of the platform', async () => {
    // The store outlives the platform, so what the phone relies on next must have come from the
    // database and not from memory.
    await platform.close();
    platform = await startPlatform({ settings, database: store.location, servicePort: 0 });
    expect(await items(platform.serviceUrl, phone)).toMatchObject({ code: 'ok' });
    expect(await login(platform.serviceUrl, phone, 'alice123')).toMatchObject({ code: 'ok' });
  });
});
