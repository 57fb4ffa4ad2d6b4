import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { median, percent, printTable, withSpread } from './figures';
import { CONNECTIONS, FLOOR_SHARE_AIM, WORKERS } from './platform-load';
import { benchPort } from './ports';

/**
 * What a share of the floor leaves for the work of a request: a bare Node server that spends a
 * fixed time on each answer before it sends it (a busy wait), beside the same server spending
 * none, under the same load as the platform's operations (connections, load-generator threads).
 * It shows how many microseconds of work per answer an operation may take at most to stay at the
 * platform's aim of its floor: the time on the wire and in Node's HTTP code stays about the same
 * per answer, whatever the work. Run alone with `npx tsx bench/work-budget.ts`.
 */

const WORK_MICROS = [0, 10, 20, 40, 60];
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_BUDGET_ROUNDS ?? 3);
/** A reply of the size of a list operation's. */
const BODY = `cb(${JSON.stringify({ pad: 'x'.repeat(300) })})`;

interface Spinner {
  port: number;
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

/** The server under load, in a process of its own: it waits `workMicros` on every answer. */
async function serveInChild(workMicros: number): Promise<void> {
  const server = createServer((_req, res) => {
    const until = process.hrtime.bigint() + BigInt(workMicros * 1000);
    while (process.hrtime.bigint() < until);
    res.writeHead(200, ['Content-Type', 'text/javascript; charset=utf-8', 'Content-Length', String(BODY.length)]);
    res.end(BODY);
  });
  const port = await benchPort();
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      process.send?.({ port: (server.address() as AddressInfo).port });
      process.on('message', (message) => {
        if (message === 'cpu') {
          const { user, system } = process.cpuUsage();
          process.send?.({ cpuMicros: user + system });
        } else {
          server.close();
          server.closeAllConnections();
          resolve();
          process.exit(0);
        }
      });
    });
  });
}

function startSpinner(workMicros: number): Promise<Spinner> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve', String(workMicros)], {
    execArgv: ['--import', 'tsx'],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({
        port,
        cpuMicros: () =>
          new Promise((done) => {
            child.once('message', (answer) => done((answer as { cpuMicros: number }).cpuMicros));
            child.send('cpu');
          }),
        stop: async () => {
          child.send('stop');
          await stopped;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`budget server stopped (${code})`)));
  });
}

async function measure(spinner: Spinner, seconds: number): Promise<{ perSecond: number; cpuMicrosPerAnswer: number }> {
  const before = await spinner.cpuMicros();
  const result = await autocannon({
    url: `http://127.0.0.1:${spinner.port}/`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error('budget server failed');
  const answers = Math.max(result.requests.total, 1);
  return {
    perSecond: result.requests.total / Math.max(result.duration, 0.001),
    cpuMicrosPerAnswer: ((await spinner.cpuMicros()) - before) / answers,
  };
}

export async function benchWorkBudget(): Promise<void> {
  const spinners = await Promise.all(WORK_MICROS.map(startSpinner));
  try {
    for (const spinner of spinners) await measure(spinner, 1);
    const runs = spinners.map(() => [] as { perSecond: number; cpuMicrosPerAnswer: number }[]);
    const shares = spinners.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      const floor = await measure(spinners[0] as Spinner, SECONDS);
      for (const [i, spinner] of spinners.entries()) {
        const run = i === 0 ? floor : await measure(spinner, SECONDS);
        runs[i]?.push(run);
        shares[i]?.push(run.perSecond / floor.perSecond);
      }
    }
    console.log(
      `\nWhat the floor leaves for work: a bare server waiting a fixed time on every answer, ${CONNECTIONS} connections, ${WORKERS} load-generator threads, median of ${ROUNDS} rounds (lowest–highest)`,
    );
    printTable([
      ['work per answer', 'req/s', 'CPU µs/answer', 'besides the work', 'share of floor'],
      ...WORK_MICROS.map((work, i) => {
        const cpu = (runs[i] ?? []).map((r) => r.cpuMicrosPerAnswer);
        return [
          `${work} µs`,
          withSpread((runs[i] ?? []).map((r) => r.perSecond)),
          withSpread(cpu),
          withSpread(
            cpu.map((c) => c - work),
            1,
          ),
          `${percent(median(shares[i] ?? []))}${i > 0 && median(shares[i] ?? []) >= FLOOR_SHARE_AIM ? ' (within the aim)' : ''}`,
        ];
      }),
    ]);
  } finally {
    await Promise.all(spinners.map((s) => s.stop()));
  }
}

if (process.argv[2] === 'serve') await serveInChild(Number(process.argv[3]));
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchWorkBudget();
