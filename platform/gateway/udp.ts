import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { SplitAssembler } from '../protocol';

export interface UdpTarget {
  host: string;
  port: number;
}

/** A target whose host is an address: datagrams go there and only its replies count. */
export interface ResolvedTarget {
  address: string;
  family: 4 | 6;
  port: number;
}

export const sourceKey = (address: string, port: number) => `${address}|${port}`;

/**
 * The target's address, its name looked up within `timeoutMs` when it is not one already;
 * undefined when the name does not resolve (the server cannot be reached).
 */
export async function resolveTarget(target: UdpTarget, timeoutMs: number): Promise<ResolvedTarget | undefined> {
  const family = isIP(target.host);
  if (family === 4 || family === 6) return { address: target.host, family, port: target.port };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    const found = await Promise.race([lookup(target.host).catch(() => undefined), late]);
    if (!found || (found.family !== 4 && found.family !== 6)) return undefined;
    return { address: found.address, family: found.family, port: target.port };
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until `ms` have passed or `wake` is called, whichever comes first. */
function napUntil(ms: number, setWake: (wake: (() => void) | undefined) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, Math.max(0, ms));
    function done() {
      clearTimeout(timer);
      setWake(undefined);
      resolve();
    }
    setWake(done);
  });
}

/**
 * Datagrams a server may send in answer to one request before it counts as flooding: a
 * long console output is a handful of packets, split or not.
 */
export const MAX_DATAGRAMS_PER_REQUEST = 256;

/**
 * One conversation with one game server on a socket of its own, connected to the server so
 * that datagrams from anyone else never reach it. Each wait has its own deadline, so a slow
 * step never eats the time of the next one. Console sessions use it: their replies say
 * nothing about which line they answer, so no other conversation may share the socket.
 * Split replies are put together before they are handed on. A server that sends more than
 * `MAX_DATAGRAMS_PER_REQUEST` datagrams after a request has the socket closed on it: the
 * conversation fails, and what the server sends on is dropped by the system, not read.
 * @example const ex = await UdpExchange.open(target); ex.send(packet);
 *          const reply = await ex.receive((p) => p, Date.now() + 1200); ex.close();
 */
export class UdpExchange {
  private readonly queue: Buffer[] = [];
  private readonly splits = new SplitAssembler();
  private wake: (() => void) | undefined;
  private failed = false;
  private sinceRequest = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('message', (packet) => {
      if (++this.sinceRequest > MAX_DATAGRAMS_PER_REQUEST) {
        this.close();
        this.wake?.();
        return;
      }
      const whole = this.splits.accept(packet);
      if (!whole) return;
      this.queue.push(whole);
      this.wake?.();
    });
    // A refused port (ICMP) or a closed socket: nothing more will come.
    socket.on('error', () => {
      this.failed = true;
      this.wake?.();
    });
  }

  /** Undefined when the socket cannot be connected. */
  static async open(target: ResolvedTarget): Promise<UdpExchange | undefined> {
    const socket = createSocket(target.family === 6 ? 'udp6' : 'udp4');
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('error', () => resolve(false));
      socket.connect(target.port, target.address, () => resolve(true));
    });
    if (!connected) {
      socket.close();
      return undefined;
    }
    socket.removeAllListeners('error');
    return new UdpExchange(socket);
  }

  send(packet: Buffer): void {
    if (this.failed) return;
    this.sinceRequest = 0;
    this.socket.send(packet, (error) => {
      if (error) {
        this.failed = true;
        this.wake?.();
      }
    });
  }

  /**
   * The first packet that `accept` turns into a value, skipping those it answers undefined
   * for; undefined once `deadline` passes or the conversation fails.
   */
  async receive<T>(accept: (packet: Buffer) => T | undefined, deadline: number): Promise<T | undefined> {
    for (;;) {
      for (let packet = this.queue.shift(); packet; packet = this.queue.shift()) {
        const value = accept(packet);
        if (value !== undefined) return value;
      }
      const left = deadline - Date.now();
      if (this.failed || left <= 0) return undefined;
      await napUntil(left, (wake) => {
        this.wake = wake;
      });
    }
  }

  close(): void {
    this.failed = true;
    this.queue.length = 0;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}
