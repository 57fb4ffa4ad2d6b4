import type { TextRow } from '../../contract/operation';
import type { myPropVerifyRow } from '../../contract/operations/items';
import './item-row.css';
import { appendSlidingRow, rowLine } from '../sliding-row';

/** What a row shows of an item, each value as the text received. */
export type ItemRow = TextRow<typeof myPropVerifyRow>;

/**
 * A list row for `item`, appended to `list` collapsed and then sliding open over 1000 ms. A row
 * without its own icon shows the app's default item icon.
 */
export function appendItemRow(list: HTMLElement, item: ItemRow, onTap: (item: ItemRow) => void): HTMLElement {
  const count = document.createElement('span');
  count.className = 'item-count';
  count.textContent = item.toolcount;
  const row = appendSlidingRow(list, {
    kind: 'item',
    imgurl: item.imgurl,
    lines: [rowLine('item-name', item.toolname), rowLine('item-count-line', '数量:', count)],
    onTap: () => onTap(item),
  });
  row.dataset.toolid = item.toolid;
  return row;
}
