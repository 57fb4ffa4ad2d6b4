import { createServer } from 'node:net';

/**
 * Ports are drawn below the kernel's ephemeral range (32768 and up), where every outgoing
 * connection of the machine takes its local port: a port picked there by `listen(0)` was often
 * taken by a client socket of another test before the platform bound it. Each test worker draws
 * from a range of its own, so two workers never pick the same port between one's probe and its
 * listen, and a process never hands out one port twice.
 */
const LOWEST = 10_000;
const RANGES = 22;
const RANGE_SIZE = 1000;

/** The worker's range: Vitest numbers its workers from 1; a process outside them takes range 0. */
const range = (Number(process.env.VITEST_POOL_ID ?? 0) || 0) % RANGES;
const handedOut = new Set<number>();

/** A port of this process's range that was free a moment ago on 127.0.0.1, and not handed out before. */
export async function freePort(): Promise<number> {
  if (handedOut.size > RANGE_SIZE / 2) handedOut.clear();
  for (let tries = 0; tries < 200; tries++) {
    const port = LOWEST + range * RANGE_SIZE + Math.floor(Math.random() * RANGE_SIZE);
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('no free port found below the ephemeral range');
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
