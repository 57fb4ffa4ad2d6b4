import { createServer } from 'node:net';

/**
 * A port that was free a moment ago on 127.0.0.1. It is drawn below the kernel's ephemeral range
 * (32768 and up), where every outgoing connection of the machine takes its local port: a port
 * picked there by `listen(0)` was often taken by a client socket of another test before the
 * platform bound it.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = 10_000 + Math.floor(Math.random() * 22_000);
    if (await canListen(port)) return port;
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
