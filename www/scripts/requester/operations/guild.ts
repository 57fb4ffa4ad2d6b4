import * as wire from '../../../../contract/operations/guild';
import type { ReplyCallback } from '../transport';
import { arg, b64, type OperationSpec, operation, send, type Value } from './builder';

/** Guild reviews, scores, welfare, contributions and messages. */

const WELFARE_LOG = '获取公会福利请求已经发出,url=';

export const teamMemberCheck = operation({
  args: ['gameType', 'uid'],
  path: wire.teamMemberCheckPath,
  log: '公会审核请求已经发出,url=',
  pairs: [arg('uid')],
});

/** The two declarations `teamMemberAdd` sends by. */
export const REVIEW_ANSWER: OperationSpec<readonly string[]> = {
  args: ['gameType', 'uid', 'pass', 'aid'],
  path: wire.teamMemberAddPath,
  log: '审核命令已经发出,url=',
  pairs: [arg('uid'), { key: 'cmd', fixed: 1 }, arg('pass'), arg('aid')],
};

export const REVIEW_DELETE: OperationSpec<readonly string[]> = {
  args: ['gameType', 'uid', 'aid'],
  path: wire.teamMemberAddPath,
  log: '删除命令已经发出,url=',
  pairs: [arg('uid'), { key: 'cmd', fixed: 2 }, arg('aid')],
};

/** The two commands of a join review: 1 answers an application, 2 deletes it. */
export function isReviewCommand(cmd: Value): boolean {
  return String(cmd) === '1' || String(cmd) === '2';
}

/**
 * Answers (`cmd` 1, with `pass` 1 to approve or 2 to refuse) or deletes (`cmd` 2, no `pass`)
 * a join application. Any other command sends nothing; the caller tells the user.
 */
export function teamMemberAdd(
  gameType: Value,
  uid: Value,
  cmd: Value,
  pass: Value,
  aid: Value,
  callback: ReplyCallback,
): void {
  // Returns before an address is built, so neither a log line nor a callback follows.
  if (!isReviewCommand(cmd)) return;
  // Only 1 and 2 get this far, so whatever is not 1 deletes. Comparing as text lets the number 1
  // and the string "1" choose the same spec.
  const spec = String(cmd) === '1' ? REVIEW_ANSWER : REVIEW_DELETE;
  // `pass` is handed over for a delete too, but no pair of that spec names it, so it stays out of
  // the address.
  send(spec, { gameType, uid, pass, aid }, callback);
}

export const getGuildScore = operation({
  args: ['uid'],
  path: wire.getGuildScorePath,
  log: '获取公会积分请求已经发出,url=',
  pairs: [arg('uid')],
});

export const guildWelfare = operation({
  args: ['uid', 'type'],
  path: wire.guildWelfarePath,
  log: WELFARE_LOG,
  pairs: [arg('uid'), arg('type')],
});

export const applyGuildWelfare = operation({
  args: ['uid', 'gtype', 'pbid'],
  path: wire.applyGuildWelfarePath,
  log: WELFARE_LOG,
  pairs: [arg('uid'), arg('gtype'), arg('pbid')],
});

export const guildContribute = operation({
  args: ['gameType', 'uid', 'kb', 'pwd'],
  path: wire.guildContributePath,
  log: '公会注币请求已经发出,url=',
  pairs: [arg('uid'), arg('kb'), b64('pwd')],
});

export const publishGuildMsg = operation({
  args: ['uid', 'type', 'ct'],
  path: wire.publishGuildMsgPath,
  log: '公会消息已经发布,url=',
  pairs: [arg('uid'), arg('type'), b64('ct')],
});

export const getMessage = operation({
  args: ['uid', 'type'],
  path: wire.getMessagePath,
  log: '消息获取请求已发出,url=',
  pairs: [arg('uid'), arg('type')],
});

/**
 * The page of a guild's messages older than the message `before` (the id of the oldest row the
 * screen shows), for a history longer than one answer. The development platform honours `before`;
 * the first page is `getMessage`'s own.
 */
export const getOlderMessages = operation({
  args: ['uid', 'type', 'before'],
  path: wire.getMessagePath,
  log: '消息获取请求已发出,url=',
  pairs: [arg('uid'), arg('type'), arg('before')],
});
