import type { OperationEntry } from '../operation';

/** The game servers a player manages and their maps. */

export const getServerList = {
  path: '/api/serverlist.aspx',
  params: { uid: 'number' },
  account: 'uid',
  row: { sid: 'key', ip: 'text', port: 'wholeNumberOrDigits', iscontrol: 'numberOrText', isred: 'numberOrText' },
  does: 'Lists the game servers the account operates.',
} as const satisfies OperationEntry;

export const getMapInfo = {
  path: '/api/opmap.aspx',
  params: { sid: 'number' },
  row: { map: 'text' },
  does: "Lists a game server's maps.",
} as const satisfies OperationEntry;
