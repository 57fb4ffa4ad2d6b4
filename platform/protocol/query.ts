import { connectionlessPayload, PacketReader, PacketWriter } from './packet';

/**
 * The server query protocol: info, player list and rules, each request and reply, as the
 * gateway asks and the game servers answer, in its two forms:
 *
 * - the binary queries of current builds (`T`, `U`, `V`): the player list and the rules
 *   always carry a challenge; the info request carries one on the builds that ask for it;
 * - the text queries that old builds (Counter-Strike 1.5 before Steam) answer instead:
 *   `details`, `info`, `players` and `rules` as words after the four FF bytes, answered with
 *   `m`, `C`, `D` and `E`, and no challenge; and `infostring`, answered with the info as
 *   `\key\value` pairs.
 */

export const QUERY = {
  infoRequest: 0x54,
  /** The info reply of current builds. */
  infoReply: 0x49,
  /** The info reply of older builds (GoldSrc's own form). */
  oldInfoReply: 0x6d,
  playerRequest: 0x55,
  playerReply: 0x44,
  rulesRequest: 0x56,
  rulesReply: 0x45,
  challenge: 0x41,
  /** The answer to the text query `info`. */
  textInfoReply: 0x43,
} as const;

/** The words of the text queries of old builds. */
const TEXT_QUERIES = ['details', 'info', 'infostring', 'players', 'rules'] as const;
export type TextQuery = (typeof TEXT_QUERIES)[number];

export const INFO_QUERY_TEXT = 'Source Engine Query';

/** The challenge that asks a server for a real one. */
export const ASK_CHALLENGE = Buffer.from([0xff, 0xff, 0xff, 0xff]);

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

export type Rules = ReadonlyMap<string, string>;

export function infoRequest(challenge?: Uint8Array): Buffer {
  return new PacketWriter()
    .byte(QUERY.infoRequest)
    .string(INFO_QUERY_TEXT)
    .bytes(challenge ?? Buffer.alloc(0))
    .build();
}

export function playerRequest(challenge?: Uint8Array): Buffer {
  return new PacketWriter()
    .byte(QUERY.playerRequest)
    .bytes(challenge ?? ASK_CHALLENGE)
    .build();
}

export function rulesRequest(challenge?: Uint8Array): Buffer {
  return new PacketWriter()
    .byte(QUERY.rulesRequest)
    .bytes(challenge ?? ASK_CHALLENGE)
    .build();
}

/** A text query; clients end the word with a zero byte or send it bare, and servers take both. */
export function textQueryRequest(word: TextQuery): Buffer {
  return new PacketWriter().string(word).build();
}

/** The text query a payload asks, or undefined when it is none. */
export function readTextQuery(payload: Buffer): TextQuery | undefined {
  const word = payload.toString('latin1').replace(/[\0\n]+$/, '');
  return (TEXT_QUERIES as readonly string[]).includes(word) ? (word as TextQuery) : undefined;
}

export function challengeReply(challenge: Uint8Array): Buffer {
  return new PacketWriter().byte(QUERY.challenge).bytes(challenge).build();
}

/** What a query request asks for, and the challenge it carries (undefined when none or the asking one). */
export function readQueryRequest(
  payload: Buffer,
): { kind: 'info' | 'players' | 'rules'; challenge: Buffer | undefined } | undefined {
  const type = payload[0];
  if (type === QUERY.infoRequest) {
    const text = Buffer.from(`${INFO_QUERY_TEXT}\0`, 'utf8');
    if (!payload.subarray(1, 1 + text.length).equals(text)) return undefined;
    const challenge = payload.subarray(1 + text.length, 1 + text.length + 4);
    return { kind: 'info', challenge: challenge.length === 4 ? challenge : undefined };
  }
  if (type !== QUERY.playerRequest && type !== QUERY.rulesRequest) return undefined;
  const challenge = payload.subarray(1, 5);
  return {
    kind: type === QUERY.playerRequest ? 'players' : 'rules',
    challenge: challenge.length === 4 && !challenge.equals(ASK_CHALLENGE) ? challenge : undefined,
  };
}

export interface InfoFields extends ServerInfo {
  /** The name as bytes of another code page, when the server writes it so. */
  rawName?: Uint8Array;
  passworded: boolean;
}

export function infoReply(info: InfoFields): Buffer {
  const w = new PacketWriter().byte(QUERY.infoReply).byte(48);
  (info.rawName ? w.rawString(info.rawName) : w.string(info.name))
    .string(info.map)
    .string(info.folder)
    .string(info.game)
    .short(10)
    .byte(info.players)
    .byte(info.maxPlayers)
    .byte(info.bots)
    .byte('d'.charCodeAt(0))
    .byte('l'.charCodeAt(0))
    .byte(info.passworded ? 1 : 0)
    .byte(1)
    .string('1.1.2.7/Stdio');
  return w.build();
}

/** What the mod block of the older info reply says about a game that is a Half-Life mod. */
export interface ModInfo {
  link: string;
  download: string;
  version: number;
  size: number;
  serverOnly: boolean;
  ownDll: boolean;
}

export interface OldInfoFields extends InfoFields {
  /** The server's own address, as the older replies name it first. */
  address: string;
  protocol: number;
  /** Counter-Strike before Steam was a mod of Half-Life and says so. */
  mod?: ModInfo;
  /** Steam-era builds end the `m` reply with the count of bots; builds before Steam do not. */
  countsBots: boolean;
}

/** What the old info reply and the text one both begin with, after their type. */
function oldInfoHead(type: number, info: OldInfoFields): PacketWriter {
  const w = new PacketWriter().byte(type).string(info.address);
  return (info.rawName ? w.rawString(info.rawName) : w.string(info.name))
    .string(info.map)
    .string(info.folder)
    .string(info.game)
    .byte(info.players)
    .byte(info.maxPlayers)
    .byte(info.protocol);
}

export function oldInfoReply(info: OldInfoFields): Buffer {
  const w = oldInfoHead(QUERY.oldInfoReply, info);
  w.byte('d'.charCodeAt(0))
    .byte('l'.charCodeAt(0))
    .byte(info.passworded ? 1 : 0)
    .byte(info.mod ? 1 : 0);
  if (info.mod) {
    const { link, download, version, size, serverOnly, ownDll } = info.mod;
    w.string(link)
      .string(download)
      .byte(0)
      .long(version)
      .long(size)
      .byte(serverOnly ? 1 : 0)
      .byte(ownDll ? 1 : 0);
  }
  w.byte(info.mod ? 0 : 1); // secure
  if (info.countsBots) w.byte(info.bots);
  return w.build();
}

/** The answer to the text query `info`: the oldest form, without bots or the password flag. */
export function textInfoReply(info: OldInfoFields): Buffer {
  return oldInfoHead(QUERY.textInfoReply, info).build();
}

function readInfo(r: PacketReader): ServerInfo {
  r.byte(); // protocol
  const name = r.string();
  const map = r.string();
  const folder = r.string();
  const game = r.string();
  r.short(); // app id
  return { name, map, folder, game, players: r.byte(), maxPlayers: r.byte(), bots: r.byte() };
}

function readOldInfo(r: PacketReader): ServerInfo {
  r.string(); // the server's own address
  const name = r.string();
  const map = r.string();
  const folder = r.string();
  const game = r.string();
  const players = r.byte();
  const maxPlayers = r.byte();
  r.byte(); // protocol
  r.byte(); // server type
  r.byte(); // os
  r.byte(); // password
  // Bots are counted at the very end, behind the optional mod block; a short packet has none.
  let bots = 0;
  try {
    if (r.byte() === 1) {
      r.string();
      r.string();
      r.byte();
      r.long();
      r.long();
      r.byte();
      r.byte();
    }
    r.byte(); // secure
    bots = r.byte();
  } catch {
    bots = 0;
  }
  return { name, map, folder, game, players, maxPlayers, bots };
}

/** The answer to the text query `infostring`: "infostringresponse", then the info as `\key\value` pairs. */
export function infostringReply(info: OldInfoFields): Buffer {
  const pairs: [string, string | number][] = [
    ['protocol', info.protocol],
    ['address', info.address],
    ['players', info.players],
    ['lan', 0],
    ['max', info.maxPlayers],
    ['gamedir', info.folder],
    ['description', info.game],
    ['hostname', info.name],
    ['map', info.map],
    ['type', 'd'],
    ['password', info.passworded ? 1 : 0],
    ['os', 'l'],
    ['secure', 0],
  ];
  // A backslash would start a pair of its own.
  const text = pairs.map(([key, value]) => `\\${key}\\${String(value).replaceAll('\\', '')}`).join('');
  return new PacketWriter().string('infostringresponse').string(text).build();
}

function readTextInfo(r: PacketReader): ServerInfo {
  r.string(); // the server's own address
  const name = r.string();
  const map = r.string();
  const folder = r.string();
  const game = r.string();
  return { name, map, folder, game, players: r.byte(), maxPlayers: r.byte(), bots: 0 };
}

/**
 * The player list; old builds number the players from 1 in their answer to the text query
 * (and text-query clients expect it), current ones from 0.
 */
export function playerReply(players: readonly (PlayerEntry & { rawName?: Uint8Array })[], firstIndex = 0): Buffer {
  const w = new PacketWriter().byte(QUERY.playerReply).byte(players.length);
  players.forEach((p, index) => {
    w.byte(firstIndex + index);
    (p.rawName ? w.rawString(p.rawName) : w.string(p.name)).long(p.score).float(p.duration);
  });
  return w.build();
}

function readPlayers(r: PacketReader): PlayerEntry[] {
  const count = r.byte();
  const players: PlayerEntry[] = [];
  for (let i = 0; i < count; i++) {
    r.byte(); // index
    players.push({ name: r.string(), score: r.long(), duration: r.float() });
  }
  return players;
}

export function rulesReply(rules: Iterable<readonly [string, string]>): Buffer {
  const list = [...rules];
  const w = new PacketWriter().byte(QUERY.rulesReply).short(list.length);
  for (const [name, value] of list) w.string(name).string(value);
  return w.build();
}

function readRules(r: PacketReader): Rules {
  const count = r.short();
  const rules = new Map<string, string>();
  for (let i = 0; i < count; i++) rules.set(r.string(), r.string());
  return rules;
}

export type QueryReply =
  | { kind: 'challenge'; challenge: Buffer }
  /** `text` marks the answer that only the text query `info` gets. */
  | { kind: 'info'; info: ServerInfo; text?: true }
  | { kind: 'players'; players: PlayerEntry[] }
  | { kind: 'rules'; rules: Rules };

/** A whole (reassembled) packet read as a query reply, or undefined when it is none or broken. */
export function readQueryReply(packet: Buffer): QueryReply | undefined {
  const payload = connectionlessPayload(packet);
  if (!payload || payload.length === 0) return undefined;
  const r = new PacketReader(payload, 1);
  try {
    switch (payload[0]) {
      case QUERY.challenge:
        return payload.length >= 5 ? { kind: 'challenge', challenge: Buffer.from(payload.subarray(1, 5)) } : undefined;
      case QUERY.infoReply:
        return { kind: 'info', info: readInfo(r) };
      case QUERY.oldInfoReply:
        return { kind: 'info', info: readOldInfo(r) };
      case QUERY.textInfoReply:
        return { kind: 'info', info: readTextInfo(r), text: true };
      case QUERY.playerReply:
        return { kind: 'players', players: readPlayers(r) };
      case QUERY.rulesReply:
        return { kind: 'rules', rules: readRules(r) };
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
