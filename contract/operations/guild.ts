import type { OperationEntry } from '../operation';

/**
 * Guild reviews, scores, welfare, contributions and messages. The game stands in the path of
 * some (…16.aspx, …15.aspx) and is a `type` of 1 (CS1.6) or 2 (CS1.5) in others.
 */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const teamMemberCheckPath = '/api/teammembercheck{gameType}.aspx';
export const teamMemberAddPath = '/api/teammemberadd{gameType}.aspx';
export const getGuildScorePath = '/api/teamscore.aspx';
export const guildWelfarePath = '/api/teamfuli.aspx';
export const applyGuildWelfarePath = '/api/teamfuliapply.aspx';
export const guildContributePath = '/api/usertoteam{gameType}.aspx';
export const publishGuildMsgPath = '/api/teammessageadd.aspx';
export const getMessagePath = '/api/teammessage.aspx';

const GAMES = { gameType: [16, 15] } as const;

/** The fields of a `teamMemberCheck` reply row. */
export const teamMemberCheckRow = {
  aid: 'key',
  uname: 'text',
  qq: 'numberOrText',
  reason: 'text',
  tel: 'numberOrText',
  isjoin: 'numberOrText',
  csid16: 'text',
  csid15: 'text',
} as const;

export const teamMemberCheck = {
  path: teamMemberCheckPath,
  pathValues: GAMES,
  params: { uid: 'number' },
  account: 'uid',
  row: teamMemberCheckRow,
  does: "Lists the join applications of the leader's guild in one game.",
} as const satisfies OperationEntry;

export const teamMemberAdd = {
  path: teamMemberAddPath,
  pathValues: GAMES,
  params: { uid: 'number', cmd: 'text', pass: 'text?', aid: 'number' },
  account: 'uid',
  changes: 'answers (cmd 1, pass 1 approve or 2 refuse) or deletes (cmd 2) a join application',
  does: 'Answers or deletes a join application of the leader’s guild.',
} as const satisfies OperationEntry;

/** The fields of a `getGuildScore` reply row. */
export const getGuildScoreRow = { score16: 'figure', left16: 'figure', score15: 'figure', left15: 'figure' } as const;

export const getGuildScore = {
  path: getGuildScorePath,
  params: { uid: 'number' },
  account: 'uid',
  row: getGuildScoreRow,
  does: "Answers the account's guild points and what is left of them, in both games.",
} as const satisfies OperationEntry;

/** The fields of a `guildWelfare` reply row. */
export const guildWelfareRow = {
  pbname: 'text',
  pbid: 'key',
  pbscore: 'figure',
  pbamount: 'numberOrText',
  pbuseamount: 'numberOrText',
  pbendtime: 'text',
  pbdetails: 'text',
} as const;

export const guildWelfare = {
  path: guildWelfarePath,
  params: { uid: 'number', type: 'number' },
  account: 'uid',
  row: guildWelfareRow,
  does: "Lists the welfare packages of the account's guild in one game.",
} as const satisfies OperationEntry;

/** The fields of a `applyGuildWelfare` reply row. */
export const applyGuildWelfareRow = { left: 'numberOrText' } as const;

export const applyGuildWelfare = {
  path: applyGuildWelfarePath,
  params: { uid: 'number', gtype: 'text', pbid: 'number' },
  account: 'uid',
  changes: "claims a welfare package with the guild's points",
  row: applyGuildWelfareRow,
  does: 'Claims a welfare package; the package decides the game.',
} as const satisfies OperationEntry;

/** The fields of a `guildContribute` reply row. */
export const guildContributeRow = { kb_cs: 'numberOrText', guild_kb: 'numberOrText' } as const;

export const guildContribute = {
  path: guildContributePath,
  pathValues: GAMES,
  params: { uid: 'number', kb: 'number', pwd: 'base64' },
  account: 'uid',
  changes: "moves 酷币 from the account to its guild's account",
  row: guildContributeRow,
  does: "Donates 酷币 to the account's guild, with the second password.",
} as const satisfies OperationEntry;

export const publishGuildMsg = {
  path: publishGuildMsgPath,
  params: { uid: 'number', type: 'text', ct: 'base64' },
  account: 'uid',
  changes: "adds a message to the guild's messages",
  does: "Publishes a message to the account's guild in one game.",
} as const satisfies OperationEntry;

/** The fields of a `getMessage` reply row. */
export const getMessageRow = { msg: 'text', id: 'key?' } as const;

export const getMessage = {
  path: getMessagePath,
  params: { uid: 'number', type: 'number', before: 'number?' },
  account: 'uid',
  row: getMessageRow,
  does: "Lists the guild's newest messages (older than `before`, when given); `count` is the guild's total.",
} as const satisfies OperationEntry;
