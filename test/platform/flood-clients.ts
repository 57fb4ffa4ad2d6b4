import { Agent, get } from 'node:http';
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

/** Answers of a request flood, by what they said. */
export type FloodCounts = Record<string, number>;

/**
 * Keeps `inFlight` GETs in flight from each of `addresses` (each address on keep-alive
 * connections of its own), each sent again as soon as it is answered, until `stop`. `address`
 * gives each request's path and query; `label` names an answer for the counts.
 */
export function floodRequests(options: {
  origin: string;
  addresses: readonly string[];
  inFlight: number;
  address: (from: string, n: number) => string;
  label: (status: number, body: string) => string;
}): { stop(): Promise<FloodCounts> } {
  let stopped = false;
  const counts: FloodCounts = {};
  const count = (label: string) => {
    counts[label] = (counts[label] ?? 0) + 1;
  };
  let sequence = 0;
  const loops = options.addresses.map((from) => {
    const agent = new Agent({ keepAlive: true, maxSockets: options.inFlight, localAddress: from });
    const loop = async () => {
      while (!stopped) {
        const answer = await getWith(agent, `${options.origin}${options.address(from, sequence++)}`);
        count(answer ? options.label(answer.status, answer.body) : 'no answer');
      }
    };
    return Promise.all(Array.from({ length: options.inFlight }, loop)).finally(() => agent.destroy());
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return counts;
    },
  };
}

function getWith(agent: Agent, url: string): Promise<{ status: number; body: string } | undefined> {
  return new Promise((resolve) => {
    const request = get(url, { agent, timeout: 30_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', () => resolve(undefined));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}
