import './my_prop.css';
import { storedText } from '../store';
import { dim, undim } from '../widgets/dimming';
import { byId } from '../widgets/dom';
import { passwordPair, placeholderField } from '../widgets/fields';
import { FixedBanner } from '../widgets/fixed-banner';
import { appendItemRow, type ItemRow } from '../widgets/item-row';
import { notification } from '../widgets/notification';
import { openPopup } from '../widgets/popup';
import { renderProfileBlock } from '../widgets/profile-block';
import { buildRowByRow, type RowBuild } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined, verifyStoredAccount } from './scripts/flows/check-is-logined';
import { verifiedAccount } from './scripts/replies/account';
import { field, replyIsOk, text } from './scripts/replies/fields';
import { itemLogText, shownItemRows, transferOutcome } from './scripts/replies/items';
import { debugLog, myPropVerify, salePropVerify } from './scripts/requester';
import { transferInputPasses } from './scripts/rules/transfer-input';

/**
 * My items: the items held in one game, Counter-Strike 1.6 (game type 1) or 1.5 (2), and the
 * transfer of a number of one item to another account.
 */

type GameType = 1 | 2;

const HINTS = {
  target: '请输入对方的用户名(非csid)',
  confirmation: '请确认对方的用户名',
  count: '请输入转让的数量',
  secondPassword: '请输入二级密码',
} as const;

/** After a transfer the list is loaded again this long after the reply, so the new counts show. */
const RELOAD_AFTER_MS = 2000;
const SUCCESS_STAY_MS = 1000;
/** "道具转让成功!", with the fee and the balance left when the reply names them. */
function transferDoneText(done: { fee: string; coins: string }): string {
  const parts = [done.fee === '' ? '' : `手续费${done.fee}酷币`, done.coins === '' ? '' : `余额${done.coins}酷币`];
  const said = parts.filter((part) => part !== '').join(',');
  return said === '' ? TRANSFER_DONE : `${TRANSFER_DONE} ${said}`;
}

const TRANSFER_DONE = '道具转让成功!';
/** Shown when a refusal comes without the service's own explanation. */
const TRANSFER_REFUSED = '道具转让失败!';

bootScreen('my_prop', (frame) => {
  const list = byId('item-list');
  const profile = renderProfileBlock(byId('profile'));
  const popup = byId('transfer-popup');
  const successNotice = new FixedBanner(byId('transfer-done'));
  const target = placeholderField(byId('target'), HINTS.target);
  const confirmation = placeholderField(byId('target-confirm'), HINTS.confirmation);
  const count = placeholderField(byId('transfer-count'), HINTS.count);
  const secondPassword = passwordPair(
    byId<HTMLInputElement>('transfer-second-hint'),
    byId<HTMLInputElement>('transfer-second'),
    HINTS.secondPassword,
  );

  let gameType: GameType = 1;
  let currentItem = '';
  let build: RowBuild | undefined;
  // Replies of a load that a newer one has replaced are dropped, so two games' rows never mix.
  let loadNumber = 0;

  function chooseItem(item: ItemRow): void {
    currentItem = item.toolid;
    openPopup(popup, { transition: 'flip' });
  }

  function showItems(reply: unknown): void {
    debugLog(`获取个人道具信息成功\n道具信息:${text(field(reply, 'msg'))}\n道具数量${text(field(reply, 'count'))}`);
    build = buildRowByRow(shownItemRows(reply), (item) => {
      appendItemRow(list, item, chooseItem);
      debugLog(itemLogText(item));
    });
  }

  /** Every load starts from an empty list and fetches the account afresh, so the balance is current. */
  function loadList(): void {
    const load = ++loadNumber;
    build?.stop();
    build = undefined;
    list.replaceChildren();
    checkIsLogined();
    verifyStoredAccount((reply) => {
      if (load !== loadNumber) return;
      const account = verifiedAccount(reply);
      if (!account) {
        notification('获取道具失败!');
        return;
      }
      profile.fill(account);
      myPropVerify(storedText('uid'), gameType, (items) => {
        if (load === loadNumber) showItems(items);
      });
    });
  }

  function switchGame(next: GameType): void {
    if (next === gameType) return;
    gameType = next;
    loadList();
  }

  function onTransferReply(reply: unknown): void {
    undim();
    if (replyIsOk(reply)) {
      // The reply says what the transfer cost and what is left: the notice says it too, and the
      // profile shows the new balance at once rather than after the reload.
      const done = transferOutcome(reply);
      if (done.coins !== '') profile.showCoins(done.coins);
      successNotice.show(transferDoneText(done), SUCCESS_STAY_MS);
      setTimeout(loadList, RELOAD_AFTER_MS);
      return;
    }
    const msg = text(field(reply, 'msg'));
    debugLog(`用户转让道具出现错误,错误内容为:${msg}`);
    notification(msg === '' ? TRANSFER_REFUSED : msg);
  }

  function submitTransfer(): void {
    debugLog(`提交按钮被点击,转让的道具ID为${currentItem}`);
    dim();
    const input = { target: target.read(), confirmation: confirmation.read(), count: count.read() };
    if (!transferInputPasses(input)) {
      undim();
      notification('您的帐号输入不一致或者使用非法字符!', 'red');
      return;
    }
    debugLog('转让消息已经提交!!!');
    salePropVerify(input.target, secondPassword.read(), input.count, currentItem, onTransferReply);
  }

  byId('game-16').addEventListener('click', () => switchGame(1));
  byId('game-15').addEventListener('click', () => switchGame(2));
  // "提交" and "取消" close the popup through their data-close mark.
  byId('transfer-submit').addEventListener('click', submitTransfer);

  byId('loading-overlay').hidden = true;
  frame.fadePreloader();
  checkIsLogined();
  loadList();
});
