import './shop-row.css';
import { reflow } from '../motion';
import { DEFAULT_ITEM_ICON } from '../pictures';

/** One offer of the shop, each value as the text received. */
export interface ShopRow {
  tid: string;
  imgurl: string;
  toolname: string;
  nowprice: string;
  costprice: string;
  paytype: string;
  usetype: string;
  /** Only the text "true" marks an item not for sale; any other value, a boolean true included, does not. */
  notForSale: boolean;
}

function line(className: string, ...parts: (string | Node)[]): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.append(...parts);
  return p;
}

function tagged(tagName: 's' | 'b', className: string, value: string, tag: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const price = document.createElement(tagName);
  price.className = className;
  price.textContent = value;
  const label = document.createElement('span');
  label.className = 'shop-tag';
  label.textContent = tag;
  fragment.append(price, label);
  return fragment;
}

/**
 * A shop row for `row`, appended to `list` hidden and then sliding open (a CSS transition of
 * 1500 ms on `is-open`): the icon (the default item icon when the row has none), the name, the
 * currency line, the former price struck through and the current price in bold.
 */
export function appendShopRow(list: HTMLElement, row: ShopRow, onTap: (row: ShopRow) => void): HTMLElement {
  const el = document.createElement('li');
  el.className = 'shop-row';
  el.dataset.tid = row.tid;
  const icon = document.createElement('img');
  icon.className = 'shop-icon';
  icon.alt = '';
  icon.src = row.imgurl === '' ? DEFAULT_ITEM_ICON : row.imgurl;
  const texts = document.createElement('div');
  texts.className = 'shop-texts';
  texts.append(
    line('shop-name', row.toolname),
    line('shop-paytype', `${row.paytype}支付`),
    line('shop-prices', tagged('s', 'shop-cost', row.costprice, '原价'), tagged('b', 'shop-now', row.nowprice, '现价')),
  );
  el.append(icon, texts);
  el.addEventListener('click', () => onTap(row));
  list.append(el);
  reflow(el);
  el.classList.add('is-open');
  return el;
}
