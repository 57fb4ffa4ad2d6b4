import { LocalStore } from '../../../store';
import { webAddress } from '../../../widgets/embedded-page';
import { openScreen } from '../../../widgets/navigation';
import { debugLog } from '../requester';

/**
 * Opens a remote page in `common`: stores the address under `extUrl` and moves there. The app
 * opens only http(s) addresses; any other is logged and left alone.
 * @example openInCommon(row.newsurl)
 */
export function openInCommon(address: string): void {
  if (webAddress(address) === undefined) {
    debugLog(`不是网页地址,不打开:${address}`);
    return;
  }
  LocalStore.setItem('extUrl', address);
  void openScreen('common');
}
