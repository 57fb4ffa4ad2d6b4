/*
 * Runs a real platform against a real PostgreSQL cluster, breaks one of the two, and compares what
 * the client was told with what the database holds. The restart tests keep requests flowing across
 * the fault, then check the replies and the totals. The cut-off tests instead hold a row lock so
 * that one purchase stops at a known point, end its backend or its process there, and send the
 * same stamp again. Each test works in a fresh database, while the cluster is shared, so the tests
 * rely on running one after another.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  forgetDevices,
  getAnswer,
  newDevice,
  settings,
  signIn,
  type TestDevice,
  verifyInfoAt,
} from '../test/platform/client';
import { freePort } from '../test/platform/free-port';
import { getStatus } from '../test/platform/gateway-client';
import { startInstances } from '../test/platform/instances';
import { freshDatabase, type PostgresCluster, startPostgresCluster } from '../test/platform/postgres-cluster';
import { parseCallBody } from '../www/scripts/requester/transport';
import { NO_STATUS } from './gateway/codes';
import { GUARD_REFUSALS } from './guard';
import { startPlatform } from './platform';
import { BUSY_MESSAGE } from './service/server';

/**
 * The platform through the faults of its database: PostgreSQL restarted under load (the
 * service's reads and writes, and the gateway's live status), a backend
 * ended mid-write, a process killed mid-write. The cluster is this file's own, since it is
 * restarted.
 */

const ALICE = 10001;
const GRENADE = 5; // 8 酷币 in the shop
/**
 * Must equal the `nowprice` of offer 5 in the demo shop, because the expected balances are worked
 * out from it.
 */
const PRICE = 8;

type Reply = { code?: string; msg?: string };

let cluster: PostgresCluster;

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 120_000);

afterAll(async () => {
  // The cluster is still unset if its start failed, and the optional call keeps that first error
  // the only one.
  await cluster?.stop();
});

/** An admin's statement on `url`, on a connection of its own. */
async function query<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    // Closed even when the statement fails, so that no connection outlives the call.
    await client.end();
  }
}

/**
 * Both figures come from one statement, so they belong to the same snapshot. The cast to int
 * matters: pg hands a bigint count over as a string, which would not equal the expected number.
 */
const figures = async (url: string) => {
  const [row] = await query<{ kb: number; purchases: number }>(
    url,
    `SELECT (SELECT kb_cs FROM accounts WHERE userid = ${ALICE}) AS kb,
            (SELECT COUNT(*)::int FROM shop_purchases WHERE userid = ${ALICE}) AS purchases`,
  );
  return row as { kb: number; purchases: number };
};

/**
 * Shared by the stamps and the callback names. It tells apart two stamps made in the same
 * millisecond: at 1700000000000 with the counter at 7 the stamp is "1700000000000000007".
 */
let stamp = 0;
/** A distinct transport stamp for every request sent, as the app gives one to every tap. */
const nextStamp = () => `${Date.now()}${String(stamp++).padStart(6, '0')}`;

/** A signed call of the app, with its stamp given (a retry sends the same); no answer within `waitMs` is "none". */
async function call(base: string, path: string, pairs: string, device: TestDevice, _ = nextStamp(), waitMs = 15_000) {
  // The name is new on each call, even for a retry; only `_` is repeated.
  const name = `f${stamp++}`;
  const url = `${base}${path}?${verifyInfoAt()}${pairs}&callback=${name}&_=${_}`;
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so a request that hangs is recorded as a reply the checks can
  // refuse, and its lane goes on.
  const none = new Promise<Reply>((resolve) => {
    timer = setTimeout(() => resolve({ code: 'none' }), waitMs);
  });
  try {
    // A failed request becomes a reply too: "bad" for a body that does not parse, "cut" for a
    // broken connection. The tests rely on this when they leave a call pending while its backend
    // or process is ended, since a rejection would then have no handler yet.
    return await Promise.race([
      getAnswer(url, device).then(
        (answer) => (parseCallBody(answer.body, name)?.value ?? { code: 'bad', msg: answer.body }) as Reply,
        (error: Error) => ({ code: 'cut', msg: error.message }),
      ),
      none,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const PURCHASE = `&tid=${GRENADE}&ptype=1&uid=${ALICE}`;
const LIST = `&gtype=1&uid=${ALICE}`;

/**
 * `at` is when the request was sent, not when it was answered; the recovery check selects by it.
 */
interface Sent {
  kind: 'purchase' | 'list' | 'status';
  at: number;
  reply: Reply;
}

/**
 * Lanes of the signed-in owner's item lists and purchases against `base`, while `during` runs,
 * and for `afterMs` once it is over. Returns every reply, and when `during` ended.
 */
async function underLoad(
  base: string,
  device: TestDevice,
  during: () => Promise<void>,
  afterMs: number,
  status?: () => Promise<unknown>,
) {
  const sent: Sent[] = [];
  // The lanes read this before each round, so they run without end until the fault is over and a
  // real time is set.
  let stopAt = Number.POSITIVE_INFINITY;
  /** A game server's live status through the gateway: the server's answer, or -1 ("no status") while the database is away. */
  const statusLane = async () => {
    // Without a `status` function this lane ends at once.
    while (status && Date.now() < stopAt) {
      const at = Date.now();
      const data = await status().catch((error: Error) => ({ failed: error.message }));
      // "No status" is turned into the same busy reply the service gives, so one check covers both
      // kinds of traffic. A thrown error or a non-object answer becomes "bad" and keeps its text
      // for the failure message.
      const reply =
        data === NO_STATUS
          ? { code: 'err', msg: BUSY_MESSAGE }
          : typeof data === 'object' && data !== null && !('failed' in data)
            ? { code: 'ok' }
            : { code: 'bad', msg: JSON.stringify(data) };
      sent.push({ kind: 'status', at, reply });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const lane = async (n: number) => {
    for (let i = 0; Date.now() < stopAt; i++) {
      // The lane number shifts the pattern so that reads and writes overlap: in the first round
      // lanes 0, 3 and 6 buy and the other five list; in the next, lanes 2 and 5 buy.
      const kind = (n + i) % 3 === 0 ? 'purchase' : 'list';
      const at = Date.now();
      // No stamp is passed, so each round is a new request and each purchase answered ok counts as
      // one of its own.
      const reply = await call(
        base,
        kind === 'purchase' ? '/api/buytool.aspx' : '/api/mytool.aspx',
        kind === 'purchase' ? PURCHASE : LIST,
        device,
      );
      sent.push({ kind, at, reply });
      // A refused request is sent again after a pause, as a user would tap again.
      if (reply.code !== 'ok') await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const lanes = Promise.all([...Array.from({ length: 8 }, (_, n) => lane(n)), statusLane()]);
  // A second of load first, so that the fault meets requests already under way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await during();
  const backAt = Date.now();
  stopAt = backAt + afterMs;
  // Each lane finishes the request in hand before it ends, so no purchase is still open when the
  // totals are read.
  await lanes;
  return { sent, backAt };
}

/** What a restart under load must show: answers ok or busy only, all ok 5 s after, totals exact. */
async function expectRestartSurvived(
  url: string,
  before: { kb: number; purchases: number },
  run: Awaited<ReturnType<typeof underLoad>>,
) {
  const { sent, backAt } = run;
  const messages = new Set(sent.filter((s) => s.reply.code !== 'ok').map((s) => `${s.reply.code} ${s.reply.msg}`));
  // "none", "cut" and "bad" fail here as well: a dropped connection is no more acceptable than a
  // wrong message.
  expect([...messages].filter((m) => m !== `err ${BUSY_MESSAGE}`)).toEqual([]);
  const late = sent.filter((s) => s.at >= backAt + 5000);
  // Without late requests the next check would pass on an empty list.
  expect(late.length).toBeGreaterThan(0);
  expect(late.filter((s) => s.reply.code !== 'ok')).toEqual([]);
  const bought = sent.filter((s) => s.kind === 'purchase' && s.reply.code === 'ok').length;
  expect(bought).toBeGreaterThan(0);
  // Only purchases answered ok are counted, so one that was carried out but answered busy shows up
  // as a difference. With 250 bought from 1000000, the balance must be 998000.
  expect(await figures(url)).toEqual({ kb: before.kb - PRICE * bought, purchases: before.purchases + bought });
}

describe('PostgreSQL restarted under load', () => {
  it('leaves one process up, answering busy or ok, all ok within 5 s of its return, totals exact', async () => {
    forgetDevices();
    const { url, drop } = await freshDatabase(cluster.adminUrl);
    const platform = await startPlatform({ settings, database: url, servicePort: 0 });
    try {
      const phone = newDevice();
      await signIn(platform.serviceUrl, ['alice'], phone);
      // Enough for 125000 purchases, so that no refusal for lack of money mixes with the busy
      // answers.
      await query(url, `UPDATE accounts SET kb_cs = 1000000 WHERE userid = ${ALICE}`);
      const before = await figures(url);
      const server = platform.gameServers[0] as (typeof platform.gameServers)[0];
      const status = () => getStatus(platform, server);
      // Load goes on for 7 s after the restart, which leaves about 2 s of requests past the 5 s
      // limit.
      const run = await underLoad(platform.serviceUrl, phone, () => cluster.restart(), 7000, status);
      await expectRestartSurvived(url, before, run);
      // Checked apart, because purchases and lists alone would satisfy the shared check for late
      // requests.
      expect(run.sent.filter((s) => s.kind === 'status' && s.at >= run.backAt + 5000).length).toBeGreaterThan(0);
    } finally {
      await platform.close();
      await drop();
    }
  }, 120_000);

  it('leaves three instances up, answering busy or ok, all ok within 5 s of its return, totals exact', async () => {
    forgetDevices();
    const { url, drop } = await freshDatabase(cluster.adminUrl);
    const platform = await startInstances(3, url);
    try {
      const phone = newDevice();
      await signIn(platform.serviceUrl, ['alice'], phone);
      await query(url, `UPDATE accounts SET kb_cs = 1000000 WHERE userid = ${ALICE}`);
      const before = await figures(url);
      const run = await underLoad(platform.serviceUrl, phone, () => cluster.restart(), 7000);
      await expectRestartSurvived(url, before, run);
      // No instance stopped and was started again.
      expect(platform.errorOutput()).not.toMatch(/Instance \d+ stopped/);
    } finally {
      await platform.stop();
      await drop();
    }
  }, 120_000);
});

/** Holds alice's balance row, so that a purchase waits for it inside its transaction. */
async function holdBalance(url: string): Promise<{ release(): Promise<void> }> {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  // The transaction is left open, which keeps the row locked until release. Plain reads still
  // pass; a write to the row waits.
  await holder.query(`BEGIN; SELECT kb_cs FROM accounts WHERE userid = ${ALICE} FOR UPDATE`);
  return {
    async release() {
      await holder.query('ROLLBACK');
      await holder.end();
    },
  };
}

/** The backend of the write waiting for the held row (bounded: 10 s). */
async function waitingBackend(url: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    // The holder has its lock and is not waiting, so it does not match. The tests have a single
    // write under way, which makes the first row the right one.
    const [row] = await query<{ pid: number }>(
      url,
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    if (row) return row.pid;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Failing here keeps a test from ending a backend or process before its purchase has reached the
  // lock.
  throw new Error('no write waited for the held row');
}

/** `npm start` on `database`, as a process of its own on free ports; resolves once it answers. */
async function startProcess(database: string, ports: number[]): Promise<{ child: ChildProcess; url: string }> {
  // The caller chooses the ports, so a second start can answer at the same address.
  const [service, gateway, pages] = ports as [number, number, number];
  const child = fork(fileURLToPath(new URL('./start.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      APP_SERVICE_BASE: `http://127.0.0.1:${service}`,
      APP_GATEWAY_BASE: `http://127.0.0.1:${gateway}`,
      APP_PAGES_BASE: `http://127.0.0.1:${pages}`,
      PLATFORM_DATABASE_URL: database,
      GAMESERVER_PORTS: '0,0,0',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the platform did not start within 60 s')), 60_000);
    // Output is collected because the awaited words may be split between two chunks.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Platform service')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // This listener stays after the start has succeeded, but rejecting a settled promise has no
    // effect, so a later kill does no harm.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the platform stopped (${code}) before it was ready`));
    });
  });
  return { child, url: `http://127.0.0.1:${service}` };
}

describe('a write cut off', () => {
  it('by its backend ended mid-write is answered busy, and carried out exactly once when sent again', async () => {
    forgetDevices();
    const { url, drop } = await freshDatabase(cluster.adminUrl);
    const platform = await startPlatform({ settings, database: url, servicePort: 0 });
    try {
      const phone = newDevice();
      await signIn(platform.serviceUrl, ['alice'], phone);
      const before = await figures(url);
      // Kept in a variable because all three sends must carry the same stamp.
      const tap = nextStamp();
      const held = await holdBalance(url);
      const sent = call(platform.serviceUrl, '/api/buytool.aspx', PURCHASE, phone, tap);
      // The inner wait finishes first, so the backend is ended only once the purchase is stuck on
      // the lock.
      await query(url, 'SELECT pg_terminate_backend($1)', [await waitingBackend(url)]);
      expect(await sent).toEqual({ code: 'err', msg: BUSY_MESSAGE });
      await held.release();
      // The cut write left neither a charge nor a purchase behind.
      expect(await figures(url)).toEqual(before);
      // The same stamp must still be accepted, so the failed attempt may not have used it up; the
      // next send shows that the successful one did.
      expect(await call(platform.serviceUrl, '/api/buytool.aspx', PURCHASE, phone, tap)).toMatchObject({ code: 'ok' });
      expect(await call(platform.serviceUrl, '/api/buytool.aspx', PURCHASE, phone, tap)).toEqual({
        code: 'err',
        msg: GUARD_REFUSALS.repeated,
      });
      expect(await figures(url)).toEqual({ kb: before.kb - PRICE, purchases: before.purchases + 1 });
    } finally {
      await platform.close();
      await drop();
    }
  }, 60_000);

  it('by its process killed mid-write is carried out exactly once when sent again to the process started anew', async () => {
    forgetDevices();
    const { url, drop } = await freshDatabase(cluster.adminUrl);
    const ports = [await freePort(), await freePort(), await freePort()];
    // Reassigned after the kill, so that the cleanup ends whichever process is current.
    let running = await startProcess(url, ports);
    try {
      const phone = newDevice();
      await signIn(running.url, ['alice'], phone);
      const before = await figures(url);
      const tap = nextStamp();
      const held = await holdBalance(url);
      const sent = call(running.url, '/api/buytool.aspx', PURCHASE, phone, tap);
      await waitingBackend(url);
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      // SIGKILL cannot be caught, so the process gets no chance to answer or tidy up.
      running.child.kill('SIGKILL');
      await exited;
      expect((await sent).code).toBe('cut');
      // Until now the dead process's backend may still be queued for the row. Once it gets on, its
      // client is gone, and PostgreSQL rolls back what was not committed.
      await held.release();
      running = await startProcess(url, ports);
      // The phone does not sign in again, so its session has to outlive the process as well.
      expect(await call(running.url, '/api/buytool.aspx', PURCHASE, phone, tap)).toMatchObject({ code: 'ok' });
      expect(await call(running.url, '/api/buytool.aspx', PURCHASE, phone, tap)).toEqual({
        code: 'err',
        msg: GUARD_REFUSALS.repeated,
      });
      expect(await figures(url)).toEqual({ kb: before.kb - PRICE, purchases: before.purchases + 1 });
    } finally {
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      if (running.child.exitCode === null) running.child.kill('SIGTERM');
      await exited;
      // Dropped only after the process has exited, when it holds no connection to the database.
      await drop();
    }
  }, 120_000);
});
