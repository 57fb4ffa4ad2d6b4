import './shop-row.css';
import { appendSlidingRow, rowLine } from '../sliding-row';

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

/** A price and its label, kept on one line together (`shop-price`). */
function tagged(tagName: 's' | 'b', className: string, value: string, tag: string): HTMLElement {
  const fragment = document.createElement('span');
  fragment.className = 'shop-price';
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
 * A shop row for `row`, appended to `list` hidden and then sliding open over 1500 ms: the icon
 * (the default item icon when the row has none), the name, the currency line, the former price
 * struck through and the current price in bold.
 */
export function appendShopRow(list: HTMLElement, row: ShopRow, onTap: (row: ShopRow) => void): HTMLElement {
  const el = appendSlidingRow(list, {
    kind: 'shop',
    imgurl: row.imgurl,
    lines: [
      rowLine('shop-name', row.toolname),
      rowLine('shop-paytype', `${row.paytype}支付`),
      rowLine(
        'shop-prices',
        tagged('s', 'shop-cost', row.costprice, '原价'),
        tagged('b', 'shop-now', row.nowprice, '现价'),
      ),
    ],
    onTap: () => onTap(row),
  });
  el.dataset.tid = row.tid;
  return el;
}
