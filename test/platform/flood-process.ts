import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loginPairs, verifyInfoAt } from './client';
import { type FloodCounts, floodRequests } from './flood-clients';

/**
 * A request flood in a process of its own, so that the flooders' own work does not share the
 * platform's thread. 'signIns': sign-ins of unknown accounts, counted by the reply's `msg`;
 * 'qrCodes': the QR sign-in page's code requests, counted by HTTP status.
 * @example const flood = await startFlood({ kind: 'signIns', origin, addresses, inFlight: 4 }); ...; await flood.stop()
 */

export interface FloodOrder {
  kind: 'signIns' | 'qrCodes';
  origin: string;
  addresses: readonly string[];
  inFlight: number;
}

/** The flood stops by itself after this long, whatever its parent does. */
const LONGEST_MS = 180_000;

export interface RunningFlood {
  /** Stops the flood and gives its counts. */
  stop(): Promise<FloodCounts>;
}

export function startFlood(order: FloodOrder): Promise<RunningFlood> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--flood'], { execArgv: ['--import', 'tsx'] });
  const counts = new Promise<FloodCounts>((resolve, reject) => {
    child.once('message', (message) => resolve(message as FloodCounts));
    child.once('exit', (code) => reject(new Error(`flood stopped without its counts (${code})`)));
  });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      child.send(order);
      resolve({
        stop() {
          child.send('stop');
          return counts;
        },
      });
    });
    child.once('error', reject);
  });
}

function run(order: FloodOrder) {
  const msg = (body: string) => /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40);
  if (order.kind === 'signIns') {
    return floodRequests({
      ...order,
      address: (from, n) =>
        `/api/login.aspx?${verifyInfoAt()}${loginPairs(`ghost_${from}_${n}`, 'guess')}&callback=f${n}&_=${n}`,
      label: (status, body) => (status === 200 ? msg(body) : `HTTP ${status}`),
    });
  }
  return floodRequests({ ...order, address: () => '/qr-sign-in/code', label: (status) => `HTTP ${status}` });
}

if (process.argv.includes('--flood') && process.send) {
  process.once('message', (order: FloodOrder) => {
    const flood = run(order);
    const finish = async () => {
      const counts = await flood.stop();
      process.send?.(counts, () => process.exit(0));
    };
    const timer = setTimeout(finish, LONGEST_MS);
    process.once('message', () => {
      clearTimeout(timer);
      void finish();
    });
  });
}
