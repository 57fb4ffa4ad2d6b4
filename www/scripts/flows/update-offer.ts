import { startDownload } from '../../../device/downloader';
import { showAlert, showConfirm } from '../../../widgets/dialogs';
import { notification } from '../../../widgets/notification';
import type { UpdateOffer } from '../replies/content';
import { debugLog } from '../requester';
import { config } from '../requester/config';
import { isNewerVersion } from '../rules/version';
import type { UpdateFlow } from './update';

/** What answers the platform's update offer (`checkForUpdate`). */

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

/** Asks whether to download a newer version, or says (asked by hand) that the app is current. */
export async function answerOffer(flow: UpdateFlow, offer: UpdateOffer): Promise<void> {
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
