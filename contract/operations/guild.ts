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

export const teamMemberCheck = {
  path: teamMemberCheckPath,
  pathValues: GAMES,
  params: { uid: 'number' },
  account: 'uid',
  row: {
    aid: 'key',
    uname: 'text',
    qq: 'numberOrText',
    reason: 'text',
    tel: 'numberOrText',
    isjoin: 'numberOrText',
    csid16: 'text',
    csid15: 'text',
  },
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

export const getGuildScore = {
  path: getGuildScorePath,
  params: { uid: 'number' },
  account: 'uid',
  row: { score16: 'figure', left16: 'figure', score15: 'figure', left15: 'figure' },
  does: "Answers the account's guild points and what is left of them, in both games.",
} as const satisfies OperationEntry;

export const guildWelfare = {
  path: guildWelfarePath,
  params: { uid: 'number', type: 'number' },
  account: 'uid',
  row: {
    pbname: 'text',
    pbid: 'key',
    pbscore: 'figure',
    pbamount: 'numberOrText',
    pbuseamount: 'numberOrText',
    pbendtime: 'text',
    pbdetails: 'text',
  },
  does: "Lists the welfare packages of the account's guild in one game.",
} as const satisfies OperationEntry;

export const applyGuildWelfare = {
  path: applyGuildWelfarePath,
  params: { uid: 'number', gtype: 'text', pbid: 'number' },
  account: 'uid',
  changes: "claims a welfare package with the guild's points",
  row: { left: 'numberOrText' },
  does: 'Claims a welfare package; the package decides the game.',
} as const satisfies OperationEntry;

export const guildContribute = {
  path: guildContributePath,
  pathValues: GAMES,
  params: { uid: 'number', kb: 'number', pwd: 'base64' },
  account: 'uid',
  changes: "moves 酷币 from the account to its guild's account",
  row: { kb_cs: 'numberOrText', guild_kb: 'numberOrText' },
  does: "Donates 酷币 to the account's guild, with the second password.",
} as const satisfies OperationEntry;

export const publishGuildMsg = {
  path: publishGuildMsgPath,
  params: { uid: 'number', type: 'text', ct: 'base64' },
  account: 'uid',
  changes: "adds a message to the guild's messages",
  does: "Publishes a message to the account's guild in one game.",
} as const satisfies OperationEntry;

export const getMessage = {
  path: getMessagePath,
  params: { uid: 'number', type: 'number', before: 'number?' },
  account: 'uid',
  row: { msg: 'text', id: 'key?' },
  does: "Lists the guild's newest messages (older than `before`, when given); `count` is the guild's total.",
} as const satisfies OperationEntry;
