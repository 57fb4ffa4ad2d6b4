import { connectionlessPayload, PacketReader, PacketWriter } from './packet';

/**
 * The GoldSrc remote console on the wire: `challenge rcon` asks for a challenge, then each
 * console line goes out as `rcon <challenge> "<password>" <line>`, and what the line printed
 * comes back in one or more print packets. The console reads ";" outside quotes as the end
 * of a command, so one line may carry several.
 */

export const RCON_CHALLENGE_REQUEST = 'challenge rcon\n';

/** Type byte of a print packet. */
export const PRINT = 0x6c;

/** Between the commands of one console line. */
export const COMMAND_SEPARATOR = ';';

/** What a console prints instead of running a line, and why. */
export const CONSOLE_REFUSALS = {
  password: 'Bad rcon_password.',
  /** The address is banned (after too many wrong passwords, or by the operator). */
  banned: 'You have been banned from this server.',
  /** The challenge was not the one the server handed out (it forgot it, or it is not ours). */
  challenge: 'Bad challenge.',
} as const;

export type ConsoleRefusal = keyof typeof CONSOLE_REFUSALS;

const REFUSAL_TEXTS = Object.entries(CONSOLE_REFUSALS) as [ConsoleRefusal, string][];

/**
 * The refusal a console answer starts with, if it is one. A refused line prints only the
 * refusal, so it is looked for at the start of a print, never inside a command's output.
 */
export function readRefusal(text: string): ConsoleRefusal | undefined {
  return REFUSAL_TEXTS.find(([, refusal]) => text.startsWith(refusal))?.[0];
}

export function rconChallengeRequest(): Buffer {
  return new PacketWriter().text(RCON_CHALLENGE_REQUEST).build();
}

export function rconChallengeReply(challenge: string): Buffer {
  return new PacketWriter().text(`challenge rcon ${challenge}\n`).byte(0).build();
}

/** The challenge in a `challenge rcon` reply, or undefined when the packet is none. */
export function readRconChallenge(packet: Buffer): string | undefined {
  const payload = connectionlessPayload(packet);
  if (!payload) return undefined;
  return /^challenge rcon (\d+)/.exec(new PacketReader(payload).restText())?.[1];
}

export function rconLine(challenge: string, password: string, line: string): Buffer {
  return new PacketWriter().text(`rcon ${challenge} "${password}" ${line}`).build();
}

const RCON_LINE = /^rcon\s+(\S+)\s+(?:"([^"]*)"|(\S+))\s?([\s\S]*)$/;

/** The parts of a received console line (its payload's text), or undefined for anything else. */
export function readRconLine(text: string): { challenge: string; password: string; line: string } | undefined {
  const match = RCON_LINE.exec(text);
  if (!match) return undefined;
  const [, challenge = '', quoted, bare, line = ''] = match;
  return { challenge, password: quoted ?? bare ?? '', line };
}

export function printPacket(text: string): Buffer {
  return new PacketWriter().byte(PRINT).text(text).byte(0).build();
}

/**
 * Console output as print packets of at most `chunkBytes`, split at line ends, as a real
 * server sends a long output; an empty output still gets its (empty) packet.
 */
export function printPackets(output: string, chunkBytes = 1400): Buffer[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of output.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
    if (current !== '' && Buffer.byteLength(current + line) > chunkBytes) {
      chunks.push(current);
      current = '';
    }
    current += line;
  }
  chunks.push(current);
  return chunks.map(printPacket);
}

/** The text of a print packet, or undefined when the packet is none. */
export function readPrint(packet: Buffer): string | undefined {
  const payload = connectionlessPayload(packet);
  return payload?.[0] === PRINT ? new PacketReader(payload, 1).restText() : undefined;
}
