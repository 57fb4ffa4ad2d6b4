import './login.css';
import { LocalStore, sessionToken, signInOutlivesScreen, whenVaultOpen } from '../store';
import { showAlert } from '../widgets/dialogs';
import { dim, undim } from '../widgets/dimming';
import { byId } from '../widgets/dom';
import { passwordPair, placeholderField } from '../widgets/fields';
import { FixedBanner } from '../widgets/fixed-banner';
import { openScreen } from '../widgets/navigation';
import { bootScreen } from './scripts/flows/boot-screen';
import { signOut } from './scripts/flows/sign-out';
import { replyCode, replyMessage, signedInUserId } from './scripts/replies/account';
import { replyIsOk } from './scripts/replies/fields';
import { debugLog, loginVerifyExtend } from './scripts/requester';

/**
 * Sign-in. Entering the screen signs out whoever was signed in; a successful login stores the
 * account and opens the home screen. Each tap of "登录" is an attempt of its own, with its own
 * request and its own timeout check, and a reply that comes after the timeout still counts.
 */

const HINTS = { account: '请输入帐号', password: '请输入密码', second: '请输入二级密码' } as const;

const TIMEOUT_MS = 5000;
const TIMEOUT_TEXT = '连接超时,您的网速太慢或者无网络!';
const ABNORMAL_REPLY = '服务器返回不正常的登录数据:';
/** How long each banner stays open between its slides; `index` opens when the success banner has shut. */
const REFUSAL_STAY_MS = 2000;
const TIMEOUT_STAY_MS = 1000;
const SUCCESS_STAY_MS = 1000;

/**
 * Said instead of the success where the browser lets the app keep the sign-in nowhere but in
 * this page (IndexedDB and session storage both refused): the next screen would start signed out.
 */
const SIGN_IN_NOT_KEPT =
  '此浏览器禁止本应用保存数据,登录无法保持到其他页面。请允许本网站存储数据(或退出无痕模式)后再登录。';
const NOT_KEPT_STAY_MS = 5000;

/** What the user typed, as read at the tap; the second password is sent but never stored. */
interface Attempt {
  account: string;
  password: string;
  second: string;
  replied: boolean;
}

bootScreen('login', (frame) => {
  debugLog('登录文档已经就绪!!!');
  frame.fadePreloader();

  signOut();

  // The fields keep the screen's plain look until each is first focused.
  const account = placeholderField(byId('account'), HINTS.account, { plainUntilFocus: true });
  const password = passwordPair(byId('password-hint'), byId('password'), HINTS.password, {
    plainUntilFocus: true,
  });
  const second = passwordPair(byId('second-hint'), byId('second-password'), HINTS.second, {
    plainUntilFocus: true,
  });
  const errorBanner = new FixedBanner(byId('error-banner'));
  const successBanner = new FixedBanner(byId('success-banner'));
  byId('loading-overlay').hidden = true;
  // Overlapping attempts that succeed together get the reason once, not once each.
  let notKeptShowing = false;

  function signIn(attempt: Attempt, userid: string): void {
    // A sign-in that would end with this screen is not one: the user is told why, and stays here.
    if (!signInOutlivesScreen()) {
      if (notKeptShowing) return;
      notKeptShowing = true;
      errorBanner.show(SIGN_IN_NOT_KEPT, NOT_KEPT_STAY_MS, () => {
        notKeptShowing = false;
      });
      return;
    }
    LocalStore.setItem('isLogined', 'true');
    LocalStore.setItem('account', attempt.account);
    // Where the platform gave the device a session, the session verifies the account from now
    // on: the password is not kept at all. A platform that gives none has it kept, sealed.
    LocalStore.setItem('password', sessionToken() === '' ? attempt.password : '');
    LocalStore.setItem('uid', userid);
    successBanner.show(undefined, SUCCESS_STAY_MS, () => void openScreen('index'));
  }

  function handleReply(attempt: Attempt, reply: unknown): void {
    debugLog(`返回的数据为:${JSON.stringify(reply)}`);
    undim();
    attempt.replied = true;
    const code = replyCode(reply);
    if (code === 'err') {
      errorBanner.show(replyMessage(reply), REFUSAL_STAY_MS);
      return;
    }
    // An "ok" without an account that has a user id is no sign-in: it is reported as abnormal.
    const userid = signedInUserId(reply);
    // Where the sign-in can be kept is known once the vault is open (long before any reply, as a rule).
    if (replyIsOk(reply) && userid !== undefined) whenVaultOpen(() => signIn(attempt, userid));
    else void showAlert(ABNORMAL_REPLY + code);
  }

  function checkTimeout(attempt: Attempt): void {
    if (attempt.replied) return;
    undim();
    errorBanner.show(TIMEOUT_TEXT, TIMEOUT_STAY_MS);
    debugLog('登录超时!!!');
  }

  const loginButton = byId('login-button', HTMLButtonElement);
  // Enter in a password field signs in, as a tap of "登录" does.
  for (const masked of [byId('password'), byId('second-password')]) {
    masked.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      loginButton.click();
    });
  }

  loginButton.addEventListener('click', () => {
    debugLog('登录按钮已经点击!!!');
    const attempt: Attempt = {
      account: account.read(),
      password: password.read(),
      second: second.read(),
      replied: false,
    };
    dim();
    setTimeout(() => checkTimeout(attempt), TIMEOUT_MS);
    loginVerifyExtend(attempt.account, attempt.password, attempt.second, (reply) => handleReply(attempt, reply));
  });
});
