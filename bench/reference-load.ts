import { type ChildProcess, fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildPlatform, PLATFORM_BUILD_DIR } from '../build/build-platform';
import { loadSettings } from '../config/settings';
import { OPERATIONS } from '../contract';
import { forgetDevices, verifyInfoAt } from '../test/platform/client';
import { startInstances } from '../test/platform/instances';
import { freshDatabase, startPostgresCluster } from '../test/platform/postgres-cluster';
import { median, percent, printTable, withSpread } from './figures';
import { grownDatabase, seededDatabase } from './grown-data';
import {
  answerOf,
  builtForBench,
  CONNECTIONS,
  loadRun,
  type Operation,
  operations,
  type Run,
  sessionOf,
  signInMeasuredAccounts,
  startTargets,
  WORKERS,
} from './platform-load';
import type { ReferenceKind } from './reference/servers';
import type { ReferenceMessage } from './reference/target';

/**
 * The platform beside what the work allows: each measured operation on the platform, on a
 * reference server doing the same essential work (the signature, the session, the operation's
 * statements, the reply; for a purchase, one transaction) on node:http, on the same reference in
 * Fastify, and on the bare floor (a Node server answering the very bytes). All four share one
 * database (the reference on the platform's own file or PostgreSQL database) and the same load
 * generator, and take turns round by round, so that a slow moment of a shared machine falls on
 * each. On SQLite every commit waits for the disk (`synchronous = FULL`) on the platform and the
 * reference alike; PostgreSQL's cluster commits durably. Configurations: SQLite on the seeded and
 * on the grown database, PostgreSQL with one process and with three (the reference then as three
 * processes too). Run alone with `npx tsx bench/reference-load.ts`; BENCH_REFERENCE_ROUNDS sets
 * the rounds (default 5), BENCH_LOAD_SECONDS the length of a run, BENCH_REFERENCE_ONLY=sqlite
 * (or postgres) one engine's configurations, BENCH_REFERENCE_SETUPS some configurations (parts of
 * their labels, comma-separated), BENCH_REFERENCE_OPS some operations (the starts of their names).
 */

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_REFERENCE_ROUNDS ?? 5);
const WARM_UP_SECONDS = 1;
const PURCHASE_HOOK = fileURLToPath(new URL('./autocannon/purchase.cjs', import.meta.url));

/** The buyer: an account the read operations never list the items of, with 酷币 for every purchase. */
export const BUYER = 10003;
/** Offers added for the bench, one 酷币 each, so that purchases never repeat one another. */
export const FIRST_OFFER = 900_000;
const OFFERS = 5000;
/** Signed times a run spreads its purchases over: all within the platform's window for minutes. */
const SIGNED_TIMES = 2000;

type ServerName = 'bare' | 'reference' | 'Fastify' | 'platform';
const SERVERS: readonly ServerName[] = ['bare', 'reference', 'Fastify', 'platform'];

interface Measured extends Operation {
  /** A purchase: every request one of its own (see autocannon/purchase.cjs). */
  purchase?: boolean;
}

/** BENCH_REFERENCE_OPS: the operations measured, as a comma-separated list of the starts of their names. */
const chosen = (process.env.BENCH_REFERENCE_OPS ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

function measuredOperations(): Measured[] {
  const all: Measured[] = [
    ...operations(),
    { name: 'buyProp (purchase)', path: OPERATIONS.buyProp.path, userid: BUYER, purchase: true },
  ];
  return chosen.length === 0 ? all : all.filter((op) => chosen.some((name) => op.name.startsWith(name)));
}

/** The offers and the buyer's balance, added to a database the platform has seeded. */
const PREPARE = [
  `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ${OFFERS - 1})
   INSERT INTO items (toolid, gtype, toolname, imgurl, value_kb) SELECT ${FIRST_OFFER} + k, 1, 'bench', '', 1 FROM n`,
  `INSERT INTO shop_offers (tid, nowprice, costprice, ptype, usetype, isnotsell, recommended)
   SELECT toolid, 1, 1, 1, '', 0, 0 FROM items WHERE toolid >= ${FIRST_OFFER}`,
  `UPDATE accounts SET kb_cs = 2000000000 WHERE userid = ${BUYER}`,
];

export async function preparePurchases(location: string): Promise<void> {
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      for (const sql of PREPARE) await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(location);
  try {
    for (const sql of PREPARE) db.exec(sql);
  } finally {
    db.close();
  }
}

/** Where the next run's purchases begin, so that no two runs buy the same offer at the same signed time. */
let nextOffer = FIRST_OFFER + 1;

function planPurchases(): void {
  const { site, signKey } = loadSettings({});
  process.env.BENCH_PURCHASES = JSON.stringify({
    site,
    key: signKey,
    firstTime: Math.floor(Date.now() / 1000) - SIGNED_TIMES / 2,
    times: SIGNED_TIMES,
    firstTid: nextOffer,
    workers: WORKERS,
    uid: BUYER,
  });
}

function purchasesSent(sent: number): void {
  nextOffer += Math.ceil((WORKERS * (sent + CONNECTIONS) + WORKERS) / SIGNED_TIMES) + 1;
  if (nextOffer >= FIRST_OFFER + OFFERS)
    throw new Error('the bench ran out of offers to buy: lower BENCH_LOAD_SECONDS');
}

interface RunningReference {
  url: string;
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

async function startReference(
  kind: ReferenceKind,
  database: string,
  publicBase: string,
  instances: number,
): Promise<RunningReference> {
  const child: ChildProcess = fork(await builtForBench('bench/reference/target.ts'), {
    // Built JavaScript on Node itself, as the platform runs (not under this process's TypeScript loader).
    execArgv: [],
    env: {
      ...process.env,
      BENCH_REF_KIND: kind,
      BENCH_REF_DATABASE: database,
      BENCH_REF_PUBLIC_BASE: publicBase,
      BENCH_REF_INSTANCES: String(instances),
      BENCH_SQLITE_SYNCHRONOUS: 'FULL',
    },
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const ask = (message: ReferenceMessage) =>
    new Promise<Record<string, unknown>>((resolve) => {
      child.once('message', (answer) => resolve(answer as Record<string, unknown>));
      child.send(message);
    });
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string }));
    child.once('exit', (code) => reject(new Error(`the reference stopped (${code})`)));
  });
  return {
    url,
    cpuMicros: async () => Number((await ask('cpu')).cpuMicros),
    stop: async () => {
      child.send('stop');
      await stopped;
    },
  };
}

/** One configuration's servers: where each answers, how much CPU each has used, and how to stop them. */
interface Setup {
  label: string;
  urls: Record<ServerName, string>;
  cpu: Partial<Record<ServerName, () => Promise<number>>>;
  registerFloor(op: Measured, id: number): Promise<void>;
  stop(): Promise<void>;
}

interface Figures {
  runs: Record<ServerName, Run[]>;
  /** Round by round, the platform's answers a second over each other server's. */
  shares: Record<ServerName, number[]>;
}

async function measure(setup: Setup): Promise<Map<string, Figures>> {
  const ops = measuredOperations();
  const figures = new Map<string, Figures>();
  const run = async (server: ServerName, op: Measured, id: number, seconds: number): Promise<Run> => {
    const path = op.purchase ? OPERATIONS.buyProp.path : op.path;
    const url = server === 'bare' ? `/${id}/?x=1` : path;
    if (op.purchase && server !== 'bare') planPurchases();
    const cpu = setup.cpu[server];
    const before = cpu ? await cpu() : Number.NaN;
    const result = await loadRun(
      setup.urls[server],
      url,
      { seconds },
      server !== 'bare',
      sessionOf(op.userid),
      ...(op.purchase && server !== 'bare' ? [PURCHASE_HOOK] : []),
    );
    if (op.purchase && server !== 'bare') purchasesSent(result.sent);
    const after = cpu ? await cpu() : Number.NaN;
    return { ...result, cpuMicrosPerAnswer: (after - before) / Math.max(result.answers, 1) };
  };
  for (const [id, op] of ops.entries()) {
    await setup.registerFloor(op, id);
    for (const server of SERVERS) await run(server, op, id, WARM_UP_SECONDS);
    figures.set(op.name, {
      runs: { bare: [], reference: [], Fastify: [], platform: [] },
      shares: { bare: [], reference: [], Fastify: [], platform: [] },
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [id, op] of ops.entries()) {
      const f = figures.get(op.name) as Figures;
      const runs = {} as Record<ServerName, Run>;
      for (const server of SERVERS) {
        runs[server] = await run(server, op, id, SECONDS);
        f.runs[server].push(runs[server]);
      }
      for (const server of SERVERS) f.shares[server].push(runs.platform.perSecond / runs[server].perSecond);
    }
  }
  return figures;
}

/** The platform and the floor in one process, the references beside them, on one SQLite file. */
async function sqliteSetup(label: string, source: string): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-reference-'));
  const file = join(dir, 'platform.sqlite');
  copyFileSync(source, file);
  await preparePurchases(file);
  const targets = await startTargets(file, undefined, { BENCH_DATA_IN_PLACE: '1', BENCH_SQLITE_SYNCHRONOUS: 'FULL' });
  forgetDevices();
  await signInMeasuredAccounts(targets.targets.serviceUrl);
  const reference = await startReference('node', file, targets.targets.serviceUrl, 1);
  const fastify = await startReference('fastify', file, targets.targets.serviceUrl, 1);
  return {
    label,
    urls: {
      bare: targets.targets.bareUrl,
      reference: reference.url,
      Fastify: fastify.url,
      platform: targets.targets.serviceUrl,
    },
    cpu: {
      bare: targets.cpuMicros,
      platform: targets.cpuMicros,
      reference: reference.cpuMicros,
      Fastify: fastify.cpuMicros,
    },
    registerFloor: async (op, id) => targets.registerFloor(await floorAnswer(targets.targets.serviceUrl, op, id)),
    async stop() {
      await fastify.stop();
      await reference.stop();
      await targets.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The platform (one process, or three instances as `npm run platform` runs them) and the references on one PostgreSQL database. */
async function postgresSetup(label: string, adminUrl: string, instances: number): Promise<Setup> {
  const database = await freshDatabase(adminUrl);
  const stops: (() => Promise<void>)[] = [database.drop];
  const floor = await startTargets(undefined, undefined, { BENCH_BARE_ONLY: '1' });
  stops.push(floor.stop);
  let serviceUrl: string;
  const cpu: Setup['cpu'] = { bare: floor.cpuMicros };
  if (instances === 1) {
    const platform = await startTargets(undefined, database.url);
    stops.push(platform.stop);
    serviceUrl = platform.targets.serviceUrl;
    cpu.platform = platform.cpuMicros;
  } else {
    const platform = await startInstances(instances, database.url, {}, join(PLATFORM_BUILD_DIR, 'instances.mjs'));
    stops.push(platform.stop);
    serviceUrl = platform.serviceUrl;
  }
  await preparePurchases(database.url);
  forgetDevices();
  await signInMeasuredAccounts(serviceUrl);
  const reference = await startReference('node', database.url, serviceUrl, instances);
  stops.push(reference.stop);
  const fastify = await startReference('fastify', database.url, serviceUrl, instances);
  stops.push(fastify.stop);
  if (instances === 1) {
    cpu.reference = reference.cpuMicros;
    cpu.Fastify = fastify.cpuMicros;
  }
  return {
    label,
    urls: { bare: floor.targets.bareUrl, reference: reference.url, Fastify: fastify.url, platform: serviceUrl },
    cpu,
    registerFloor: async (op, id) => floor.registerFloor(await floorAnswer(serviceUrl, op, id)),
    async stop() {
      for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
    },
  };
}

/** What the floor repeats for `op`: one answer of the platform's (for a purchase, one bought apart from the runs'). */
function floorAnswer(serviceUrl: string, op: Measured, id: number) {
  if (!op.purchase) return answerOf(serviceUrl, op, id);
  const path = `${OPERATIONS.buyProp.path}?${verifyInfoAt()}&tid=${FIRST_OFFER}&ptype=1&uid=${BUYER}&callback=cb`;
  return answerOf(serviceUrl, { ...op, path }, id);
}

function printFigures(setup: string, figures: Map<string, Figures>): void {
  console.log(`\n${setup}`);
  const rows: string[][] = [];
  for (const [name, f] of figures) {
    const share = (server: ServerName) => {
      const shares = f.shares[server];
      return `${percent(median(shares))} (${percent(Math.min(...shares))}–${percent(Math.max(...shares))})`;
    };
    const times = (server: ServerName) => {
      const shares = f.shares[server];
      return `${median(shares).toFixed(2)}x (${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)})`;
    };
    for (const server of SERVERS) {
      const runs = f.runs[server];
      rows.push([
        server === 'bare' ? name : '',
        server === 'reference' ? 'reference (node:http)' : server,
        withSpread(runs.map((r) => r.perSecond)),
        withSpread(runs.map((r) => r.p50Ms)),
        withSpread(runs.map((r) => r.p99Ms)),
        // Several processes behind one address: their CPU time is not told apart.
        runs.some((r) => Number.isNaN(r.cpuMicrosPerAnswer ?? Number.NaN))
          ? '-'
          : withSpread(
              runs.map((r) => r.cpuMicrosPerAnswer ?? Number.NaN),
              1,
            ),
        server === 'platform' ? '' : server === 'bare' ? share(server) : times(server),
      ]);
    }
  }
  printTable([['operation', 'server', 'req/s', 'p50 ms', 'p99 ms', 'CPU µs/answer', 'platform over it'], ...rows]);
}

/** The aims: the platform at 0.9x of the reference or more, and ahead of Fastify. */
function printAims(setup: string, figures: Map<string, Figures>): void {
  for (const [name, f] of figures) {
    const ofReference = median(f.shares.reference);
    const ofFastify = median(f.shares.Fastify);
    console.log(
      `  ${setup}, ${name}: ${ofReference.toFixed(2)}x the reference ${ofReference >= 0.9 ? 'meets' : 'MISSES'} 0.9x; ` +
        `${ofFastify.toFixed(2)}x Fastify ${ofFastify >= 1 ? 'ahead' : 'BEHIND'}; ${percent(median(f.shares.bare))} of bare`,
    );
  }
}

export async function benchReferenceLoad(): Promise<void> {
  const only = process.env.BENCH_REFERENCE_ONLY;
  // BENCH_REFERENCE_SETUPS: the configurations measured, as comma-separated parts of their labels ("grown", "3 instances").
  const setups = (process.env.BENCH_REFERENCE_SETUPS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const results: [string, Map<string, Figures>][] = [];
  const configurations: { label: string; start(): Promise<Setup>; engine: string }[] = [
    {
      label: 'SQLite, seeded database, 1 process',
      engine: 'sqlite',
      start: async () => sqliteSetup('SQLite, seeded', await seededDatabase()),
    },
    {
      label: 'SQLite, grown database, 1 process',
      engine: 'sqlite',
      start: async () => sqliteSetup('SQLite, grown', await grownDatabase()),
    },
  ];
  const cluster = only === 'sqlite' ? undefined : await startPostgresCluster({ durable: true });
  if (cluster) await buildPlatform();
  try {
    if (cluster) {
      for (const instances of [1, 3]) {
        const label = `PostgreSQL, seeded database, ${instances} ${instances === 1 ? 'process' : 'instances'} (the references as many)`;
        configurations.push({
          label,
          engine: 'postgres',
          start: () => postgresSetup(label, cluster.adminUrl, instances),
        });
      }
    }
    for (const configuration of configurations) {
      if (only && configuration.engine !== only) continue;
      if (setups.length > 0 && !setups.some((part) => configuration.label.includes(part))) continue;
      const setup = await configuration.start();
      try {
        results.push([configuration.label, await measure(setup)]);
      } finally {
        await setup.stop();
      }
    }
  } finally {
    await cluster?.stop();
  }
  console.log(
    `\nThe platform beside a reference doing the same work, the same in Fastify, and the bare floor: ${CONNECTIONS} ` +
      `keep-alive connections, ${WORKERS} load-generator threads, ${SECONDS} s a run, median of ${ROUNDS} interleaved ` +
      'rounds (lowest–highest); the last column is the platform’s answers a second over that server’s, round by round; ' +
      'commits wait for the disk',
  );
  for (const [label, figures] of results) printFigures(label, figures);
  console.log('\nAims (platform at 0.9x the reference or more, and ahead of Fastify):');
  for (const [label, figures] of results) printAims(label, figures);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchReferenceLoad();
