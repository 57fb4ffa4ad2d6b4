import { createSocket, type Socket } from 'node:dgram';
import { recordGameServerQuery } from '../ops/metrics';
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
  textQueryRequest,
} from '../protocol';
import { type ResolvedTarget, sourceKey } from './udp';

/**
 * The server query protocol, client side. Each server is asked over a socket of its own,
 * connected to it, so that the kernel hands it only that server's datagrams: a server that
 * floods its socket fills its own buffer and costs only its own answers, and once it has sent
 * more than any answer takes, its socket is closed (the next query opens a new one on another
 * port). Sockets stay open between queries, a bounded number of them.
 *
 * A server speaks one of two forms: the binary queries of current builds, or the text queries
 * of old builds. Each query goes out in the form the server last answered in (current builds
 * first when it never did), and also in the other form when no answer has come after
 * `OTHER_FORM_AFTER_MS`; whichever answers, the info reply tells the form (`C` only ever answers
 * the text query, `I`, `m` and the challenge only the binary one), and it is remembered. Each
 * server's last challenge is kept too and sent with the next request until the server answers
 * a new one, so a known server costs one round trip.
 */

type QueryKind = 'info' | 'players' | 'rules';
type Answer = { info: ServerInfo; players: PlayerEntry[]; rules: Rules };
type Form = 'binary' | 'text';

/** A server asks for a new challenge at most this often within one query before it gives up. */
const MAX_CHALLENGES = 3;
/** How many servers' challenges and forms are kept at most (oldest first out). */
const MAX_KNOWN_SERVERS = 4096;
/** Sockets kept open for servers not being asked anything (least recently used closed first). */
const MAX_IDLE_SOCKETS = 256;
/**
 * Datagrams a server may send without one of them completing an answer: a whole reply is
 * at most 15 parts, and a few queries run at once. Beyond this it is flooding.
 */
const MAX_STRAY_DATAGRAMS = 128;

/** When a query unanswered in the server's form goes out in the other form too. */
const OTHER_FORM_AFTER_MS = 300;

const REQUESTS: Record<Form, Record<QueryKind, (challenge?: Uint8Array) => Buffer>> = {
  binary: { info: infoRequest, players: playerRequest, rules: rulesRequest },
  text: {
    info: () => textQueryRequest('info'),
    players: () => textQueryRequest('players'),
    rules: () => textQueryRequest('rules'),
  },
};

/** The form a reply proves the server speaks, if it proves one. */
function formShown(reply: QueryReply): Form | undefined {
  if (reply.kind === 'challenge') return 'binary';
  if (reply.kind === 'info') return reply.text ? 'text' : 'binary';
  return undefined;
}

/** Handed each reply (undefined once the line is closed); answers whether it took the reply. */
type Waiter = (reply: QueryReply | undefined) => boolean;

interface Known {
  challenge?: Buffer;
  form?: Form;
}

/** The socket of one server and who waits for its answers. */
interface Line {
  socket: Socket;
  /** Requests written before the socket was connected, sent once it is. */
  unsent: Buffer[] | undefined;
  waiters: Set<Waiter>;
  splits: SplitAssembler;
  /** Datagrams since the last one that a waiter took. */
  stray: number;
}

export class QueryClient {
  private readonly lines = new Map<string, Line>();
  private readonly known = new Map<string, Known>();
  private readonly running = new Set<() => void>();
  private closed = false;

  private line(target: ResolvedTarget): Line {
    const key = sourceKey(target.address, target.port);
    const line = this.lines.get(key);
    if (line) {
      // Most recently used last, so the idle ones closed first are the least used.
      this.lines.delete(key);
      this.lines.set(key, line);
      return line;
    }
    const socket = createSocket(target.family === 6 ? 'udp6' : 'udp4');
    const opened: Line = { socket, unsent: [], waiters: new Set(), splits: new SplitAssembler(), stray: 0 };
    socket.on('message', (packet) => this.receive(key, opened, packet));
    // A refused port and the like: the waiting query simply hears nothing.
    socket.on('error', () => {});
    socket.connect(target.port, target.address, () => {
      const unsent = opened.unsent ?? [];
      opened.unsent = undefined;
      for (const packet of unsent) this.write(opened, packet);
    });
    this.lines.set(key, opened);
    this.closeIdleLines();
    return opened;
  }

  private closeIdleLines(): void {
    let idle = 0;
    for (const line of this.lines.values()) if (line.waiters.size === 0) idle++;
    for (const [key, line] of this.lines) {
      if (idle <= MAX_IDLE_SOCKETS) break;
      if (line.waiters.size > 0) continue;
      this.drop(key, line);
      idle--;
    }
  }

  private write(line: Line, packet: Buffer): void {
    if (line.unsent) {
      line.unsent.push(packet);
      return;
    }
    try {
      line.socket.send(packet, () => {});
    } catch {
      // Closed meanwhile (a flood, or the gateway closing): the query hears nothing.
    }
  }

  private drop(key: string, line: Line): void {
    if (this.lines.get(key) === line) this.lines.delete(key);
    try {
      line.socket.close();
    } catch {
      // already closed
    }
  }

  private receive(key: string, line: Line, packet: Buffer): void {
    const whole = line.waiters.size > 0 ? line.splits.accept(packet) : undefined;
    const reply = whole && readQueryReply(whole);
    let taken = false;
    if (reply) for (const waiter of [...line.waiters]) taken = waiter(reply) || taken;
    if (taken) {
      line.stray = 0;
    } else if (++line.stray > MAX_STRAY_DATAGRAMS) {
      this.drop(key, line);
      for (const waiter of [...line.waiters]) waiter(undefined);
    }
  }

  private knownOf(key: string): Known {
    let known = this.known.get(key);
    if (known) {
      this.known.delete(key);
    } else {
      known = {};
      if (this.known.size >= MAX_KNOWN_SERVERS) {
        const oldest = this.known.keys().next().value;
        if (oldest !== undefined) this.known.delete(oldest);
      }
    }
    this.known.set(key, known);
    return known;
  }

  /**
   * Asks `target` for its info, players or rules; undefined when no answer comes within
   * `timeoutMs`, the server floods, or `signal` gives up first.
   */
  query<K extends QueryKind>(
    target: ResolvedTarget,
    kind: K,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<Answer[K] | undefined> {
    if (this.closed || signal?.aborted) return Promise.resolve(undefined);
    const key = sourceKey(target.address, target.port);
    const known = this.knownOf(key);
    const line = this.line(target);
    return new Promise((resolve) => {
      const first: Form = known.form ?? 'binary';
      let sentChallenge: Buffer | undefined;
      let rounds = 0;
      const send = (form: Form) => {
        if (form === 'binary') sentChallenge = known.challenge;
        this.write(line, REQUESTS[form][kind](sentChallenge));
      };
      const end = (
        value: Answer[K] | undefined,
        outcome: 'answered' | 'timeout' | 'failed' | 'aborted' = 'answered',
      ) => {
        recordGameServerQuery(kind, value === undefined && outcome === 'answered' ? 'failed' : outcome);
        clearTimeout(timer);
        clearTimeout(otherForm);
        signal?.removeEventListener('abort', abort);
        this.running.delete(abort);
        line.waiters.delete(waiter);
        resolve(value);
      };
      const abort = () => end(undefined, 'aborted');
      const waiter: Waiter = (reply) => {
        if (!reply) {
          end(undefined);
          return false;
        }
        const shown = formShown(reply);
        if (shown) known.form = shown;
        if (reply.kind === kind) {
          end((reply as unknown as Record<K, Answer[K]>)[kind]);
          return true;
        }
        if (reply.kind !== 'challenge' || (sentChallenge && reply.challenge.equals(sentChallenge))) return false;
        // A challenge other than the one sent: the server refused ours, or this is first contact.
        known.challenge = reply.challenge;
        if (++rounds > MAX_CHALLENGES) end(undefined);
        else send('binary');
        return true;
      };
      const timer = setTimeout(() => end(undefined, 'timeout'), timeoutMs);
      const otherForm = setTimeout(() => send(first === 'binary' ? 'text' : 'binary'), OTHER_FORM_AFTER_MS);
      signal?.addEventListener('abort', abort);
      this.running.add(abort);
      line.waiters.add(waiter);
      send(first);
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.running]) abort();
    for (const [key, line] of this.lines) this.drop(key, line);
    this.lines.clear();
  }
}
