import type { OperationEntry } from '../operation';

/** The game servers a player manages and their maps. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const getServerListPath = '/api/serverlist.aspx';
export const getMapInfoPath = '/api/opmap.aspx';

export const getServerList = {
  path: getServerListPath,
  params: { uid: 'number' },
  account: 'uid',
  row: { sid: 'key', ip: 'text', port: 'wholeNumberOrDigits', iscontrol: 'numberOrText', isred: 'numberOrText' },
  does: 'Lists the game servers the account operates.',
} as const satisfies OperationEntry;

export const getMapInfo = {
  path: getMapInfoPath,
  params: { sid: 'number' },
  row: { map: 'text' },
  does: "Lists a game server's maps.",
} as const satisfies OperationEntry;
