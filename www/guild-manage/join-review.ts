/*
 * Takes a section's tap through to a decided application. `open` asks for the list, the reply
 * fills it with one button per applicant, a tapped button fills the applicant popup, and approve
 * or refuse sends the answer. The chosen applicant is kept together with its game between the last
 * two steps, so an answer needs a choice before it.
 */
import { storedText } from '../../store';
import { showAlert } from '../../widgets/dialogs';
import { byId } from '../../widgets/dom';
import { appendListButton } from '../../widgets/list-button';
import { notification } from '../../widgets/notification';
import { closePopup, openPopup } from '../../widgets/popup';
import { checkIsLogined } from '../scripts/flows/check-is-logined';
import { field, rowCount, text } from '../scripts/replies/fields';
import { type JoinRequest, joinRequests } from '../scripts/replies/guild-records';
import { debugLog, isReviewCommand, type ReplyCallback, teamMemberAdd, teamMemberCheck } from '../scripts/requester';
import { shortApplicantText } from '../scripts/rules/shorten';
import { type Game, type GuildPart, setText, signedIn } from './sections';

const APPROVAL_CONFIRMED = '审核成功';

/** The join review: the applications to the guild, each approved or refused, then deleted. */
export function joinReview(): GuildPart {
  const applicantListPopup = byId('applicant-list-popup');
  const applicantList = byId('applicant-list');
  const applicantPopup = byId('applicant-popup');
  // Numbers the openings. Tapping 16 and then 15 gives turns 1 and 2; the reply to turn 1 then
  // finds 1 !== 2 and adds no buttons to the newer list.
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

  function open(game: Game): void {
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
      // The reply's `count`, not the number of buttons built, decides whether the popup opens; a
      // count that gives no number is taken as 0 and ends in the banner.
      if ((rowCount(count) ?? 0) > 0) openPopup(applicantListPopup);
      else notification('目前没有人申请入会!');
    } else if (code === 'err' && signedIn()) {
      notification('您无权限审核!');
    } else {
      // Also reached by "err" when the stored sign-in is not "true"; the player then gets no
      // banner from here.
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
    // Someone already in a guild can only be refused, so the approve button goes away; it comes
    // back for the next applicant who is free.
    byId('approve').hidden = request.inGuild;
    openPopup(applicantPopup);
  }

  /** One answer for the applicant chosen last; once its reply has come, the application is deleted. */
  function answerApplicant(approve: boolean): void {
    // Held locally because the reply comes later: choosing another applicant meanwhile must not
    // change whom the banner names or whose application is deleted.
    const target = chosenApplicant;
    if (!target) return;
    const { request, game } = target;
    // Command 1 is the answer, with 1 for approval and 2 for refusal; command 2 below is the
    // delete.
    sendReviewCommand(game, 1, approve ? 1 : 2, request.aid, (reply) => {
      const code = field(reply, 'code');
      const msg = text(field(reply, 'msg'));
      if (approve) {
        // For an approval "ok" is not enough: the message must also be exactly the confirming
        // text, or the banner reports an automatic refusal.
        if (code === 'ok' && msg === APPROVAL_CONFIRMED) notification(`已允许${request.uname}入会!`, 'green');
        else notification(`${msg},自动拒绝入会!`);
      } else if (code === 'ok') {
        notification(`已拒绝${request.uname}入会!`);
      } else {
        void showAlert(msg);
      }
      // Sent from inside the reply so that the delete cannot overtake the answer it follows.
      sendReviewCommand(game, 2, '', request.aid, (deleted) => debugLog(text(field(deleted, 'msg'))));
    });
  }

  // "批准" and "不批准" close their popup through their data-close mark.
  byId('approve').addEventListener('click', () => answerApplicant(true));
  byId('refuse').addEventListener('click', () => answerApplicant(false));
  return { open };
}
