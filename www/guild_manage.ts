import './guild_manage.css';
import { LocalStore, storedText } from '../store';
import { showAlert } from '../widgets/dialogs';
import { byId } from '../widgets/dom';
import { passwordPair, placeholderField } from '../widgets/fields';
import { appendListButton } from '../widgets/list-button';
import { notification } from '../widgets/notification';
import { closePopup, openPopup } from '../widgets/popup';
import { buildRowByRow, type RowBuild } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined } from './scripts/flows/check-is-logined';
import { field, replyIsOk, rowCount, text } from './scripts/replies/fields';
import {
  type GuildPoints,
  guildPoints,
  type JoinRequest,
  joinRequests,
  type WelfarePackage,
  welfarePackages,
} from './scripts/replies/guild-records';
import {
  applyGuildWelfare,
  debugLog,
  getGuildScore,
  guildContribute,
  guildWelfare,
  isReviewCommand,
  publishGuildMsg,
  type ReplyCallback,
  teamMemberAdd,
  teamMemberCheck,
} from './scripts/requester';
import { shortApplicantText, shortPackageDetails } from './scripts/rules/shorten';
import { whyUnclaimable } from './scripts/rules/welfare-claim';

/**
 * Guild management, one section per game: the join review of applications, the guild's welfare
 * packages claimed with its points, donations to the guild account, and guild messages.
 */

type Game = 16 | 15;

/** What each section sends where the operations tell the games apart by other values. */
const SECTION = {
  16: {
    welfareType: 1,
    publishType: 1,
    emptyMessageColour: 'yellow',
    welfareTrouble: '玩家cs1.6公会福利申请时,出现问题:',
  },
  15: {
    welfareType: 2,
    publishType: 2,
    emptyMessageColour: 'red',
    welfareTrouble: '玩家cs1.5公会福利申请时,出现问题:',
  },
} as const;

/** The apply request carries this game type from both sections. */
const APPLY_GTYPE = 2;
const APPROVAL_CONFIRMED = '审核成功';
const AMOUNT_HINT = '请输入注币金额';
const SECOND_PASSWORD_HINT = '请输入二级密码';

const signedIn = () => LocalStore.getItem('isLogined') === 'true';
const isGame = (value: string | undefined): value is `${Game}` => value === '16' || value === '15';

function setText(id: string, value: string): void {
  byId(id).textContent = value;
}

bootScreen('guild_manage', (frame) => {
  const applicantListPopup = byId('applicant-list-popup');
  const applicantList = byId('applicant-list');
  const applicantPopup = byId('applicant-popup');
  const welfarePopup = byId('welfare-popup');
  const packageList = byId('package-list');
  const packagePopup = byId('package-popup');
  // An untouched amount field holds its hint, which is what is sent.
  const amount = placeholderField(byId<HTMLInputElement>('donate-amount'), AMOUNT_HINT);
  const messageField = byId<HTMLTextAreaElement>('publish-text');
  const secondPassword = passwordPair(
    byId<HTMLInputElement>('donate-second-hint'),
    byId<HTMLInputElement>('donate-second'),
    SECOND_PASSWORD_HINT,
  );

  // Join review --------------------------------------------------------------------------------

  let reviewTurn = 0;
  let chosenApplicant: { request: JoinRequest; game: Game } | undefined;

  /** Every answer and delete goes through here; a command other than the two review ones is refused. */
  function sendReviewCommand(game: Game, cmd: number, pass: number | '', aid: string, callback: ReplyCallback): void {
    if (!isReviewCommand(cmd)) {
      void showAlert('错误的审核命令!!!');
      return;
    }
    teamMemberAdd(game, storedText('uid'), cmd, pass, aid, callback);
  }

  function openReview(game: Game): void {
    applicantList.replaceChildren();
    // A list asked for before this tap belongs to a section no longer shown; its reply is dropped.
    const turn = ++reviewTurn;
    checkIsLogined();
    teamMemberCheck(game, storedText('uid'), (reply) => {
      if (turn === reviewTurn) showApplicants(game, reply);
    });
  }

  function showApplicants(game: Game, reply: unknown): void {
    const msg = text(field(reply, 'msg'));
    const count = field(reply, 'count');
    debugLog(`消息类型:${msg}\n消息数量:${text(count)}`);
    const code = field(reply, 'code');
    if (code === 'ok') {
      for (const request of joinRequests(reply)) {
        const label = `玩家${request.uname}申请入会`;
        appendListButton(applicantList, label, request, (chosen) => chooseApplicant(chosen, game));
        debugLog(label);
      }
      if ((rowCount(count) ?? 0) > 0) openPopup(applicantListPopup);
      else notification('目前没有人申请入会!');
    } else if (code === 'err' && signedIn()) {
      notification('您无权限审核!');
    } else {
      debugLog(`玩家申请入会审核时出现问题:${msg}`);
    }
  }

  function chooseApplicant(request: JoinRequest, game: Game): void {
    chosenApplicant = { request, game };
    closePopup(applicantListPopup);
    setText('applicant-name', request.uname);
    setText('applicant-csid', shortApplicantText(game === 16 ? request.csid16 : request.csid15));
    setText('applicant-qq', request.qq);
    setText('applicant-reason', shortApplicantText(request.reason));
    setText('applicant-tel', request.tel);
    setText('applicant-standing', request.inGuild ? '无(已加入其他公会)' : '有(未加入其他公会)');
    byId('approve').hidden = request.inGuild;
    openPopup(applicantPopup);
  }

  /** One answer for the applicant chosen last; once its reply has come, the application is deleted. */
  function answerApplicant(approve: boolean): void {
    const target = chosenApplicant;
    if (!target) return;
    const { request, game } = target;
    sendReviewCommand(game, 1, approve ? 1 : 2, request.aid, (reply) => {
      const code = field(reply, 'code');
      const msg = text(field(reply, 'msg'));
      if (approve) {
        if (code === 'ok' && msg === APPROVAL_CONFIRMED) notification(`已允许${request.uname}入会!`, 'green');
        else notification(`${msg},自动拒绝入会!`);
      } else if (code === 'ok') {
        notification(`已拒绝${request.uname}入会!`);
      } else {
        void showAlert(msg);
      }
      sendReviewCommand(game, 2, '', request.aid, (deleted) => debugLog(text(field(deleted, 'msg'))));
    });
  }

  // Welfare ------------------------------------------------------------------------------------

  const points: Record<Game, GuildPoints> = { 16: { total: 0, usable: 0 }, 15: { total: 0, usable: 0 } };
  /** Whether a score reply has told each section's points (they read 0 until then). */
  const pointsKnown: Record<Game, boolean> = { 16: false, 15: false };
  /** The section whose packages the welfare popup shows. */
  let welfareGame: Game = 16;
  let packageBuild: RowBuild | undefined;
  let chosenPackage: { pack: WelfarePackage; game: Game } | undefined;

  function showPoints(): void {
    setText('points-total', String(points[welfareGame].total));
    setText('points-left', String(points[welfareGame].usable));
  }

  function openWelfare(game: Game): void {
    getGuildScore(storedText('uid'), (reply) => {
      const figures = guildPoints(reply, game);
      if (!figures) return;
      points[game] = figures;
      pointsKnown[game] = true;
      if (welfareGame === game) showPoints();
    });
    guildWelfare(storedText('uid'), SECTION[game].welfareType, (reply) => showPackages(game, reply));
  }

  function showPackages(game: Game, reply: unknown): void {
    const code = field(reply, 'code');
    const msg = text(field(reply, 'msg'));
    if (code === 'ok') {
      packageBuild?.stop();
      packageList.replaceChildren();
      welfareGame = game;
      showPoints();
      packageBuild = buildRowByRow(welfarePackages(reply), (pack) =>
        appendListButton(packageList, pack.pbdetails, pack, (chosen) => choosePackage(chosen, game)),
      );
      openPopup(welfarePopup);
    } else if (code === 'err' && signedIn()) {
      notification(msg);
    } else {
      debugLog(SECTION[game].welfareTrouble + msg);
    }
  }

  function choosePackage(pack: WelfarePackage, game: Game): void {
    chosenPackage = { pack, game };
    closePopup(welfarePopup);
    setText('package-name', pack.pbname);
    setText('package-score', pack.pbscore);
    setText('package-details', shortPackageDetails(pack.pbdetails));
    setText('package-taken', pack.pbuseamount);
    setText('package-amount', pack.pbamount);
    setText('package-end', pack.pbendtime);
    // A package that cannot be claimed says why here, and offers no "确认" whose refusal is known.
    const reason = whyUnclaimable(pack, pointsKnown[game] ? points[game].usable : undefined, Date.now());
    const why = byId('package-reason');
    why.textContent = reason;
    why.hidden = reason === '';
    byId('apply-confirm').hidden = reason !== '';
    openPopup(packagePopup);
  }

  /** Each section tests its own usable points (`left16` or `left15`) against the package's cost. */
  function applyForPackage(): void {
    const target = chosenPackage;
    if (!target) return;
    applyGuildWelfare(storedText('uid'), APPLY_GTYPE, target.pack.pbid, (reply) => {
      const code = field(reply, 'code');
      const affordable = points[target.game].usable >= Number(target.pack.pbscore);
      if (code === 'ok' && affordable) notification('申请成功!', 'green');
      else if (code === 'err') notification(text(field(reply, 'msg')), 'red');
      else notification('你目前无法申请福利!');
    });
  }

  // Donation and messages ----------------------------------------------------------------------

  let donationGame: Game = 16;
  let publishGame: Game = 16;
  /** The platform's answer to a message longer than it takes. */
  const TOO_LONG = '消息太长';

  function donate(): void {
    guildContribute(donationGame, storedText('uid'), amount.read(), secondPassword.read(), (reply) => {
      if (replyIsOk(reply)) notification('注币成功!', 'green');
      else notification(`注币失败!${text(field(reply, 'msg'))}`, 'red');
    });
  }

  function publish(): void {
    const ct = messageField.value;
    if (ct === '') {
      notification('您不能发布空的消息!', SECTION[publishGame].emptyMessageColour);
      return;
    }
    publishGuildMsg(storedText('uid'), SECTION[publishGame].publishType, ct, (reply) => {
      if (replyIsOk(reply)) notification('消息发布成功!', 'green');
      // A message longer than the platform takes is no matter of rights: the platform's own word.
      else if (field(reply, 'code') === 'err' && field(reply, 'msg') === TOO_LONG) notification(TOO_LONG);
      else notification('你没有发布消息权限!');
    });
  }

  const entries = {
    review: openReview,
    welfare: openWelfare,
    donate(game: Game) {
      donationGame = game;
      openPopup(byId('donate-popup'));
    },
    publish(game: Game) {
      publishGame = game;
      openPopup(byId('publish-popup'));
    },
  };

  // "确认", "批准", "不批准" and "取消" close their popups through their data-close mark.
  byId('approve').addEventListener('click', () => answerApplicant(true));
  byId('refuse').addEventListener('click', () => answerApplicant(false));
  byId('apply-confirm').addEventListener('click', applyForPackage);
  byId('donate-confirm').addEventListener('click', donate);
  byId('publish-confirm').addEventListener('click', publish);

  frame.fadePreloader();
  checkIsLogined();
  for (const entry of document.querySelectorAll<HTMLElement>('.guild-entry')) {
    const { entry: name, game } = entry.dataset;
    if (!isGame(game) || !(name === 'review' || name === 'welfare' || name === 'donate' || name === 'publish'))
      continue;
    entry.addEventListener('click', () => entries[name](Number(game) as Game));
  }
});
