import './game_center.css';
import { byId, tappable } from '../widgets/dom';
import { webAddress } from '../widgets/embedded-page';
import { fadeIn } from '../widgets/motion';
import { buildRowByRow } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { type GameRow, gameRows } from './scripts/replies/game-rows';
import { config, getGamesInfo } from './scripts/requester';

/**
 * The platform's other phone apps as tiles, built one by one after the list's reply. A tap
 * starts the app when the phone has it, or offers its download (`openGame`).
 */

const TILE_STEP_MS = 200;
const TILE_FADE_MS = 500;

/** The tap's work is loaded at the first tap; each tap still acts on its own tile's row. */
function openApp(row: GameRow): void {
  void import('./scripts/flows/open-game').then(({ openGame }) => openGame(row));
}

function addTile(box: HTMLElement, row: GameRow): void {
  const tile = document.createElement('div');
  tile.className = 'game-tile';
  tile.hidden = true;
  const icon = document.createElement('img');
  icon.className = 'game-icon';
  icon.alt = '';
  if (webAddress(row.icon_url) !== undefined) icon.src = row.icon_url;
  const name = document.createElement('span');
  name.className = 'game-name';
  name.textContent = row.appname;
  tile.append(icon, name);
  // The tile keeps its own row: a tap acts on this app, whatever tiles come after it.
  tappable(tile, () => openApp(row));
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
