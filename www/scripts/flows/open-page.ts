import { LocalStore } from '../../../store';
import { webAddress } from '../../../widgets/embedded-page';
import { openScreen } from '../../../widgets/navigation';
import { notification } from '../../../widgets/notification';
import { debugLog } from '../requester';

/** What the user is told when a row or slide names an address that is no web page. */
export const NOT_A_WEB_PAGE = '该链接不是网页地址,无法打开';

/**
 * Opens a remote page in `common`: stores the address under `extUrl` and moves there. The app
 * opens only http(s) addresses; any other is logged, left alone, and the user is told so.
 * @example openInCommon(row.newsurl)
 */
export function openInCommon(address: string): void {
  if (webAddress(address) === undefined) {
    debugLog(`不是网页地址,不打开:${address}`);
    notification(NOT_A_WEB_PAGE);
    return;
  }
  LocalStore.setItem('extUrl', address);
  void openScreen('common');
}
