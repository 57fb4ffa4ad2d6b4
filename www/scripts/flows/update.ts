import { startDownload } from '../../../device/downloader';
import { showAlert, showConfirm } from '../../../widgets/dialogs';
import { notification } from '../../../widgets/notification';
import { updateOffer } from '../replies/content';
import { debugLog, update } from '../requester';
import { config } from '../requester/config';
import { isNewerVersion } from '../rules/version';

/**
 * The update check: asks the service for the newest version and, when it is newer than this
 * app and the user agrees, hands the package to the downloader. The home screen runs it quietly
 * at start-up; the settings screen runs it on demand and says so when the app is current.
 */

export type UpdateFlow = 'startup' | 'manual';

const TEXTS = {
  startup: {
    question: (verson: string) => `您的应用版本过低,要升级到 ${verson}吗?`,
    success: (result: string) => `download sucess: ${result}`,
    failure: (error: string) => `download fail: ${error}`,
  },
  manual: {
    question: (verson: string) => `您的应用版本过低,要升级到V${verson}吗?`,
    success: (result: string) => `dlResult: ${result}`,
    failure: (error: string) => `dlResult: ${error}`,
  },
} as const;

export const UP_TO_DATE = '您目前已经是最高版本了!';
export const DOWNLOADING = '正在下载更新,请稍候!';

/** Sends `update` and answers its reply by the flow's rules; returns at once. */
export function checkForUpdate(flow: UpdateFlow): void {
  update((reply) => void answerOffer(flow, reply));
}

async function answerOffer(flow: UpdateFlow, reply: unknown): Promise<void> {
  const offer = updateOffer(reply);
  if (!offer) return;
  const texts = TEXTS[flow];
  if (!isNewerVersion(offer.verson, config.version)) {
    if (flow === 'manual') await showAlert(UP_TO_DATE);
    return;
  }
  // The number is shown as the service gave it (a text keeps its own digits).
  if (!(await showConfirm(texts.question(String(offer.verson))))) return;
  notification(DOWNLOADING);
  startDownload(offer.downlod_url).then(
    (result) => debugLog(texts.success(result)),
    (error: unknown) => debugLog(texts.failure(error instanceof Error ? error.message : String(error))),
  );
}
