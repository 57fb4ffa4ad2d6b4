import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';
import { benchPlatformPorts } from './ports';

/**
 * The gateway's live status under load: 16 keep-alive connections asking for the status of
 * the demo server that wants the info challenge, for a few seconds, on a fresh platform.
 * Run alone with `npx tsx bench/gateway-status.ts`.
 */

const CONNECTIONS = 16;
const WORKERS = 2;
const SECONDS = Number(process.env.BENCH_STATUS_SECONDS ?? 10);

export async function benchGatewayStatus(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-bench-'));
  const platform = await startPlatform({
    settings: loadSettings({}),
    database: join(dir, 'p.sqlite'),
    ...(await benchPlatformPorts()),
  });
  try {
    const server = platform.gameServers.find((s) => s.sid === 1);
    if (!server) throw new Error('no demo server 1');
    const url = `${platform.gatewayUrl}/?&ip=${server.ip}&port=${server.port}&uid=10003&data=40&callback=cb`;
    // A figure for -1 answers would measure nothing: the server must answer first.
    const first = await (await fetch(url)).text();
    if (!first.startsWith('cb({"data":{')) throw new Error(`no live status to measure: ${first}`);
    // The load generator runs in worker threads, so it does not share the gateway's thread.
    const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
    const answered = result.non2xx === 0 && result.errors === 0 && result.timeouts === 0;
    console.log(
      `gateway live status, ${CONNECTIONS} keep-alive connections, ${SECONDS} s: ` +
        `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
        (answered ? '' : ` (non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts})`),
    );
  } finally {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGatewayStatus();
