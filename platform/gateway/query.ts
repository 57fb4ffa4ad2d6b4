import { createSocket, type Socket } from 'node:dgram';
import {
  infoRequest,
  type PlayerEntry,
  playerRequest,
  type QueryReply,
  type Rules,
  readQueryReply,
  rulesRequest,
  type ServerInfo,
  SplitAssembler,
} from '../protocol';
import { type ResolvedTarget, sourceKey } from './udp';

/**
 * The server query protocol, client side, for every server over one long-lived socket per
 * address family. Replies are told apart by their sender and their type. Each server's last
 * challenge is kept and sent with the next request until the server answers a new one, so a
 * status is one round trip once a server is known.
 */

type QueryKind = 'info' | 'players' | 'rules';
type Answer = { info: ServerInfo; players: PlayerEntry[]; rules: Rules };

/** A server asks for a new challenge at most this often within one query before it gives up. */
const MAX_CHALLENGES = 3;
/** How many servers' challenges are kept at most (oldest first out). */
const MAX_KEPT_CHALLENGES = 4096;

const REQUESTS: Record<QueryKind, (challenge?: Uint8Array) => Buffer> = {
  info: infoRequest,
  players: playerRequest,
  rules: rulesRequest,
};

type Waiter = (reply: QueryReply) => void;

export class QueryClient {
  private readonly sockets = new Map<4 | 6, Socket>();
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly challenges = new Map<string, Buffer>();
  private readonly splits = new SplitAssembler();
  private readonly running = new Set<() => void>();
  private closed = false;

  private socket(family: 4 | 6): Socket {
    let socket = this.sockets.get(family);
    if (!socket) {
      socket = createSocket(family === 6 ? 'udp6' : 'udp4');
      socket.on('message', (packet, from) => this.receive(packet, sourceKey(from.address, from.port)));
      // Sends to unreachable ports and the like: the waiting query simply hears nothing.
      socket.on('error', () => {});
      socket.bind(0);
      this.sockets.set(family, socket);
    }
    return socket;
  }

  private receive(packet: Buffer, source: string): void {
    const waiting = this.waiters.get(source);
    if (!waiting) return;
    const whole = this.splits.accept(packet, source);
    const reply = whole && readQueryReply(whole);
    if (!reply) return;
    for (const waiter of [...waiting]) waiter(reply);
  }

  private keepChallenge(key: string, challenge: Buffer): void {
    this.challenges.delete(key);
    if (this.challenges.size >= MAX_KEPT_CHALLENGES) {
      const oldest = this.challenges.keys().next().value;
      if (oldest !== undefined) this.challenges.delete(oldest);
    }
    this.challenges.set(key, challenge);
  }

  /**
   * Asks `target` for its info, players or rules; undefined when no answer comes within
   * `timeoutMs` or `signal` gives up first.
   */
  query<K extends QueryKind>(
    target: ResolvedTarget,
    kind: K,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<Answer[K] | undefined> {
    if (this.closed || signal?.aborted) return Promise.resolve(undefined);
    const key = sourceKey(target.address, target.port);
    const socket = this.socket(target.family);
    return new Promise((resolve) => {
      let sent: Buffer | undefined;
      let rounds = 0;
      const send = () => {
        sent = this.challenges.get(key);
        socket.send(REQUESTS[kind](sent), target.port, target.address, () => {});
      };
      let waiting = this.waiters.get(key);
      if (!waiting) {
        waiting = new Set();
        this.waiters.set(key, waiting);
      }
      const end = (value: Answer[K] | undefined) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        this.running.delete(abort);
        waiting.delete(waiter);
        if (waiting.size === 0 && this.waiters.get(key) === waiting) this.waiters.delete(key);
        resolve(value);
      };
      const abort = () => end(undefined);
      const waiter: Waiter = (reply) => {
        if (reply.kind === kind) {
          end((reply as unknown as Record<K, Answer[K]>)[kind]);
        } else if (reply.kind === 'challenge' && !(sent && reply.challenge.equals(sent))) {
          // A challenge other than the one sent: the server refused ours, or this is first contact.
          this.keepChallenge(key, reply.challenge);
          if (++rounds > MAX_CHALLENGES) end(undefined);
          else send();
        }
      };
      const timer = setTimeout(abort, timeoutMs);
      signal?.addEventListener('abort', abort);
      this.running.add(abort);
      waiting.add(waiter);
      send();
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.running]) abort();
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
    this.waiters.clear();
  }
}
