import './pay.css';
import { BROWSER_REPORT, type SmsFailure, sendSms } from '../device/sms-sender';
import { LocalStore, storedText } from '../store';
import { showAlert } from '../widgets/dialogs';
import { dim, undim } from '../widgets/dimming';
import { byId } from '../widgets/dom';
import { placeholderField } from '../widgets/fields';
import { notification } from '../widgets/notification';
import { appendPayItem } from '../widgets/pay-item';
import { closePopup, openPopup } from '../widgets/popup';
import { buildRowByRow, type RowBuild } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined } from './scripts/flows/check-is-logined';
import { openFullPage } from './scripts/flows/full-page';
import { field, replyIsOk, text } from './scripts/replies/fields';
import { type PayItem, payItems, smsInstruction } from './scripts/replies/pay-items';
import { debugLog, getMsgPayItem, getPayItem, msgPay, openPayPage, openPayPageAddress } from './scripts/requester';

/**
 * Top-up of 酷币: through Alipay, on the platform's payment page, or through a carrier SMS that
 * the phone's messaging app sends.
 */

const PHONE_HINT = '请输入您的手机号码';
const LOAD_FAILED = '出现错误，暂无法充值！';
const SMS_SENT = '短信发送成功! ';
/** A browser only opens the messaging app: the message is sent when the user sends it there. */
const SMS_APP_OPENED = '已打开短信应用,请在短信应用中发送这条短信以完成充值。';
const SMS_FAILED = '短信发送失败，可能是您的手机已欠费、SIM卡无效或者您输入的本机号码有误!';

/** One list of amounts: a new build stops the one under way, so two replies' rows never mix. */
function amountList(list: HTMLElement, onTap: (item: PayItem) => void) {
  let build: RowBuild | undefined;
  return {
    show(reply: unknown): void {
      build?.stop();
      list.replaceChildren();
      build = buildRowByRow(payItems(reply), (item) => appendPayItem(list, item, onTap));
    },
  };
}

bootScreen('pay', (frame) => {
  const alipayPopup = byId('alipay-popup');
  const smsPopup = byId('sms-popup');
  const phonePopup = byId('phone-popup');
  const phoneInput = byId<HTMLInputElement>('phone-input');
  const phoneField = placeholderField(phoneInput, PHONE_HINT);
  // Replies of an SMS list that a later carrier tap has replaced are dropped.
  let smsLoad = 0;

  function chooseAlipayAmount(item: PayItem): void {
    const uid = storedText('uid');
    openPayPage(uid, item.itemid, () => {});
    // The payment page opens at once, whatever the service answers.
    const address = openPayPageAddress(uid, item.itemid);
    LocalStore.setItem('extUrl', address);
    void openFullPage(address);
  }

  function onSmsSent(report: string): void {
    undim();
    debugLog(`短信发送成功: ${report}`);
    void showAlert(report === BROWSER_REPORT ? SMS_APP_OPENED : SMS_SENT);
  }

  function onSmsFailed(failure: SmsFailure): void {
    undim();
    debugLog(`code: ${failure.code}, message: ${failure.message}`);
    void showAlert(SMS_FAILED);
  }

  function chooseSmsAmount(item: PayItem): void {
    dim();
    msgPay(item.itemid, storedText('uid'), storedText('phoneNumber'), (reply) => {
      const instruction = replyIsOk(reply) ? smsInstruction(reply) : undefined;
      if (!instruction) {
        // A refusal lifts the dimming and says why, so the user can pick again or fix the number.
        undim();
        const msg = text(field(reply, 'msg'));
        void showAlert(msg === '' ? LOAD_FAILED : msg);
        return;
      }
      sendSms(instruction.sendNum, instruction.msg).then(onSmsSent, onSmsFailed);
    });
  }

  const alipayList = amountList(byId('alipay-list'), chooseAlipayAmount);
  const smsList = amountList(byId('sms-list'), chooseSmsAmount);

  function onItemsReply(list: { show(reply: unknown): void }, reply: unknown): void {
    checkIsLogined();
    if (replyIsOk(reply)) list.show(reply);
    else void showAlert(LOAD_FAILED);
  }

  function tapCarrier(ptid: string): void {
    const phone = LocalStore.getItem('phoneNumber');
    if (phone === null) {
      openPopup(phonePopup);
      return;
    }
    byId('sms-phone').textContent = phone;
    checkIsLogined();
    const load = ++smsLoad;
    getMsgPayItem(ptid, (reply) => {
      if (load === smsLoad) onItemsReply(smsList, reply);
    });
    openPopup(smsPopup);
  }

  function confirmPhone(): void {
    const typed = phoneField.read();
    // An empty field would store its hint as the number; ask for one instead.
    if (typed.trim() === '' || typed === PHONE_HINT) {
      notification(PHONE_HINT);
      return;
    }
    LocalStore.setItem('phoneNumber', typed);
    byId('sms-phone').textContent = typed;
    closePopup(phonePopup);
  }

  byId('tile-alipay').addEventListener('click', () => {
    checkIsLogined();
    openPopup(alipayPopup);
  });
  for (const tile of document.querySelectorAll<HTMLElement>('.carrier-tile')) {
    tile.addEventListener('click', () => tapCarrier(tile.dataset.ptid ?? ''));
  }
  byId('reset-phone').addEventListener('click', () => {
    closePopup(smsPopup);
    openPopup(phonePopup);
  });
  byId('phone-confirm').addEventListener('click', confirmPhone);

  byId('loading-overlay').hidden = true;
  frame.fadePreloader();
  getPayItem((reply) => onItemsReply(alipayList, reply));
});
