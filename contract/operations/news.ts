import type { OperationEntry } from '../operation';

/** Activities, news, the game list and the player's ranking data. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const getActivityInfoPath = '/api/actad.aspx';
export const getNewsInfoPath = '/api/actnews.aspx';
export const getGamesInfoPath = '/api/applist.aspx';
export const getMydataPath = '/api/rankdata.aspx';

/** The fields of a `getActivityInfo` reply row. */
export const getActivityInfoRow = { title: 'text?', imgurl: 'picture?', adurl: 'page' } as const;

export const getActivityInfo = {
  path: getActivityInfoPath,
  row: getActivityInfoRow,
  does: 'Lists the activities of the home screen slider.',
} as const satisfies OperationEntry;

/** The fields of a `getNewsInfo` reply row. */
export const getNewsInfoRow = { newsname: 'text', newsurl: 'page' } as const;

export const getNewsInfo = {
  path: getNewsInfoPath,
  row: getNewsInfoRow,
  does: 'Lists the news of the home screen.',
} as const satisfies OperationEntry;

/** The fields of a `getGamesInfo` reply row. */
export const getGamesInfoRow = { appname: 'text', icon_url: 'icon', package: 'text', downlod_url: 'download' } as const;

export const getGamesInfo = {
  path: getGamesInfoPath,
  row: getGamesInfoRow,
  does: 'Lists the games of the game center with their packages.',
} as const satisfies OperationEntry;

/** The fields of a `getMydata` reply row. */
export const getMydataRow = {
  playerrank: 'numberOrText',
  mark: 'numberOrText',
  kills: 'numberOrText',
  kd: 'numberOrText',
  deaths: 'numberOrText',
  headshoots: 'numberOrText',
  headrate: 'numberOrText',
  fire: 'numberOrText',
  hit: 'numberOrText',
  headshots: 'numberOrText',
  onlinetime: 'numberOrText',
} as const;

export const getMydata = {
  path: getMydataPath,
  params: { uid: 'number', type: 'number' },
  account: 'uid',
  row: getMydataRow,
  does: "Answers the player's statistics on one server kind (type 1, 2 or 3).",
} as const satisfies OperationEntry;
