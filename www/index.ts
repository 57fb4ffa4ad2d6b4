import './index.css';
import { onDeviceReady } from '../device/ready';
import { applyFirstRunDefaults, LocalStore } from '../store';
import { type ActivitySlider, activitySlider } from '../widgets/activity-slider';
import { byId } from '../widgets/dom';
import { openScreensFrom } from '../widgets/navigation';
import { showUnread } from '../widgets/unread-badge';
import { bootScreen, type Frame } from './scripts/flows/boot-screen';
import { verifyStoredAccount } from './scripts/flows/check-is-logined';
import { installFailureAlert } from './scripts/flows/failure-alert';
import { openInCommon } from './scripts/flows/open-page';
import { startUnreadCheck } from './scripts/flows/unread-check';
import { checkForUpdate } from './scripts/flows/update';
import { homeAccount } from './scripts/replies/account';
import { activityRows } from './scripts/replies/content';
import { debugLog, getActivityInfo } from './scripts/requester';

/**
 * The home screen: the player's two Counter-Strike IDs and the tiles that open every other
 * screen. Its start-up verifies the stored account quietly, without leaving the screen, and
 * starts the background work of the other features once the device services can be called.
 */

const idTable = byId('id-table');
const csid16Cell = byId('csid16');
const csid15Cell = byId('csid15');
const scanTile = byId('scan-tile');

/** The eight screen tiles work from the first display: they are hooked with the frame. */
function hookScreenTiles(): void {
  openScreensFrom('a[data-tile]', 'tile');
}

/** The verification reply fills the ID table or hides it; it never changes the screen. */
function showVerification(reply: unknown): void {
  const account = homeAccount(reply);
  if (!account) {
    LocalStore.setItem('isLogined', 'false');
    idTable.hidden = true;
    return;
  }
  LocalStore.setItem('isLogined', 'true');
  LocalStore.setItem('phone', account.phone);
  csid16Cell.textContent = account.csid16;
  csid15Cell.textContent = account.csid15;
  idTable.hidden = false;
}

/** From here on a tap on "扫一扫" runs `scan` (loaded at the first tap); before, it does nothing. */
function hookScanTile(scan: () => void): void {
  scanTile.removeAttribute('aria-disabled');
  scanTile.addEventListener('click', (event) => {
    event.preventDefault();
    scan();
  });
}

/** Only the unread-message check shows the badge and its number. */
function hideUnreadBadge(): void {
  byId('unread-badge').hidden = true;
  byId('unread-count').hidden = true;
}

/** The unread-message check, with its hook on the message tile and the badge it shows. */
function startUnreadBadge(): void {
  const badge = byId('unread-badge');
  const number = byId('unread-count');
  startUnreadCheck(byId('message-tile'), (difference) => showUnread(badge, number, difference));
}

let slider: ActivitySlider | undefined;
/** Set up at its first use (the fallback picture, after the first requests have gone). */
const theSlider = () => {
  slider ??= activitySlider(byId('activity-slider'));
  return slider;
};

/** Activities replace the fallback slide in one step; a reply without rows leaves it standing. */
function showSlides(reply: unknown): void {
  const rows = activityRows(reply);
  if (rows.length === 0) {
    debugLog('无活动信息');
    return;
  }
  theSlider().showSlides(rows, (row) => openInCommon(row.adurl));
}

/**
 * What runs at the device-ready event, in this order, each request sent without waiting for
 * any reply. The other features put their own steps at the places named below.
 */
const DEVICE_READY_STEPS: readonly ((frame: Frame) => void)[] = [
  // 1. The preloader goes.
  (frame) => frame.fadePreloader(),
  // 2. The quiet verification of the stored account.
  () => verifyStoredAccount(showVerification),
  // 3. The scan tile starts to work; the QR code confirmation gives it its action here.
  () => hookScanTile(() => void import('./scripts/flows/scan').then(({ scan }) => scan())),
  // 4. The unread-message check: its requests, and its hook on the message tile (which runs
  //    before the tile's own move, since that waits for the store to flush).
  () => startUnreadBadge(),
  // 5. The start-up update check, `update`.
  () => checkForUpdate('startup'),
  // 6. `getActivityInfo` for the activity slider.
  () => getActivityInfo(showSlides),
  // 7. The slider's fallback picture, at once, before any reply.
  () => theSlider().showFallback(),
  // 8. The registration shortcut starts to work.
  (frame) => frame.hookRegistration(),
];

bootScreen(
  'index',
  (frame) => {
    applyFirstRunDefaults();
    hideUnreadBadge();
    installFailureAlert();
    onDeviceReady(() => {
      for (const step of DEVICE_READY_STEPS) step(frame);
    });
  },
  { deferRegistration: true, hooks: hookScreenTiles },
);
