import { EventEmitter } from 'node:events';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../config/settings';
import { startPlatform } from '../platform/platform';
import { printTable, withSpread } from './figures';
import { seededDatabase } from './grown-data';
import { operations, sessionOf, signInMeasuredAccounts } from './platform-load';
import { benchPlatformPorts } from './ports';
import { sqliteEngine } from './reference/engines';
import { nodeReference, referenceSettings } from './reference/servers';

/**
 * The platform's own work per request, without the socket or Node's HTTP parser: the service's
 * request listeners are handed stand-ins of a request and an answer, 16 at a time, and the CPU
 * time of the process is divided by the answers. What is left is everything the platform does
 * for a request (its checks, the database, the reply), which the floor of the load bench does not.
 * The reference server (./reference: the same essential work with nothing around it) is handed
 * the same requests on the same file, run for run, so that what the platform adds to the work
 * stands beside it. Run alone with `npx tsx bench/in-process.ts`; BENCH_IN_PROCESS_REQUESTS sets
 * the requests a run.
 */

const REQUESTS = Number(process.env.BENCH_IN_PROCESS_REQUESTS ?? 30_000);
const RUNS = 5;
const IN_FLIGHT = 16;

type Listener = (req: unknown, res: unknown) => void;

/** One request through the listeners; resolves with the answer's body once it is ended. */
export function oneRequest(
  listeners: readonly Listener[],
  url: string,
  headers: Record<string, string>,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = Object.assign(new EventEmitter(), { remoteAddress: '127.0.0.1', remotePort: 40000 });
    const req = Object.assign(new EventEmitter(), { method: 'GET', url, headers, socket });
    const res = Object.assign(new EventEmitter(), {
      headersSent: false,
      statusCode: 200,
      writeHead(status: number) {
        this.statusCode = status;
        this.headersSent = true;
        return this;
      },
      setHeader() {},
      getHeader: () => undefined,
      end: (body: string) => resolve(String(body ?? '')),
    });
    for (const listener of listeners) listener(req, res);
  });
}

export async function benchInProcess(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-in-process-'));
  const file = join(dir, 'platform.sqlite');
  copyFileSync(await seededDatabase(), file);
  const platform = await startPlatform({ settings: loadSettings({}), database: file, ...(await benchPlatformPorts()) });
  let closeReference = async () => {};
  try {
    await signInMeasuredAccounts(platform.serviceUrl);
    const listeners = platform.servers.service.listeners('request') as Listener[];
    const engine = sqliteEngine(file);
    closeReference = () => engine.close();
    const reference = nodeReference(engine, referenceSettings(platform.serviceUrl));
    const referenceListeners = reference.listeners('request') as Listener[];
    let sequence = 0;
    const rows: string[][] = [];
    // BENCH_IN_PROCESS_OPS: some operations only (the starts of their names, comma-separated).
    const chosen = (process.env.BENCH_IN_PROCESS_OPS ?? '').split(',').filter(Boolean);
    for (const op of operations().filter(
      (o) => chosen.length === 0 || chosen.some((name) => o.name.startsWith(name)),
    )) {
      const headers = {
        host: '127.0.0.1',
        ...Object.fromEntries(Object.entries(sessionOf(op.userid)).map(([k, v]) => [k.toLowerCase(), v])),
      };
      // Every request an address of its own, as the app's transport makes them.
      const url = () => {
        sequence += 1;
        const stamp = `${Date.now()}x${sequence}`;
        return op.path.endsWith('&callback=cb')
          ? `${op.path}&_=${stamp}`
          : `${op.path}&callback=cb${sequence}&_=${stamp}`;
      };
      const run = async (count: number, through = listeners) => {
        let sent = 0;
        let failed = 0;
        const before = process.cpuUsage();
        await Promise.all(
          Array.from({ length: IN_FLIGHT }, async () => {
            while (sent++ < count) if (!(await oneRequest(through, url(), headers)).includes('"code":"ok"')) failed++;
          }),
        );
        if (failed > 0) throw new Error(`${op.name}: ${failed} answers were no success`);
        const used = process.cpuUsage(before);
        return (used.user + used.system) / count;
      };
      await run(REQUESTS / 5);
      await run(REQUESTS / 5, referenceListeners);
      const micros: number[] = [];
      const referenceMicros: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        micros.push(await run(REQUESTS));
        referenceMicros.push(await run(REQUESTS, referenceListeners));
      }
      const added = micros.map((m, i) => m - (referenceMicros[i] as number));
      rows.push([op.name, withSpread(micros, 1), withSpread(referenceMicros, 1), withSpread(added, 1)]);
    }
    console.log(
      `\nThe platform's own work per request, in process (no socket, no HTTP parser), ${IN_FLIGHT} at a time, median of ${RUNS} runs of ${REQUESTS.toLocaleString('en')} (lowest–highest)`,
    );
    printTable([['operation', 'platform CPU µs/request', 'reference', 'platform adds'], ...rows]);
  } finally {
    await closeReference();
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchInProcess();
