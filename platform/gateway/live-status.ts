import type { PlayerEntry, ServerInfo } from '../protocol';
import { NO_STATUS } from './codes';
import type { QueryClient } from './query';
import { resolveTarget, type UdpTarget } from './udp';

/** The live status the operator screen shows for one server. */
export interface LiveStatus {
  Name: string;
  /** "players/max players". */
  Players: string;
  Map: string;
}

export interface StatusBounds {
  /** How long the info query may take. */
  timeoutMs: number;
  /** How long the player list may lag behind the info before the info's own count is answered. */
  playerGraceMs: number;
}

/**
 * The players actually playing: the info reply's count with its bots set aside, and without
 * the clients still connecting, which the count includes and the player list shows with an
 * empty name. The player list is only read for those; without it the info decides.
 */
export function playersOnline(info: ServerInfo, list: readonly PlayerEntry[] | undefined): number {
  const connecting = list?.filter((p) => p.name === '').length ?? 0;
  return Math.max(0, info.players - info.bots - connecting);
}

/**
 * Asks the server for its info and its player list at once; a server that ignores the list
 * costs only the short grace after its info.
 */
export async function liveStatus(
  client: QueryClient,
  target: UdpTarget,
  bounds: StatusBounds,
): Promise<LiveStatus | typeof NO_STATUS> {
  const resolved = await resolveTarget(target, bounds.timeoutMs);
  if (!resolved) return NO_STATUS;
  const giveUp = new AbortController();
  const players = client.query(resolved, 'players', bounds.timeoutMs, giveUp.signal);
  const info = await client.query(resolved, 'info', bounds.timeoutMs);
  if (!info) {
    giveUp.abort();
    return NO_STATUS;
  }
  const grace = setTimeout(() => giveUp.abort(), bounds.playerGraceMs);
  const list = await players;
  clearTimeout(grace);
  return { Name: info.name, Players: `${playersOnline(info, list)}/${info.maxPlayers}`, Map: info.map };
}
