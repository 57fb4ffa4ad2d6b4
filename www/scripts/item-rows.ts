import { reflow } from '../../widgets/motion';
import { DEFAULT_ITEM_ICON } from '../../widgets/pictures';
import { field, replyRows, text } from './reply-fields';

/** One item a player holds, each value as the text received. */
export interface ItemRow {
  toolid: string;
  toolname: string;
  toolcount: string;
  imgurl: string;
}

export function itemRow(row: unknown): ItemRow {
  return {
    toolid: text(field(row, 'toolid')),
    toolname: text(field(row, 'toolname')),
    toolcount: text(field(row, 'toolcount')),
    imgurl: text(field(row, 'imgurl')),
  };
}

/** The rows of an item reply that are to be shown: in the order of `data`, no more than `count` says. */
export function shownItemRows(reply: unknown): ItemRow[] {
  return replyRows(reply).map(itemRow);
}

/** The four lines an added row writes to the debug log. */
export function itemLogText(item: ItemRow): string {
  return `道具信息:${item.toolname}\n道具图标URL:${item.imgurl}\n道具数量:${item.toolcount}\n道具ID:${item.toolid}`;
}

/**
 * A list row for `item`, appended to `list` collapsed and then sliding open (a CSS transition
 * of 1000 ms on `is-open`). A row without its own icon shows the app's default item icon.
 */
export function appendItemRow(list: HTMLElement, item: ItemRow, onTap: (item: ItemRow) => void): HTMLElement {
  const row = document.createElement('li');
  row.className = 'item-row';
  row.dataset.toolid = item.toolid;
  const icon = document.createElement('img');
  icon.className = 'item-icon';
  icon.alt = '';
  icon.src = item.imgurl === '' ? DEFAULT_ITEM_ICON : item.imgurl;
  const name = document.createElement('p');
  name.className = 'item-name';
  name.textContent = item.toolname;
  const count = document.createElement('span');
  count.className = 'item-count';
  count.textContent = item.toolcount;
  const countLine = document.createElement('p');
  countLine.className = 'item-count-line';
  countLine.append('数量:', count);
  const texts = document.createElement('div');
  texts.className = 'item-texts';
  texts.append(name, countLine);
  row.append(icon, texts);
  row.addEventListener('click', () => onTap(item));
  list.append(row);
  reflow(row);
  row.classList.add('is-open');
  return row;
}
