import * as wire from '../../../contract/operations/guild';
import { accountExists, findAccountById } from '../../db/accounts';
import {
  answerApplication,
  claimPackage,
  deleteApplication,
  donate,
  donationAmount,
  type GuildGame,
  type GuildOutcome,
  type GuildReason,
  guildMessages,
  guildScores,
  pendingApplications,
  publishMessage,
  welfarePackages,
} from '../../db/guilds';
import { andThen } from '../../db/maybe-promise';
import { base64Param } from '../base64';
import { checkSecondPassword } from '../credentials';
import {
  type Answer,
  type Feature,
  type HandlerContext,
  idParam,
  ofExistingAccount,
  operationsOf,
  type PathValues,
  param,
} from '../handler';
import { ok, refuse } from '../reply';

/**
 * Guild operations: join review, points and welfare packages, donations to the guild account,
 * and guild messages. The game stands in the path of some (…16.aspx, …15.aspx) and is a
 * `type` of 1 (CS1.6) or 2 (CS1.5) in others. Every one acts for the account in `uid`.
 */

const GAME_OF_TYPE: Record<string, GuildGame> = { '1': 16, '2': 15 };

export const GUILD_REPLIES = {
  approved: '审核成功',
  refused: '已拒绝该玩家入会',
  deleted: '删除成功',
  badCommand: '错误的审核命令',
  badPass: '错误的审核结果',
  badType: '参数格式错误: 游戏类型',
  claimed: '申请成功',
  donated: '注币成功',
  published: '消息发布成功',
} as const;

/** The words of each reason a guild operation is refused for, and of the handlers' own refusals. */
export const GUILD_REFUSALS = {
  noAccount: '帐号不存在',
  notLeader: '您不是该游戏公会的会长,无权操作',
  notMember: '您还没有加入该游戏的公会',
  noApplication: '该申请不存在',
  answered: '该申请已经审核过了',
  alreadyInGuild: '该玩家已加入其他公会',
  noPackage: '该福利礼包不存在',
  closed: '该福利礼包已过申请截止时间',
  soldOut: '该福利礼包已被领完',
  notEnoughPoints: '公会可用积分不足',
  badAmount: '每次注入额度为1~1000酷币的整数',
  dailyLimit: '每天最多注币100次',
  notEnoughCoins: '酷币余额不足',
  emptyMessage: '不能发布空的消息',
  longMessage: '消息太长',
} as const satisfies Record<GuildReason | 'noAccount' | 'badAmount', string>;

/** What a guild write did, or its refusal in the user's words. */
async function done<T extends object>(pending: Promise<GuildOutcome<T>>): Promise<T> {
  const outcome = await pending;
  if (!outcome.done) refuse(GUILD_REFUSALS[outcome.reason]);
  return outcome;
}

/** The account in `uid`, refused when there is none. */
async function accountParam(ctx: HandlerContext): Promise<number> {
  const uid = idParam(ctx.query, 'uid', '用户ID');
  if (!(await accountExists(ctx.db, uid))) refuse(GUILD_REFUSALS.noAccount);
  return uid;
}

function typeParam(query: URLSearchParams): GuildGame {
  return GAME_OF_TYPE[param(query, 'type', '游戏类型')] ?? refuse(GUILD_REPLIES.badType);
}

/** The game a guild operation's path names. */
const gameOf = (values: PathValues) => Number(values.gameType) as GuildGame;

function reviewCheck(game: GuildGame): Answer {
  return {
    async handle(ctx) {
      const uid = await accountParam(ctx);
      return ok((await done(pendingApplications(ctx.db, uid, game))).rows);
    },
  };
}

function reviewCommand(game: GuildGame): Answer {
  return {
    async handle(ctx) {
      const uid = await accountParam(ctx);
      const cmd = param(ctx.query, 'cmd', '审核命令');
      const aid = idParam(ctx.query, 'aid', '申请ID');
      if (cmd === '2') {
        await done(deleteApplication(ctx.db, uid, game, aid));
        return ok([], GUILD_REPLIES.deleted);
      }
      if (cmd !== '1') refuse(GUILD_REPLIES.badCommand);
      const pass = param(ctx.query, 'pass', '审核结果');
      if (pass !== '1' && pass !== '2') refuse(GUILD_REPLIES.badPass);
      const { status } = await done(answerApplication(ctx.db, uid, game, aid, pass === '1'));
      return ok([], status === 'approved' ? GUILD_REPLIES.approved : GUILD_REPLIES.refused);
    },
  };
}

function contribute(game: GuildGame): Answer {
  return {
    async handle(ctx) {
      const uid = idParam(ctx.query, 'uid', '用户ID');
      const kbText = param(ctx.query, 'kb', '注币金额');
      const pwd = base64Param(ctx.query, 'pwd', '二级密码');
      const row = (await findAccountById(ctx.db, uid)) ?? refuse(GUILD_REFUSALS.noAccount);
      // The password comes first, so a caller without it learns nothing of the account's guilds.
      await checkSecondPassword(ctx, row, pwd);
      const kb = donationAmount(kbText) ?? refuse(GUILD_REFUSALS.badAmount);
      const { kb_cs, guild_kb } = await done(donate(ctx.db, uid, game, kb));
      return ok([{ kb_cs, guild_kb }], GUILD_REPLIES.donated);
    },
  };
}

export const guilds: Feature = {
  name: 'guilds',
  operations: operationsOf(
    [wire.teamMemberCheck, (values) => reviewCheck(gameOf(values))],
    [wire.teamMemberAdd, (values) => reviewCommand(gameOf(values))],
    [wire.guildContribute, (values) => contribute(gameOf(values))],
    [
      wire.getGuildScore,
      {
        async handle(ctx) {
          return ok([await guildScores(ctx.db, await accountParam(ctx))]);
        },
      },
    ],
    [
      wire.guildWelfare,
      {
        async handle(ctx) {
          const uid = await accountParam(ctx);
          return ok((await done(welfarePackages(ctx.db, uid, typeParam(ctx.query)))).rows);
        },
      },
    ],
    // The package decides the game; the app sends gtype 2 from both games.
    [
      wire.applyGuildWelfare,
      {
        async handle(ctx) {
          const uid = await accountParam(ctx);
          const gtype = param(ctx.query, 'gtype', '游戏类型');
          if (gtype !== '1' && gtype !== '2') refuse(GUILD_REPLIES.badType);
          const pbid = idParam(ctx.query, 'pbid', '礼包ID');
          const { left } = await done(claimPackage(ctx.db, uid, pbid));
          return ok([{ left }], GUILD_REPLIES.claimed);
        },
      },
    ],
    [
      wire.publishGuildMsg,
      {
        async handle(ctx) {
          const uid = await accountParam(ctx);
          const game = typeParam(ctx.query);
          const msg = base64Param(ctx.query, 'ct', '消息内容');
          await done(publishMessage(ctx.db, uid, game, msg));
          return ok([], GUILD_REPLIES.published);
        },
      },
    ],
    // An account in no guild of the game has no messages, which still counts as 0.
    // `count` is the guild's total, however many messages it holds; `data` the newest of them
    // only, each with its `id`. The home screen adds the totals up for its unread badge, the
    // message screen lists the rows that came and asks for older ones with `before`, the id of
    // the oldest it shows.
    [
      wire.getMessage,
      {
        handle(ctx) {
          const uid = idParam(ctx.query, 'uid', '用户ID');
          const before = ctx.query.has('before') ? idParam(ctx.query, 'before', '消息ID') : undefined;
          // A member's account exists: only an answer without messages asks.
          const messages = ofExistingAccount(
            ctx.db,
            uid,
            guildMessages(ctx.db, uid, typeParam(ctx.query), before),
            (found) => found.total === 0,
            GUILD_REFUSALS.noAccount,
          );
          return andThen(messages, (found) => ok(found.newest, '', found.total));
        },
      },
    ],
  ),
};
