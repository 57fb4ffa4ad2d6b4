import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSettings } from '../config/settings';
import { OPERATIONS } from '../contract';
import type { SqliteSynchronous } from '../platform/db/database';
import { startPlatform } from '../platform/platform';
import { verifyInfoAt } from '../test/platform/client';
import { printTable } from './figures';
import { loadRun, sessionOf, signInMeasuredAccounts } from './platform-load';

/**
 * What the replay book costs: the platform's memory after 10,000 item-list reads and after
 * 1,000,000 (`BENCH_REPLAY_READS`), each with an address of its own as the app sends them (reads
 * are never booked, so the two should be close), and purchases a second, one commit per write
 * with its booking, on SQLite at `synchronous=FULL` (the default) beside NORMAL. The platform runs
 * in a process of its own (this file, with `--target`), on a fresh SQLite file. Run alone with
 * `npx tsx bench/replay-book.ts`.
 */

const READS = Number(process.env.BENCH_REPLAY_READS ?? 1_000_000);
const FIRST_READS = 10_000;
const PURCHASE_SECONDS = Number(process.env.BENCH_PURCHASE_SECONDS ?? 5);

type Ask = 'memory' | 'stop';

/** The platform under measure: answers its address, then its memory when asked, and stops when told. */
async function runTarget(synchronous: SqliteSynchronous): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-replay-'));
  const platform = await startPlatform({
    settings: loadSettings({}),
    database: join(dir, 'platform.sqlite'),
    servicePort: 0,
    sqliteSynchronous: synchronous,
  });
  // Enough for every purchase the run makes.
  await platform.db.run('UPDATE accounts SET kb_cs = 1000000000 WHERE userid = 10001');
  process.send?.({ serviceUrl: platform.serviceUrl });
  process.on('message', async (message: Ask) => {
    if (message === 'memory') {
      globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ rss, heapUsed, booked: platform.guard.replays.size });
      return;
    }
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Memory {
  rss: number;
  heapUsed: number;
  booked: number;
}

async function startTarget(synchronous: SqliteSynchronous) {
  const child = fork(fileURLToPath(import.meta.url), ['--target', synchronous], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const serviceUrl = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { serviceUrl: string }).serviceUrl));
    child.once('exit', (code) => reject(new Error(`the platform stopped (${code})`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    serviceUrl,
    memory: () =>
      new Promise<Memory>((resolve) => {
        child.once('message', (m) => resolve(m as Memory));
        child.send('memory' satisfies Ask);
      }),
    stop: async () => {
      child.send('stop' satisfies Ask);
      await exited;
    },
  };
}

const MB = 1024 * 1024;

export async function benchReplayBook(): Promise<void> {
  const reads = await startTarget('FULL');
  const rows: string[][] = [];
  try {
    await signInMeasuredAccounts(reads.serviceUrl);
    const list = () => `${OPERATIONS.myPropVerify.path}?${verifyInfoAt()}&gtype=1&uid=10001`;
    await loadRun(reads.serviceUrl, list(), { answers: FIRST_READS, limitSeconds: 120 }, true, sessionOf(10001));
    const first = await reads.memory();
    await loadRun(
      reads.serviceUrl,
      list(),
      { answers: READS - FIRST_READS, limitSeconds: 900 },
      true,
      sessionOf(10001),
    );
    const last = await reads.memory();
    const row = (n: number, { rss, heapUsed, booked }: Memory) => [
      `after ${n.toLocaleString('en')} reads`,
      (rss / MB).toFixed(0),
      (heapUsed / MB).toFixed(0),
      String(booked),
    ];
    rows.push(row(FIRST_READS, first), row(READS, last));
  } finally {
    await reads.stop();
  }
  console.log('\nReplay book: the platform (SQLite) after reads, each with a stamp of its own');
  printTable([['', 'RSS MB', 'heap MB', 'writes booked'], ...rows]);

  const rates: string[][] = [];
  for (const synchronous of ['FULL', 'NORMAL'] as const) {
    const target = await startTarget(synchronous);
    try {
      await signInMeasuredAccounts(target.serviceUrl);
      const buy = `${OPERATIONS.buyProp.path}?${verifyInfoAt()}&tid=5&ptype=1&uid=10001`;
      const run = await loadRun(target.serviceUrl, buy, { seconds: PURCHASE_SECONDS }, true, sessionOf(10001));
      rates.push([synchronous, run.perSecond.toFixed(0), String(run.p50Ms), String(run.p99Ms)]);
    } finally {
      await target.stop();
    }
  }
  console.log(`\nPurchases (buyProp, one commit per write with its booking), ${PURCHASE_SECONDS} s each, SQLite`);
  printTable([['synchronous', 'purchases/s', 'p50 ms', 'p99 ms'], ...rates]);
}

if (process.argv[2] === '--target') await runTarget((process.argv[3] ?? 'FULL') as SqliteSynchronous);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchReplayBook();
