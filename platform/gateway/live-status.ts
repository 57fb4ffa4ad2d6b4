import { NO_STATUS } from './codes';
import { queryInfo, queryPlayers } from './query';
import type { UdpTarget } from './udp';

/** The live status the operator screen shows for one server. */
export interface LiveStatus {
  Name: string;
  /** "players/max players". */
  Players: string;
  Map: string;
}

/**
 * Asks the server for its info and its player list at once, both within `timeoutMs`.
 * The player list, when it comes, gives the count of players actually connected.
 */
export async function liveStatus(target: UdpTarget, timeoutMs: number): Promise<LiveStatus | typeof NO_STATUS> {
  const deadline = Date.now() + timeoutMs;
  const [info, players] = await Promise.all([queryInfo(target, deadline), queryPlayers(target, deadline)]);
  if (!info) return NO_STATUS;
  return { Name: info.name, Players: `${players?.length ?? info.players}/${info.maxPlayers}`, Map: info.map };
}
