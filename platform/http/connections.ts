import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /** Requests of this connection being answered. */
  busy: number;
  /** Until its first request's head has come. */
  headDeadline?: NodeJS.Timeout;
}

const attached = new WeakMap<Server, ConnectionShares>();

/** How the connections of a server made with `createFront` are shared now. */
export function connectionShares(server: Server): ConnectionShares | undefined {
  return attached.get(server);
}

export class ConnectionShares {
  /** Open connections by client address, oldest first. */
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly held = new WeakMap<Socket, Held>();
  private total = 0;
  /** Connections closed to make room, and refused (for monitoring and tests). */
  readonly stats = { evicted: 0, refused: 0 };

  constructor(private readonly limits: ConnectionLimits) {}

  /** Applies the bounds to `server`'s connections. */
  attach(server: Server): void {
    attached.set(server, this);
    server.keepAliveTimeout = this.limits.idleMs;
    // Inactivity on a socket, also before its first request; no 'timeout' listener means it is destroyed.
    server.timeout = this.limits.idleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.requestBegins(req.socket, res));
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
    const entry: Held = { client, busy: 0 };
    entry.headDeadline = setTimeout(() => socket.destroy(), this.limits.headersMs);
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
      if (this.held.get(socket)?.busy === 0) {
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

  private requestBegins(socket: Socket, res: ServerResponse): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    clearTimeout(entry.headDeadline);
    entry.headDeadline = undefined;
    entry.busy += 1;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      entry.busy -= 1;
    };
    res.once('finish', end);
    res.once('close', end);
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
