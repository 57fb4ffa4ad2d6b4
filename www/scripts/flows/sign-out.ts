import { sessionToken, signOutStore } from '../../../store';
import { debugLog } from '../requester/log';
import { signOutVerify } from '../requester/operations/sign-in';

/**
 * Signs the device out at once: the platform is told right away, by the verification naming
 * nobody, to end the session the device holds (sent with that session, before it is forgotten),
 * and the store forgets the account, its password and the session whether or not that request is
 * ever answered. A device that holds no session has nothing to end and sends nothing.
 * @example signOut(); void openScreen('login');
 */
export function signOut(): void {
  if (sessionToken() !== '') {
    signOutVerify((reply) => debugLog(`注销请求已返回:${JSON.stringify(reply)}`));
  }
  signOutStore();
}
