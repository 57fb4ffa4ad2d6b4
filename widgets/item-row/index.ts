import './item-row.css';
import { tappable } from '../dom';
import { reflow } from '../motion';
import { DEFAULT_ITEM_ICON } from '../pictures';

/** What a row shows of an item, each value as the text received. */
export interface ItemRow {
  toolid: string;
  toolname: string;
  toolcount: string;
  imgurl: string;
}

/**
 * A list row for `item`, appended to `list` collapsed and then sliding open (a CSS transition
 * of 1000 ms on `is-open`). A row without its own icon shows the app's default item icon.
 */
export function appendItemRow(list: HTMLElement, item: ItemRow, onTap: (item: ItemRow) => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'item-row';
  row.dataset.toolid = item.toolid;
  const icon = document.createElement('img');
  icon.className = 'item-icon';
  icon.alt = '';
  icon.src = item.imgurl === '' ? DEFAULT_ITEM_ICON : item.imgurl;
  const name = document.createElement('span');
  name.className = 'item-name';
  name.textContent = item.toolname;
  const count = document.createElement('span');
  count.className = 'item-count';
  count.textContent = item.toolcount;
  const countLine = document.createElement('span');
  countLine.className = 'item-count-line';
  countLine.append('数量:', count);
  const texts = document.createElement('span');
  texts.className = 'item-texts';
  texts.append(name, countLine);
  row.append(icon, texts);
  tappable(row, () => onTap(item));
  list.append(row);
  reflow(row);
  row.classList.add('is-open');
  return row;
}
