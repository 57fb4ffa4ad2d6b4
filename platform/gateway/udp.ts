import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';

export interface UdpTarget {
  host: string;
  port: number;
}

/**
 * One conversation with one game server: a socket of its own, connected to the server so
 * that datagrams from anyone else never reach it, and a deadline after which every wait
 * ends empty. Separate conversations never wait on each other.
 * @example const ex = await UdpExchange.open(target, Date.now() + 1200); ex.send(packet);
 *          const reply = await ex.receive((p) => p); ex.close();
 */
export class UdpExchange {
  private readonly queue: Buffer[] = [];
  private wake: (() => void) | undefined;
  private failed = false;

  private constructor(
    private readonly socket: Socket,
    readonly deadline: number,
  ) {
    socket.on('message', (packet) => {
      this.queue.push(packet);
      this.wake?.();
    });
    // A refused port (ICMP) or a closed socket: nothing more will come.
    socket.on('error', () => {
      this.failed = true;
      this.wake?.();
    });
  }

  /** Undefined when the socket cannot be connected before the deadline. */
  static async open(target: UdpTarget, deadline: number): Promise<UdpExchange | undefined> {
    const socket = createSocket(isIPv6(target.host) ? 'udp6' : 'udp4');
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      socket.connect(target.port, target.host, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      socket.close();
      return undefined;
    }
    socket.removeAllListeners('error');
    return new UdpExchange(socket, deadline);
  }

  send(packet: Buffer): void {
    if (this.failed) return;
    this.socket.send(packet, (error) => {
      if (error) {
        this.failed = true;
        this.wake?.();
      }
    });
  }

  /**
   * The first packet that `accept` turns into a value, skipping those it answers undefined
   * for; undefined once the deadline passes or the socket fails.
   */
  async receive<T>(accept: (packet: Buffer) => T | undefined): Promise<T | undefined> {
    for (;;) {
      for (let packet = this.queue.shift(); packet; packet = this.queue.shift()) {
        const value = accept(packet);
        if (value !== undefined) return value;
      }
      const left = this.deadline - Date.now();
      if (this.failed || left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = undefined;
    }
  }

  close(): void {
    this.failed = true;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}
