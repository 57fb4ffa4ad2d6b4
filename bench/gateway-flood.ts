import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';
import { kick, OPADMIN } from '../test/platform/gateway-client';
import { startHostileServer } from '../test/platform/hostile-server';
import { benchPlatformPorts } from './ports';

/**
 * The gateway's live status of a healthy server, quiet and while a hostile registered server
 * floods it: endless console output for every command an operator sends it, and split parts
 * that never complete for every query, each flood lasting longer than a command may wait.
 * Each run: 16 keep-alive connections asking for demo server 1, for a few seconds; during the
 * flood, four operators keep commanding and asking the hostile server. Quiet and flooded runs
 * take turns, so that other load on the machine weighs on both alike; the medians are compared.
 * Run alone with `npx tsx bench/gateway-flood.ts`.
 */

const CONNECTIONS = 16;
const WORKERS = 2;
const SECONDS = Number(process.env.BENCH_GATEWAY_FLOOD_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_GATEWAY_FLOOD_ROUNDS ?? 5);
/** Longer than the 1200 ms a console line or a query may wait for its answer. */
const FLOOD_MS = 1500;
const HOSTILE_SID = 90;

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** Answers other than the server's status (a -1 among them). */
  otherAnswers: number;
  failed: number;
}

async function measure(url: string, expectBody: string): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, expectBody });
  return {
    rate: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    otherAnswers: result.mismatches,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const line = (label: string, f: Figures) =>
  `${label}: ${f.rate} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, answers other than the status ${f.otherAnswers}` +
  (f.failed ? `, failed ${f.failed}` : '');

/** The main thread's heap, collected first when node runs with --expose-gc. */
function heapInUse(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export async function benchGatewayFlood(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-bench-'));
  const platform = await startPlatform({
    settings: loadSettings({}),
    database: join(dir, 'p.sqlite'),
    ...(await benchPlatformPorts()),
  });
  const hostile = await startHostileServer({ floodMs: FLOOD_MS, burst: 64 });
  try {
    const server = platform.gameServers.find((s) => s.sid === 1);
    if (!server) throw new Error('no demo server 1');
    const url = `${platform.gatewayUrl}/?&ip=${server.ip}&port=${server.port}&uid=10003&data=40&callback=cb`;
    const status = await (await fetch(url)).text();
    if (!status.startsWith('cb({"data":{')) throw new Error(`no live status to measure: ${status}`);

    await platform.db.run(
      'INSERT INTO game_servers (sid, ip, port, rcon_password) VALUES (?, ?, ?, ?)',
      HOSTILE_SID,
      '127.0.0.1',
      hostile.port,
      'x1',
    );
    await platform.db.run(
      'INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, 1)',
      HOSTILE_SID,
      OPADMIN.uid,
    );
    const target = { ip: '127.0.0.1', port: hostile.port };
    const hostileStatus = `${platform.gatewayUrl}/?&ip=${target.ip}&port=${target.port}&uid=10003&data=40&callback=cb`;
    const codes = new Map<string, number>();
    async function whileFlooded<T>(work: () => Promise<T>): Promise<T> {
      let flooding = true;
      const pester = async () => {
        while (flooding) {
          const code = String(await kick(platform, target));
          codes.set(code, (codes.get(code) ?? 0) + 1);
          await (await fetch(hostileStatus)).text();
        }
      };
      const operators = Array.from({ length: 4 }, pester);
      try {
        return await work();
      } finally {
        flooding = false;
        await Promise.all(operators);
      }
    }

    const quiet: Figures[] = [];
    const flooded: Figures[] = [];
    // The load generator and the hostile server run in worker threads with heaps of their own.
    const heapBefore = heapInUse();
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await measure(url, status));
      flooded.push(await whileFlooded(() => measure(url, status)));
    }
    const heapAfter = heapInUse();

    const median = (figures: Figures[], pick: (f: Figures) => number) =>
      [...figures.map(pick)].sort((a, b) => a - b)[Math.floor(figures.length / 2)] ?? 0;
    console.log(
      `gateway live status beside a flooding server, ${CONNECTIONS} keep-alive connections, ` +
        `${ROUNDS} rounds of ${SECONDS} s quiet and ${SECONDS} s flooded:`,
    );
    quiet.forEach((q, i) => {
      console.log(`  round ${i + 1}: ${line('quiet', q)}`);
      console.log(`  round ${i + 1}: ${line('flooded', flooded[i] as Figures)}`);
    });
    const p99 = { quiet: median(quiet, (f) => f.p99), flooded: median(flooded, (f) => f.p99) };
    const others = flooded.reduce((sum, f) => sum + f.otherAnswers + f.failed, 0);
    console.log(
      `  median p99 quiet ${p99.quiet} ms, flooded ${p99.flooded} ms (${(p99.flooded / Math.max(p99.quiet, 1)).toFixed(2)}x); ` +
        `answers other than the status while flooded: ${others}`,
    );
    console.log(
      `  commands to the flooding server: ${[...codes].map(([code, n]) => `${n} answered "${code}"`).join(', ')}; ` +
        `it sent ${await hostile.sent()} datagrams; the gateway's heap grew ${((heapAfter - heapBefore) / 2 ** 20).toFixed(1)} MB`,
    );
  } finally {
    await hostile.stop();
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGatewayFlood();
