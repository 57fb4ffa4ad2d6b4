import {
  ASK_CHALLENGE,
  connectionlessPayload,
  INFO_QUERY_TEXT,
  PACKET,
  PacketReader,
  PacketWriter,
} from '../gameserver/protocol';
import { UdpExchange, type UdpTarget } from './udp';

/** The server query protocol, client side: server info and player list, each with its challenge step. */

export interface ServerInfo {
  name: string;
  map: string;
  folder: string;
  game: string;
  players: number;
  maxPlayers: number;
  bots: number;
}

export interface PlayerEntry {
  name: string;
  score: number;
  /** Seconds on the server. */
  duration: number;
}

/** A server asks for its challenge at most this often before the query gives up. */
const MAX_CHALLENGES = 3;

type Answer<T> = { challenge: Buffer } | { reply: T };

/**
 * Sends `request()`; when the server answers with a challenge, sends `request(challenge)`.
 * Answers the parsed reply, or undefined when none comes before the deadline.
 */
async function challengedQuery<T>(
  target: UdpTarget,
  deadline: number,
  request: (challenge?: Buffer) => Buffer,
  replyType: number,
  parse: (reader: PacketReader) => T,
): Promise<T | undefined> {
  const exchange = await UdpExchange.open(target, deadline);
  if (!exchange) return undefined;
  try {
    exchange.send(request());
    for (let round = 0; round <= MAX_CHALLENGES; round++) {
      const answer = await exchange.receive<Answer<T>>((packet) => {
        const payload = connectionlessPayload(packet);
        if (!payload) return undefined;
        if (payload[0] === PACKET.challenge && payload.length >= 5) return { challenge: payload.subarray(1, 5) };
        if (payload[0] !== replyType) return undefined;
        try {
          return { reply: parse(new PacketReader(payload, 1)) };
        } catch {
          return undefined;
        }
      });
      if (!answer) return undefined;
      if ('reply' in answer) return answer.reply;
      exchange.send(request(answer.challenge));
    }
    return undefined;
  } finally {
    exchange.close();
  }
}

export function queryInfo(target: UdpTarget, deadline: number): Promise<ServerInfo | undefined> {
  return challengedQuery(
    target,
    deadline,
    (challenge) =>
      new PacketWriter()
        .byte(PACKET.infoRequest)
        .string(INFO_QUERY_TEXT)
        .bytes(challenge ?? Buffer.alloc(0))
        .build(),
    PACKET.infoReply,
    (r) => {
      r.byte(); // protocol
      const name = r.string();
      const map = r.string();
      const folder = r.string();
      const game = r.string();
      r.short(); // app id
      return { name, map, folder, game, players: r.byte(), maxPlayers: r.byte(), bots: r.byte() };
    },
  );
}

export function queryPlayers(target: UdpTarget, deadline: number): Promise<PlayerEntry[] | undefined> {
  return challengedQuery(
    target,
    deadline,
    (challenge) =>
      new PacketWriter()
        .byte(PACKET.playerRequest)
        .bytes(challenge ?? ASK_CHALLENGE)
        .build(),
    PACKET.playerReply,
    (r) => {
      const count = r.byte();
      const players: PlayerEntry[] = [];
      for (let i = 0; i < count; i++) {
        r.byte(); // index
        players.push({ name: r.string(), score: r.long(), duration: r.float() });
      }
      return players;
    },
  );
}
