import { Worker } from 'node:worker_threads';

/**
 * A registered game server turned hostile, for the flood test and the bench: it hands out
 * console challenges like any server, then answers every console line with endless chatter
 * (print packets that never carry the line's end marker) and every query with split parts
 * that never complete, each flood going on for `floodMs` to whoever asked. It runs in a
 * worker thread, so its sending does not share the gateway's thread.
 */

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { floodMs, burst } = workerData;
const socket = dgram.createSocket('udp4');
const FF = Buffer.from([0xff, 0xff, 0xff, 0xff]);
const chatter = Buffer.concat([FF, Buffer.from('l' + 'L 01/01/2026 - 00:00:00: chatter '.repeat(30) + '\\n'), Buffer.from([0])]);
let sent = 0;
let splitId = 1;
const floods = new Map();
function unfinishedParts() {
  // Parts 0 to 13 of a reply of 15, GoldSrc layout: the last one never comes.
  const id = splitId++;
  const parts = [];
  for (let n = 0; n < 14; n++) {
    const head = Buffer.alloc(9);
    head.writeInt32LE(-2, 0);
    head.writeInt32LE(id, 4);
    head[8] = (n << 4) | 15;
    parts.push(Buffer.concat([head, n === 0 ? FF : Buffer.alloc(0), Buffer.alloc(1000, 0x41)]));
  }
  return parts;
}
function flood(port, address, make) {
  const key = address + ':' + port;
  if (floods.has(key)) return;
  const until = Date.now() + floodMs;
  floods.set(key, true);
  const step = () => {
    if (Date.now() > until || stopped) { floods.delete(key); return; }
    const packets = make();
    for (let i = 0; i < burst; i++) { socket.send(packets[i % packets.length], port, address); sent++; }
    setImmediate(step);
  };
  step();
}
let stopped = false;
socket.on('message', (packet, from) => {
  const text = packet.subarray(4).toString('latin1');
  if (text.startsWith('challenge rcon')) {
    socket.send(Buffer.concat([FF, Buffer.from('challenge rcon 12345\\n'), Buffer.from([0])]), from.port, from.address);
  } else if (text.startsWith('rcon ')) {
    flood(from.port, from.address, () => [chatter]);
  } else {
    flood(from.port, from.address, unfinishedParts);
  }
});
socket.on('error', () => {});
parentPort.on('message', (message) => {
  if (message === 'sent') parentPort.postMessage({ sent });
  if (message === 'stop') { stopped = true; socket.close(() => parentPort.postMessage({ stopped: true })); }
});
socket.bind(0, '127.0.0.1', () => parentPort.postMessage({ port: socket.address().port }));
`;

export interface HostileServer {
  port: number;
  /** Datagrams it has sent so far. */
  sent(): Promise<number>;
  stop(): Promise<void>;
}

export async function startHostileServer(options: { floodMs?: number; burst?: number } = {}): Promise<HostileServer> {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { floodMs: options.floodMs ?? 3000, burst: options.burst ?? 32 },
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const listen = (message: Record<string, T>) => {
        if (!(key in message)) return;
        worker.off('message', listen);
        resolve(message[key] as T);
      };
      worker.on('message', listen);
    });
  const port = await next<number>('port');
  return {
    port,
    sent() {
      const answer = next<number>('sent');
      worker.postMessage('sent');
      return answer;
    },
    async stop() {
      const stopped = next<boolean>('stopped');
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}
