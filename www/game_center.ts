import './game_center.css';
import { startApp } from '../device/app-launcher';
import { startDownload } from '../device/downloader';
import { showConfirm } from '../widgets/dialogs';
import { byId } from '../widgets/dom';
import { fadeIn } from '../widgets/motion';
import { bootScreen } from '../widgets/screen';
import { type GameRow, gameRows } from './scripts/replies/game-rows';
import { config, debugLog, getGamesInfo } from './scripts/requester';
import { buildRowByRow } from './scripts/row-builder';

/**
 * The platform's other phone apps as tiles. A tap starts the app when the phone has it;
 * otherwise the player is offered its download, which the phone's downloader reports in the
 * status bar.
 */

const TILE_STEP_MS = 200;
const TILE_FADE_MS = 500;

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

/** Starts the tile's app, or offers to download it when it cannot be started. */
function openApp(row: GameRow): void {
  startApp(row.package).then(
    (result) => debugLog(`startApp success: ${result}`),
    async (error: unknown) => {
      debugLog(`startApp fail: ${error instanceof Error ? error.message : String(error)}`);
      if (!(await showConfirm(`您还没有安装${row.appname}”点击确定下载,请注意状态栏的通知.`))) return;
      startDownload(row.downlod_url).then(
        (result) => debugLog(`download sucess: ${result}`),
        (failure: unknown) =>
          debugLog(`download fail: ${failure instanceof Error ? failure.message : String(failure)}`),
      );
    },
  );
}

function addTile(box: HTMLElement, row: GameRow): void {
  const tile = document.createElement('li');
  tile.className = 'game-tile';
  tile.hidden = true;
  const icon = document.createElement('img');
  icon.className = 'game-icon';
  icon.alt = '';
  if (isWebAddress(row.icon_url)) icon.src = row.icon_url;
  const name = document.createElement('span');
  name.className = 'game-name';
  name.textContent = row.appname;
  tile.append(icon, name);
  // The tile keeps its own row: a tap acts on this app, whatever tiles come after it.
  tile.addEventListener('click', () => openApp(row));
  box.append(tile);
  fadeIn(tile, TILE_FADE_MS);
}

bootScreen('game_center', (frame) => {
  const box = byId('game-tiles');
  for (const picture of frame.content.querySelectorAll<HTMLImageElement>('.poster-picture')) {
    picture.src = config.posterPicture;
  }
  frame.fadePreloader();
  getGamesInfo((reply) => {
    box.replaceChildren();
    buildRowByRow(gameRows(reply), (row) => addTile(box, row), TILE_STEP_MS);
  });
});
