import './sliding-row.css';
import { tappable } from '../dom';
import { reflow } from '../motion';
import { DEFAULT_ITEM_ICON } from '../pictures';

/**
 * A row of a list of items: the icon (the default item icon when the row has none), then its
 * text lines, appended to `list` collapsed and then sliding open. Each kind of row names its
 * classes and sets the slide's length in its own style sheet (`--slide-time`).
 * @example appendSlidingRow(list, { kind: 'item', imgurl, lines: [name, countLine], onTap })
 */
export interface SlidingRow {
  /** Class prefix of the row: `<kind>-row`, `<kind>-icon`, `<kind>-texts`. */
  kind: string;
  imgurl: string;
  lines: HTMLElement[];
  onTap: () => void;
}

export function appendSlidingRow(list: HTMLElement, row: SlidingRow): HTMLElement {
  const el = document.createElement('div');
  el.className = `sliding-row ${row.kind}-row`;
  const icon = document.createElement('img');
  icon.className = `sliding-row-icon ${row.kind}-icon`;
  icon.alt = '';
  icon.src = row.imgurl === '' ? DEFAULT_ITEM_ICON : row.imgurl;
  const texts = document.createElement('div');
  texts.className = `sliding-row-texts ${row.kind}-texts`;
  texts.append(...row.lines);
  el.append(icon, texts);
  tappable(el, row.onTap);
  list.append(el);
  reflow(el);
  el.classList.add('is-open');
  return el;
}

/** One line of a row's texts. */
export function rowLine(className: string, ...parts: (string | Node)[]): HTMLElement {
  const line = document.createElement('p');
  line.className = className;
  line.append(...parts);
  return line;
}
