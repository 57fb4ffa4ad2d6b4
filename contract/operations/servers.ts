import type { OperationEntry } from '../operation';

/** The game servers a player manages and their maps. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const getServerListPath = '/api/serverlist.aspx';
export const getMapInfoPath = '/api/opmap.aspx';

/** The fields of a `getServerList` reply row. */
export const getServerListRow = {
  sid: 'key',
  ip: 'text',
  port: 'wholeNumberOrDigits',
  iscontrol: 'numberOrText',
  isred: 'numberOrText',
} as const;

export const getServerList = {
  path: getServerListPath,
  params: { uid: 'number' },
  account: 'uid',
  row: getServerListRow,
  does: 'Lists the game servers the account operates.',
} as const satisfies OperationEntry;

/** The fields of a `getMapInfo` reply row. */
export const getMapInfoRow = { map: 'text' } as const;

export const getMapInfo = {
  path: getMapInfoPath,
  params: { sid: 'number' },
  row: getMapInfoRow,
  does: "Lists a game server's maps.",
} as const satisfies OperationEntry;
