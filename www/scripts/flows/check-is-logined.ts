import { LocalStore, sessionToken, storedText } from '../../../store';
import { openScreen } from '../../../widgets/navigation';
import { notification } from '../../../widgets/notification';
import { replyCode, replyMessage } from '../replies/account';
import { debugLog } from '../requester/log';
import { loginVerify } from '../requester/operations/sign-in';
import type { ReplyCallback } from '../requester/transport';

/** The user sees this, not the service's reason, which goes to the debug log. */
export const SIGN_IN_LAPSED = '您还没有登录或者登录过期,请重新登录!';

/** Long enough to read the banner before the login screen replaces this one. */
export const TO_LOGIN_AFTER_MS = 2000;

/**
 * Sends the verification of the stored account and password; `callback` gets its reply. Where the
 * platform gave the device a session, the stored password is empty and the session verifies the
 * account; a password an earlier build kept beside a session is dropped once the account passes.
 */
export function verifyStoredAccount(callback: ReplyCallback): void {
  loginVerify(storedText('account'), storedText('password'), (reply) => {
    if (replyCode(reply) === 'ok' && sessionToken() !== '' && storedText('password') !== '') {
      LocalStore.setItem('password', '');
    }
    callback(reply);
  });
}

/**
 * Verifies the stored account once more and returns at once. Only a refusal ("err") counts:
 * the user is told, `isLogined` becomes "false" and the login screen opens 2000 ms later. Any
 * other reply counts as a pass; no reply at all changes nothing.
 * @example checkIsLogined(); loadTheScreen();
 */
export function checkIsLogined(): void {
  verifyStoredAccount((reply) => {
    if (replyCode(reply) === 'err') {
      debugLog(`登录验证失败,失败原因为:${replyMessage(reply)}`);
      notification(SIGN_IN_LAPSED, 'red');
      LocalStore.setItem('isLogined', 'false');
      setTimeout(() => void openScreen('login'), TO_LOGIN_AFTER_MS);
      return;
    }
    debugLog('登录验证通过,返回true');
    LocalStore.setItem('isLogined', 'true');
  });
}
