import type { TextRow } from '../../contract/operation';
import type { payItemRow } from '../../contract/operations/pay';
import './pay-item.css';

/** One top-up amount, each value as the text received. */
export type PayItem = TextRow<typeof payItemRow>;

/**
 * A top-up amount as a full-width button: the name at the left, the price followed by "￥" at
 * the right in smaller type.
 */
export function appendPayItem(list: HTMLElement, item: PayItem, onTap: (item: PayItem) => void): HTMLElement {
  const li = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pay-item';
  button.dataset.itemid = item.itemid;
  const name = document.createElement('span');
  name.className = 'pay-item-name';
  name.textContent = item.itemname;
  const price = document.createElement('span');
  price.className = 'pay-item-price';
  price.textContent = `${item.price}￥`;
  button.append(name, price);
  button.addEventListener('click', () => onTap(item));
  li.append(button);
  list.append(li);
  return button;
}
