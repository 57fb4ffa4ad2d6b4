import { type ScanResult, scanBarcode } from '../../../device/barcode-scanner';
import { storedText } from '../../../store';
import { showAlert } from '../../../widgets/dialogs';
import { isLeaving } from '../../../widgets/navigation';
import { notification } from '../../../widgets/notification';
import { field, text } from '../replies/fields';
import { ConfirmVerity, debugLog, GetEncryptParam } from '../requester';
import { checkIsLogined } from './check-is-logined';

/**
 * QR code confirmation: the player scans the code the platform shows elsewhere, and the app
 * asks the platform, in two requests, to confirm that code for the signed-in account. The app
 * does not judge the code; it hands the scanned text and the platform's parameter back.
 */

export const SCAN_OPTIONS = {
  showFlipCameraButton: true,
  prompt: 'Place a barcode inside the scan area',
  formats: 'QR_CODE,PDF_417',
  orientation: 'portrait',
} as const;

export const VERIFIED = '验证成功！';
export const NOT_VERIFIED = '验证失败,请刷新二维码后重试！';

/** The top-level `res` of a QR code reply, as text; empty when there is none. */
function resOf(reply: unknown): string {
  return text(field(reply, 'res'));
}

function confirmCode(prim: string, guid: string): void {
  ConfirmVerity(prim, guid, storedText('uid'), storedText('phone'), (second) => {
    if (resOf(second) === 'True') {
      notification(VERIFIED, 'green');
      debugLog('Verity success!');
    } else {
      notification(NOT_VERIFIED, 'red');
      debugLog('Verity fail!');
    }
  });
}

/**
 * A code the platform can confirm (its first reply gives a parameter) is confirmed only once the
 * player agrees to sign in on the page that shows it; "取消" sends nothing. A code it cannot
 * confirm goes on at once, so that the platform's refusal decides the banner.
 */
async function confirmAfterConsent(first: unknown, guid: string): Promise<void> {
  const prim = resOf(first);
  if (prim !== '') {
    const { askConsent } = await import('./qr-consent');
    if (!(await askConsent(first))) {
      debugLog('QR code sign-in declined');
      return;
    }
    if (isLeaving()) return;
  }
  confirmCode(prim, guid);
}

function confirmScanned(result: ScanResult): void {
  debugLog(`Result: ${result.text}\nFormat: ${result.format}\nCancelled: ${String(result.cancelled)}`);
  // A cancelled scan goes on too, with its empty text: the platform's answer decides the banner.
  GetEncryptParam(result.text, (first) => void confirmAfterConsent(first, result.text));
}

/** The scanner's failure: its reason for the user, the browser's own account of it for the log. */
function reportFailure(error: unknown): void {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause !== undefined)
    debugLog(`扫描失败,原因:${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`);
  void showAlert(`Scanning failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * One run of the scan tile: the sign-in re-check beside the scanner, then the two requests.
 * A result that comes back once the screen is moving to `login` is not handled; a failure is
 * reported whenever it comes.
 * @example scanTile.addEventListener('click', scan)
 */
export function scan(): void {
  checkIsLogined();
  scanBarcode({ ...SCAN_OPTIONS }).then((result) => {
    if (!isLeaving()) confirmScanned(result);
  }, reportFailure);
}
