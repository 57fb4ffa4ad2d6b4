import { get } from 'node:http';
import { connect, type Socket } from 'node:net';

/** Clients for the connection tests and the flood figures: loopback addresses stand for other clients. */

export type Holding = 'idle' | 'slowHeaders';

export interface HeldConnections {
  /** Connections open now (as this side sees them). */
  readonly open: number;
  /** Connections the server closed so far. */
  readonly closed: number;
  stop(): void;
}

/**
 * Keeps `count` connections to `port` open from the address `from`, each opened again a second
 * after it closes, until `stop`. 'idle' ones send nothing; 'slowHeaders' ones send a request
 * line and then one header line every 5 s, never ending the head.
 */
export function holdConnections(port: number, from: string, count: number, holding: Holding): HeldConnections {
  let stopped = false;
  let closed = 0;
  const sockets = new Set<Socket>();
  const reopening = new Set<NodeJS.Timeout>();
  const open = () => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let drip: NodeJS.Timeout | undefined;
    sockets.add(socket);
    if (holding === 'slowHeaders') {
      socket.once('connect', () => {
        socket.write('GET /api/actad.aspx?callback=slow HTTP/1.1\r\nHost: x\r\n');
        drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 5000);
      });
    }
    socket.on('error', () => {});
    socket.once('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      if (stopped) return;
      closed += 1;
      const timer = setTimeout(() => {
        reopening.delete(timer);
        open();
      }, 1000);
      reopening.add(timer);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    get open() {
      return sockets.size;
    },
    get closed() {
      return closed;
    },
    stop() {
      stopped = true;
      for (const timer of reopening) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Whether a GET of `url` on a connection of its own from `from` is answered 200 within `timeoutMs`. */
export function answered(url: string, from: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(url, { localAddress: from, agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200));
      response.on('error', () => resolve(false));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}
