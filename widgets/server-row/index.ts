import './server-row.css';
import { tappable } from '../dom';
import { reflow } from '../motion';

/** What a server row's look depends on. */
export interface ServerRowLook {
  sid: string;
  /** A server that cannot be operated is drawn locked. */
  operable: boolean;
  /** Drawn in the red style. */
  red: boolean;
}

/** The cells the live status fills in later. */
export interface ServerRowCells {
  name: HTMLElement;
  map: HTMLElement;
  players: HTMLElement;
}

function addCell(row: HTMLElement, className: string, content = ''): HTMLElement {
  const cell = document.createElement('span');
  cell.className = className;
  cell.textContent = content;
  row.append(cell);
  return cell;
}

/**
 * A server row appended to `list` (name, map, an arrow, players, all empty until filled),
 * sliding in from its `is-entering` state; a tap on it runs `onTap`.
 * @example const cells = appendServerRow(list, record, () => choose(record))
 */
export function appendServerRow(list: HTMLElement, look: ServerRowLook, onTap: () => void): ServerRowCells {
  const el = document.createElement('div');
  el.className = 'server-row is-entering';
  el.classList.toggle('is-locked', !look.operable);
  el.classList.toggle('is-red', look.red);
  el.dataset.sid = look.sid;
  const name = addCell(el, 'server-name');
  const map = addCell(el, 'server-map');
  addCell(el, 'server-arrow', '›').setAttribute('aria-hidden', 'true');
  const players = addCell(el, 'server-players');
  // The border's colour, which marks an operable server, is told in a word beside it too.
  addCell(el, 'server-state', look.operable ? '可操作' : '不可操作');
  // Read out after the cells, which stay empty until the status comes: the row is never nameless.
  addCell(el, 'screen-reader-only', `服务器ID:${look.sid}`);
  tappable(el, onTap);
  list.append(el);
  reflow(el);
  el.classList.remove('is-entering');
  return { name, map, players };
}
