import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings } from '../config/settings';
import { OPERATIONS } from '../contract';
import type { SqliteSynchronous } from '../platform/db/database';
import { startPlatform } from '../platform/platform';
import { verifyInfoAt } from '../test/platform/client';
import { printTable, withSpread } from './figures';
import { grownDatabase, seededDatabase } from './grown-data';
import { oneRequest } from './in-process';
import { sessionOf, signInMeasuredAccounts } from './platform-load';
import { benchPlatformPorts } from './ports';
import { sqliteEngine } from './reference/engines';
import { nodeReference, referenceSettings } from './reference/servers';
import { BUYER, FIRST_OFFER, preparePurchases } from './reference-load';

/**
 * What a purchase costs on SQLite, the platform beside the reference (./reference), in process as
 * ./in-process measures the reads: the service's request listeners are handed stand-ins of a
 * request and an answer, 16 at a time, every request a purchase of its own, on one copy of the
 * database; CPU time (user and system) and wall time per purchase, run for run. Then, for one run
 * of each, the statements a purchase runs (the begin and the commit among them): how many and how
 * long each takes per purchase. Run alone with `npx tsx bench/purchase-costs.ts`;
 * BENCH_PURCHASE_DATA=grown on the grown database, BENCH_PURCHASE_SYNCHRONOUS how commits wait
 * for the disk (FULL unless given), BENCH_PURCHASE_REQUESTS the purchases a run.
 */

const REQUESTS = Number(process.env.BENCH_PURCHASE_REQUESTS ?? 3000);
const RUNS = 5;
const IN_FLIGHT = 16;
/** Signed times the purchases take turns at, each offer bought once at each (see ./autocannon/purchase.cjs). */
const SIGNED_TIMES = 2000;

type Listener = (req: unknown, res: unknown) => void;

/** Every statement and script of better-sqlite3 timed by its text, while `counting` is on. */
function timedStatements() {
  const spent = new Map<string, { count: number; micros: number }>();
  let counting = false;
  const note = (text: string, since: number) => {
    if (!counting) return;
    const entry = spent.get(text) ?? { count: 0, micros: 0 };
    entry.count += 1;
    entry.micros += (performance.now() - since) * 1000;
    spent.set(text, entry);
  };
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
  for (const method of ['run', 'get', 'all'] as const) {
    const original = statement[method];
    statement[method] = function (this: { source: string }, ...values: unknown[]) {
      const since = performance.now();
      try {
        return original.apply(this, values);
      } finally {
        note(this.source, since);
      }
    };
  }
  const database = Object.getPrototypeOf(probe);
  const exec = database.exec;
  database.exec = function (this: unknown, script: string) {
    const since = performance.now();
    try {
      return exec.call(this, script);
    } finally {
      note(script, since);
    }
  };
  probe.close();
  return {
    during: async (work: () => Promise<unknown>) => {
      spent.clear();
      counting = true;
      try {
        await work();
      } finally {
        counting = false;
      }
      return new Map(spent);
    },
  };
}

export async function benchPurchaseCosts(): Promise<void> {
  const timed = timedStatements();
  const grown = process.env.BENCH_PURCHASE_DATA === 'grown';
  const synchronous = (process.env.BENCH_PURCHASE_SYNCHRONOUS ?? 'FULL') as SqliteSynchronous;
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-purchase-costs-'));
  const file = join(dir, 'platform.sqlite');
  copyFileSync(grown ? await grownDatabase() : await seededDatabase(), file);
  await preparePurchases(file);
  const settings = loadSettings({});
  const platform = await startPlatform({
    settings,
    database: file,
    sqliteSynchronous: synchronous,
    ...(await benchPlatformPorts()),
  });
  const engine = sqliteEngine(file, synchronous);
  try {
    await signInMeasuredAccounts(platform.serviceUrl);
    const servers: [string, Listener[]][] = [
      ['platform', platform.servers.service.listeners('request') as Listener[]],
      ['reference', nodeReference(engine, referenceSettings(platform.serviceUrl)).listeners('request') as Listener[]],
    ];
    const headers = {
      host: '127.0.0.1',
      ...Object.fromEntries(Object.entries(sessionOf(BUYER)).map(([k, v]) => [k.toLowerCase(), v])),
    };
    const firstTime = Math.floor(Date.now() / 1000) - SIGNED_TIMES / 2;
    let sequence = 0;
    const url = () => {
      sequence += 1;
      const signed = verifyInfoAt((firstTime + (sequence % SIGNED_TIMES)) * 1000);
      const tid = FIRST_OFFER + 1 + Math.floor(sequence / SIGNED_TIMES);
      return `${OPERATIONS.buyProp.path}?${signed}&tid=${tid}&ptype=1&uid=${BUYER}&callback=cb${sequence}&_=${sequence}`;
    };
    const run = async (listeners: Listener[], count = REQUESTS) => {
      let sent = 0;
      let failed = 0;
      const cpu = process.cpuUsage();
      const start = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (sent++ < count) if (!(await oneRequest(listeners, url(), headers)).includes('"code":"ok"')) failed++;
        }),
      );
      if (failed > 0) throw new Error(`${failed} purchases were no success`);
      const used = process.cpuUsage(cpu);
      return {
        cpu: (used.user + used.system) / count,
        user: used.user / count,
        wall: ((performance.now() - start) * 1000) / count,
      };
    };
    for (const [, listeners] of servers) await run(listeners, REQUESTS / 5);
    const figures = new Map(servers.map(([name]) => [name, [] as Awaited<ReturnType<typeof run>>[]]));
    for (let i = 0; i < RUNS; i++)
      for (const [name, listeners] of servers) figures.get(name)?.push(await run(listeners));
    console.log(
      `\nA purchase in process on the ${grown ? 'grown' : 'seeded'} database, synchronous = ${synchronous}, ${IN_FLIGHT} at a time, median of ${RUNS} interleaved runs of ${REQUESTS.toLocaleString('en')} (lowest–highest)`,
    );
    printTable([
      ['server', 'CPU µs/purchase', 'of it user', 'wall µs/purchase'],
      ...[...figures].map(([name, runs]) => [
        name,
        withSpread(
          runs.map((r) => r.cpu),
          1,
        ),
        withSpread(
          runs.map((r) => r.user),
          1,
        ),
        withSpread(
          runs.map((r) => r.wall),
          1,
        ),
      ]),
    ]);
    for (const [name, listeners] of servers) {
      const spent = await timed.during(() => run(listeners));
      console.log(
        `\nThe statements of a purchase on the ${name}: per purchase, one run of ${REQUESTS.toLocaleString('en')}`,
      );
      printTable([
        ['count', 'µs', 'statement'],
        ...[...spent].map(([text, { count, micros }]) => [
          (count / REQUESTS).toFixed(3),
          (micros / REQUESTS).toFixed(1),
          text.replace(/\s+/g, ' ').trim().slice(0, 90),
        ]),
        ['', ([...spent.values()].reduce((sum, s) => sum + s.micros, 0) / REQUESTS).toFixed(1), 'in all'],
      ]);
    }
  } finally {
    await engine.close();
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPurchaseCosts();
