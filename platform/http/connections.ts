import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The open connections of one server, shared among client addresses rather than handed out
 * first come: near the limit, a new connection from an address with few of them is taken and
 * one of the heaviest holder's is closed (one that waits for a request first), so that a few
 * dozen addresses holding idle connections cannot shut everyone else out. A connection must
 * deliver its request's head within a few seconds; between requests it may stay silent longer.
 */

export interface ConnectionLimits {
  /** Open connections one client address may hold; further ones are closed at once. */
  perClient: number;
  /** All open connections of the server; past it, the heaviest holder gives one up. */
  total: number;
  /** A connection that sends nothing for this long is closed (between requests too). */
  idleMs: number;
  /** A request's head (its line and headers) must have come within this long of the connection or its first byte. */
  headersMs: number;
}

/**
 * A café of players shares one address, so the per-client bound is generous; it only stops one
 * client from holding every file the process may open.
 */
export const CONNECTION_DEFAULTS: ConnectionLimits = { perClient: 256, total: 4096, idleMs: 15_000, headersMs: 5000 };

/** The environment variables that set the bounds, by bound (read with `positiveSettingsFromEnv`). */
export const CONNECTION_ENV: Record<keyof ConnectionLimits, string> = {
  perClient: 'PLATFORM_CLIENT_CONNECTIONS',
  total: 'PLATFORM_CONNECTIONS',
  idleMs: 'PLATFORM_CONNECTION_IDLE_MS',
  headersMs: 'PLATFORM_HEADERS_MS',
};

/** The remote IP, an IPv4 client reached over an IPv6 socket written as IPv4. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** What the server's own timers need: Node checks a request's head only every so often. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: Math.max(limits.idleMs * 2, limits.headersMs + 1),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

interface Held {
  client: string;
  /** The answer of its latest request: the connection is busy until it is sent. */
  answer?: ServerResponse;
  /** When that request came. */
  answerSince: number;
  /** Until its first request's head has come. */
  headDeadline?: NodeJS.Timeout;
  /** The bytes of its answers handed to the system by the last sweep, and since when no more were. */
  written: number;
  stalledSince: number;
  /** Waiting for its next request since the last sweep but one, and the bytes it had read then. */
  waiting: boolean;
  readMark: number;
  /** When the sweep first found bytes of a next head that has not come whole (0: none found). */
  headSince: number;
}

const attached = new WeakMap<Server, ConnectionShares>();

/** How the connections of a server made with `createFront` are shared now. */
export function connectionShares(server: Server): ConnectionShares | undefined {
  return attached.get(server);
}

/** Whether the connection is answering a request now (rather than waiting for the next). */
const busy = (entry: Held | undefined) => entry?.answer !== undefined && !entry.answer.writableFinished;

export class ConnectionShares {
  /** Open connections by client address, oldest first. */
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly held = new WeakMap<Socket, Held>();
  private total = 0;
  private sweeper: NodeJS.Timeout | undefined;
  /** Connections closed to make room, and refused (for monitoring and tests). */
  readonly stats = { evicted: 0, refused: 0 };

  constructor(private readonly limits: ConnectionLimits) {}

  /**
   * Applies the bounds to `server`'s connections. Silence between requests is Node's keep-alive
   * bound; a first head that does not come, the front's own timer; a next head, a client that
   * takes nothing of its answer and a request never answered, the sweep (see `sweep`), beside
   * Node's own head bound. No timer is armed or moved per request or per read and write: a
   * socket's own inactivity timer would be, at every one of them. The server's request listener
   * tells each request (`requestBegins`).
   */
  attach(server: Server): void {
    attached.set(server, this);
    server.keepAliveTimeout = this.limits.idleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
    const every = Math.min(1000, Math.floor(this.limits.idleMs / 4), Math.floor(this.limits.headersMs / 4));
    this.sweeper = setInterval(() => this.sweep(), Math.max(100, every));
    this.sweeper.unref();
    server.once('close', () => clearInterval(this.sweeper));
  }

  get open(): number {
    return this.total;
  }

  private admit(socket: Socket): void {
    const client = clientAddress(socket);
    const mine = this.byClient.get(client);
    const count = mine?.size ?? 0;
    if (count >= this.limits.perClient || (this.total >= this.limits.total && !this.makeRoomFor(count))) {
      this.stats.refused += 1;
      socket.destroy();
      return;
    }
    const entry: Held = {
      client,
      answerSince: 0,
      written: 0,
      stalledSince: 0,
      waiting: false,
      readMark: 0,
      headSince: 0,
    };
    // Silent from the start: its head is late, and it is idle.
    entry.headDeadline = setTimeout(() => socket.destroy(), Math.min(this.limits.headersMs, this.limits.idleMs));
    entry.headDeadline.unref();
    this.held.set(socket, entry);
    if (mine) mine.add(socket);
    else this.byClient.set(client, new Set([socket]));
    this.total += 1;
    socket.once('close', () => this.release(socket));
  }

  /**
   * Closes one connection of the heaviest holder, when it would still hold more than the
   * newcomer's address after giving it up; false when no holder is that much heavier.
   */
  private makeRoomFor(newcomerHolds: number): boolean {
    let heaviest: Set<Socket> | undefined;
    for (const sockets of this.byClient.values()) if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    if (!heaviest || heaviest.size < newcomerHolds + 2) return false;
    let victim: Socket | undefined;
    for (const socket of heaviest) {
      victim ??= socket;
      if (!busy(this.held.get(socket))) {
        victim = socket;
        break;
      }
    }
    if (!victim) return false;
    // Counted out now: its 'close' comes later, and the newcomer takes its place at once.
    this.release(victim);
    this.stats.evicted += 1;
    victim.destroy();
    return true;
  }

  /** A request's head has come on `socket` (the server's request listener tells, first of all). */
  requestBegins(socket: Socket, res: ServerResponse): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    if (entry.headDeadline !== undefined) {
      clearTimeout(entry.headDeadline);
      entry.headDeadline = undefined;
    }
    entry.answer = res;
    entry.answerSince = Date.now();
    entry.waiting = false;
  }

  /**
   * Closes every connection that has been silent both ways for the idle bound while busy (its
   * client has taken nothing of the answer waiting for it, an answer too big for the socket's
   * buffers to a client that stopped reading; or its request has had no answer begun), and
   * every kept connection whose next head, begun, has not come whole within the head bound
   * (Node checks that too, but only now and then, and late on a loaded machine).
   */
  private sweep(): void {
    const now = Date.now();
    for (const sockets of this.byClient.values()) {
      for (const socket of sockets) {
        const entry = this.held.get(socket);
        if (!entry) continue;
        if (entry.answer && !entry.answer.headersSent && now - entry.answerSince >= this.limits.idleMs) {
          socket.destroy();
          continue;
        }
        this.sweepHead(socket, entry, now);
        // What the client has taken: the bytes written less those still waiting in the socket.
        const taken = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0 || taken !== entry.written) {
          entry.written = taken;
          entry.stalledSince = now;
        } else if (now - entry.stalledSince >= this.limits.idleMs) {
          socket.destroy();
        }
      }
    }
  }

  /** The next head's bound: bytes read since the connection was first found waiting, and no request yet. */
  private sweepHead(socket: Socket, entry: Held, now: number): void {
    if (entry.answer === undefined || busy(entry)) {
      // Before the first request the front's own timer bounds the head; while busy, what is read is the request's.
      entry.waiting = false;
      return;
    }
    if (!entry.waiting) {
      entry.waiting = true;
      entry.readMark = socket.bytesRead;
      entry.headSince = 0;
    } else if (socket.bytesRead !== entry.readMark) {
      if (entry.headSince === 0) entry.headSince = now;
      else if (now - entry.headSince >= this.limits.headersMs) socket.destroy();
    }
  }

  private release(socket: Socket): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    clearTimeout(entry.headDeadline);
    const sockets = this.byClient.get(entry.client);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byClient.delete(entry.client);
    this.total -= 1;
  }
}
