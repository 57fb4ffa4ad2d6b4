import './setting.css';
import { LocalStore } from '../store';
import { byId } from '../widgets/dom';
import { openScreen } from '../widgets/navigation';
import { notification } from '../widgets/notification';
import { bootScreen } from './scripts/flows/boot-screen';
import { signOut } from './scripts/flows/sign-out';
import { checkForUpdate } from './scripts/flows/update';
import { config } from './scripts/requester/config';

/**
 * Settings: the app's version, the manual update check, the way to login, the switch of account,
 * and the way to the platform's page of the account's devices.
 */

export const SIGNED_OUT = '您的老账户已经注销,请重新登录!';

/** Signs the stored account out; the login screen opens at once, the banner goes with this screen. */
function switchAccount(): void {
  signOut();
  notification(SIGNED_OUT);
  void openScreen('login');
}

/** The platform's page of the account's devices, where the owner ends any device's session (shown by `common`). */
export function devicesPage(): string {
  return `${config.pagesBase}/devices/`;
}

bootScreen('setting', (frame) => {
  frame.fadePreloader();
  // Chosen once: "true" and "false" each hide one account button; anything else shows both.
  const isLogined = LocalStore.getItem('isLogined');
  byId('to-login').hidden = isLogined === 'true';
  byId('switch-account').hidden = isLogined === 'false';
  byId('version-label').textContent = `V${config.version}`;

  byId('check-update').addEventListener('click', () => checkForUpdate('manual'));
  byId('to-login').addEventListener('click', () => void openScreen('login'));
  byId('switch-account').addEventListener('click', switchAccount);
  byId('my-devices').addEventListener('click', () => {
    LocalStore.setItem('extUrl', devicesPage());
    void openScreen('common');
  });
});
