import { createHmac, randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import {
  challengeReply,
  connectionlessPayload,
  type InfoFields,
  infoReply,
  infostringReply,
  oldInfoReply,
  type PlayerEntry,
  playerReply,
  printPackets,
  RCON_CHALLENGE_REQUEST,
  rconChallengeReply,
  readQueryRequest,
  readRconLine,
  readTextQuery,
  rulesReply,
  type TextQuery,
  textInfoReply,
} from '../protocol';
import { runConsoleLine } from './console-commands';
import { type GameServerConfig, GameServerState } from './server-state';

/** Variables a real server reports in its rules only as set (1) or not (0). */
const PROTECTED_CVARS = new Set(['sv_password', 'rcon_password']);

/** The protocol version and the mod block that Counter-Strike 1.5 servers before Steam report. */
const OLD_ERA_PROTOCOL = 46;
const OLD_ERA_MOD = {
  link: 'www.counter-strike.net',
  download: '',
  version: 1,
  size: 184_000_000,
  serverOnly: false,
  ownDll: true,
};

/**
 * A stand-in for a Counter-Strike dedicated server on UDP: it answers the server query
 * protocol and the remote console on a `GameServerState` that tests may read and change
 * directly. A current build (1.6, and 1.5 on Steam) answers the binary queries (info and
 * player list, with their challenge step); a build of the old era (`oldEra`, Counter-Strike
 * 1.5 before Steam) answers only the text queries, and both the challenge console.
 * @example const server = new GameServerSimulator({ name: 'Test', mapCycle: ['de_dust2'], rconPassword: 'pw' });
 *          const port = await server.start(0); … await server.stop();
 */
export class GameServerSimulator {
  readonly state: GameServerState;
  /** While true, every datagram is dropped unanswered, as from a server that hangs. */
  silent = false;
  /** Datagrams that reached this server, answered or not. */
  receivedDatagrams = 0;
  private readonly rconPassword: string;
  private readonly requireInfoChallenge: boolean;
  private readonly oldEra: boolean;
  private readonly secret = randomBytes(16);
  /** Query challenges already worked out, per address (a busy server answers many queries). */
  private readonly challenges = new Map<string, Buffer>();
  private socket: Socket | undefined;
  private timeLimitCheck: NodeJS.Timeout | undefined;
  private boundPort = 0;
  private boundHost = '127.0.0.1';

  constructor(config: GameServerConfig) {
    this.state = new GameServerState(config);
    this.rconPassword = config.rconPassword;
    this.requireInfoChallenge = config.requireInfoChallenge ?? false;
    this.oldEra = config.oldEra ?? false;
  }

  get port(): number {
    return this.boundPort;
  }

  get host(): string {
    return this.boundHost;
  }

  /** Listens on `port` (0 picks a free one) and resolves with the port. */
  async start(port = 0, host = '127.0.0.1'): Promise<number> {
    if (this.socket) throw new Error('game server already started');
    const socket = createSocket('udp4');
    socket.on('message', (packet, from) => this.receive(packet, from));
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', fail);
      socket.bind(port, host, () => {
        socket.off('error', fail);
        resolve();
      });
    });
    this.socket = socket;
    this.boundPort = socket.address().port;
    this.boundHost = host;
    this.timeLimitCheck = setInterval(() => this.state.checkTimeLimit(), 1000);
    this.timeLimitCheck.unref();
    return this.boundPort;
  }

  async stop(): Promise<void> {
    clearInterval(this.timeLimitCheck);
    this.state.dispose();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private receive(packet: Buffer, from: RemoteInfo): void {
    this.receivedDatagrams++;
    if (this.silent) return;
    const payload = connectionlessPayload(packet);
    if (!payload || payload.length === 0) return;
    const reply = this.answer(payload, from.address);
    for (const datagram of reply) this.socket?.send(datagram, from.port, from.address);
  }

  private answer(payload: Buffer, address: string): Buffer[] {
    const text = this.oldEra ? readTextQuery(payload) : undefined;
    if (text) return [this.textAnswer(text)];
    const query = this.oldEra ? undefined : readQueryRequest(payload);
    if (query) {
      const challenge = this.queryChallenge(address);
      const needed = query.kind !== 'info' || this.requireInfoChallenge;
      if (needed && !query.challenge?.equals(challenge)) return [challengeReply(challenge)];
      return [this.queryAnswer(query.kind)];
    }
    return this.answerConsole(payload.toString('utf8').replace(/[\0\n]+$/, ''), address);
  }

  /** The 4-byte challenge this server hands to an address for the query protocol. */
  private queryChallenge(address: string): Buffer {
    let bytes = this.challenges.get(address);
    if (!bytes) {
      bytes = createHmac('sha256', this.secret).update(`query ${address}`).digest().subarray(0, 4);
      if (bytes.readUInt32LE() === 0xffffffff) bytes[0] = 0;
      if (this.challenges.size >= 1024) this.challenges.clear();
      this.challenges.set(address, bytes);
    }
    return bytes;
  }

  private rconChallenge(address: string): string {
    return String(createHmac('sha256', this.secret).update(`rcon ${address}`).digest().readUInt32LE());
  }

  private infoFields(): InfoFields {
    const { state } = this;
    return {
      name: state.cvar('hostname') ?? state.name,
      map: state.map,
      folder: 'cstrike',
      game: 'Counter-Strike',
      players: state.players.length,
      maxPlayers: state.maxPlayers,
      bots: state.players.filter((p) => p.bot).length,
      passworded: Boolean(state.cvar('sv_password')),
    };
  }

  /** An old build's answers: `details`, `info` and `infostring` in their own forms, the list and rules as always. */
  private textAnswer(query: TextQuery): Buffer {
    if (query === 'players') return playerReply(this.playerEntries(), 1);
    if (query === 'rules') return this.queryAnswer(query);
    const info = {
      ...this.infoFields(),
      address: `${this.boundHost}:${this.boundPort}`,
      protocol: OLD_ERA_PROTOCOL,
      mod: OLD_ERA_MOD,
      countsBots: false,
    };
    if (query === 'details') return oldInfoReply(info);
    return query === 'info' ? textInfoReply(info) : infostringReply(info);
  }

  private playerEntries(): PlayerEntry[] {
    const now = Date.now();
    return this.state.players.map((p) => ({ name: p.name, score: p.score, duration: (now - p.joinedAt) / 1000 }));
  }

  private queryAnswer(kind: 'info' | 'players' | 'rules'): Buffer {
    const { state } = this;
    if (kind === 'info') return infoReply(this.infoFields());
    if (kind === 'players') return playerReply(this.playerEntries());
    return rulesReply(
      Object.entries(state.cvars)
        .filter(([name]) => name !== 'hostname')
        .map(([name, value]) => [name, PROTECTED_CVARS.has(name) ? (value ? '1' : '0') : value] as const),
    );
  }

  private answerConsole(text: string, address: string): Buffer[] {
    if (text === RCON_CHALLENGE_REQUEST.trimEnd()) return [rconChallengeReply(this.rconChallenge(address))];
    const rcon = readRconLine(text);
    if (!rcon) return [];
    if (rcon.challenge !== this.rconChallenge(address)) return printPackets('Bad challenge.\n');
    if (this.rconPassword === '' || rcon.password !== this.rconPassword) return printPackets('Bad rcon_password.\n');
    const output = runConsoleLine(rcon.line, {
      state: this.state,
      address: `${this.boundHost}:${this.boundPort}`,
      now: Date.now(),
    });
    return printPackets(output);
  }
}
