import { startApp } from '../../../device/app-launcher';
import { startDownload } from '../../../device/downloader';
import { showConfirm } from '../../../widgets/dialogs';
import type { GameRow } from '../replies/game-rows';
import { debugLog } from '../requester';

/**
 * A tap on a game center tile: start the app when the phone has it, otherwise offer its
 * download, which the phone's downloader reports in the status bar. Loaded at the first tap,
 * so the screen itself stays light.
 */

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** @example tile.addEventListener('click', () => openGame(row)) */
export function openGame(row: GameRow): void {
  startApp(row.package).then(
    (result) => debugLog(`startApp success: ${result}`),
    async (error: unknown) => {
      debugLog(`startApp fail: ${message(error)}`);
      if (!(await showConfirm(`您还没有安装${row.appname}”点击确定下载,请注意状态栏的通知.`))) return;
      startDownload(row.downlod_url).then(
        (result) => debugLog(`download sucess: ${result}`),
        (failure: unknown) => debugLog(`download fail: ${message(failure)}`),
      );
    },
  );
}
