import { createHmac, randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { runConsoleLine } from './console-commands';
import { connectionlessPayload, INFO_QUERY_TEXT, PACKET, PacketWriter, RCON_CHALLENGE_REQUEST } from './protocol';
import { type GameServerConfig, GameServerState } from './server-state';

/** Console output beyond this many bytes goes out in several print packets, as a real server sends it. */
const PRINT_CHUNK_BYTES = 1400;

const RCON_LINE = /^rcon\s+(\S+)\s+(?:"([^"]*)"|(\S+))\s?([\s\S]*)$/;

/**
 * A stand-in for a Counter-Strike 1.6 dedicated server on UDP: it answers the server query
 * protocol (info and player list, with their challenge step) and the remote console, on a
 * `GameServerState` that tests may read and change directly.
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
  private readonly secret = randomBytes(16);
  private socket: Socket | undefined;
  private timeLimitCheck: NodeJS.Timeout | undefined;
  private boundPort = 0;
  private boundHost = '127.0.0.1';

  constructor(config: GameServerConfig) {
    this.state = new GameServerState(config);
    this.rconPassword = config.rconPassword;
    this.requireInfoChallenge = config.requireInfoChallenge ?? false;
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
    switch (payload[0]) {
      case PACKET.infoRequest:
        return this.answerInfo(payload, address);
      case PACKET.playerRequest:
        return [this.answerPlayers(payload, address)];
      default:
        return this.answerConsole(payload.toString('utf8').replace(/[\0\n]+$/, ''), address);
    }
  }

  /** The 4-byte challenge this server hands to an address for the query protocol. */
  private queryChallenge(address: string): Buffer {
    const bytes = createHmac('sha256', this.secret).update(`query ${address}`).digest().subarray(0, 4);
    if (bytes.readUInt32LE() === 0xffffffff) bytes[0] = 0;
    return bytes;
  }

  private rconChallenge(address: string): string {
    return String(createHmac('sha256', this.secret).update(`rcon ${address}`).digest().readUInt32LE());
  }

  private challengePacket(address: string): Buffer {
    return new PacketWriter().byte(PACKET.challenge).bytes(this.queryChallenge(address)).build();
  }

  private answerInfo(payload: Buffer, address: string): Buffer[] {
    const query = Buffer.from(`${INFO_QUERY_TEXT}\0`, 'utf8');
    if (!payload.subarray(1, 1 + query.length).equals(query)) return [];
    const offered = payload.subarray(1 + query.length, 1 + query.length + 4);
    if (this.requireInfoChallenge && !offered.equals(this.queryChallenge(address))) {
      return [this.challengePacket(address)];
    }
    const { state } = this;
    const info = new PacketWriter()
      .byte(PACKET.infoReply)
      .byte(48)
      .string(state.cvar('hostname') ?? state.name)
      .string(state.map)
      .string('cstrike')
      .string('Counter-Strike')
      .short(10)
      .byte(state.players.length)
      .byte(state.maxPlayers)
      .byte(state.players.filter((p) => p.bot).length)
      .byte('d'.charCodeAt(0))
      .byte('l'.charCodeAt(0))
      .byte(state.cvar('sv_password') ? 1 : 0)
      .byte(1)
      .string('1.1.2.7/Stdio')
      .build();
    return [info];
  }

  private answerPlayers(payload: Buffer, address: string): Buffer {
    if (!payload.subarray(1, 5).equals(this.queryChallenge(address))) return this.challengePacket(address);
    const now = Date.now();
    const writer = new PacketWriter().byte(PACKET.playerReply).byte(this.state.players.length);
    this.state.players.forEach((player, index) => {
      writer
        .byte(index)
        .string(player.name)
        .long(player.score)
        .float((now - player.joinedAt) / 1000);
    });
    return writer.build();
  }

  private answerConsole(text: string, address: string): Buffer[] {
    if (text === RCON_CHALLENGE_REQUEST.trimEnd()) {
      return [
        new PacketWriter()
          .text(`challenge rcon ${this.rconChallenge(address)}\n`)
          .byte(0)
          .build(),
      ];
    }
    const rcon = RCON_LINE.exec(text);
    if (!rcon) return [];
    const [, challenge, quoted, bare, line = ''] = rcon;
    if (challenge !== this.rconChallenge(address)) return printPackets('Bad challenge.\n');
    const password = quoted ?? bare;
    if (this.rconPassword === '' || password !== this.rconPassword) return printPackets('Bad rcon_password.\n');
    const output = runConsoleLine(line, {
      state: this.state,
      address: `${this.boundHost}:${this.boundPort}`,
      now: Date.now(),
    });
    return printPackets(output);
  }
}

/** Console output as print packets, split at line ends; an empty output still gets its (empty) packet. */
function printPackets(output: string): Buffer[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of output.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
    if (current !== '' && Buffer.byteLength(current + line) > PRINT_CHUNK_BYTES) {
      chunks.push(current);
      current = '';
    }
    current += line;
  }
  chunks.push(current);
  return chunks.map((chunk) => new PacketWriter().byte(PACKET.print).text(chunk).byte(0).build());
}
