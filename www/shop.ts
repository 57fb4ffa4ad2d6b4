import './shop.css';
import { LocalStore, storedText } from '../store';
import { showAlert } from '../widgets/dialogs';
import { byId } from '../widgets/dom';
import { notification } from '../widgets/notification';
import { openPopup } from '../widgets/popup';
import { buildRowByRow, type RowBuild } from '../widgets/row-builder';
import { appendShopRow } from '../widgets/shop-row';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined } from './scripts/flows/check-is-logined';
import { field, replyIsOk, rowCount, text } from './scripts/replies/fields';
import { payTypeOf, type ShopRow, shopRowLogText, shopRows } from './scripts/replies/shop-rows';
import { buyProp, debugLog, shopVerify } from './scripts/requester';

/**
 * The item shop: four categories, each a `status`/`gtype` pair, and the purchase of one item,
 * paid in the currency the item names.
 */

interface Category {
  status: number;
  gtype: number;
}

/** The screen opens on "推荐". */
const RECOMMENDED: Category = { status: 32, gtype: 0 };
const ROW_STEP_MS = 100;
const UNKNOWN_PAY_TYPE = '未知的支付方式!';

interface ChosenItem {
  tid: string;
  name: string;
  nowprice: string;
  /** Undefined for a currency the shop does not know: such an item cannot be bought. */
  ptype: 1 | 2 | undefined;
}

bootScreen('shop', (frame) => {
  const list = byId('shop-list');
  const popup = byId('buy-popup');
  let build: RowBuild | undefined;
  let chosen: ChosenItem | undefined;
  // Replies of a load that a newer one has replaced are dropped, so two categories' rows never mix.
  let loadNumber = 0;

  function chooseItem(row: ShopRow): void {
    const ptype = payTypeOf(row.paytype);
    chosen = { tid: row.tid, name: row.toolname, nowprice: row.nowprice, ptype };
    if (ptype === undefined) void showAlert(UNKNOWN_PAY_TYPE);
    byId('buy-name').textContent = row.toolname;
    byId('buy-cost').textContent = row.costprice;
    byId('buy-now').textContent = row.nowprice;
    // The question says what it charges: 酷币 or CS币, as the item names it.
    for (const currency of popup.querySelectorAll('.buy-currency')) currency.textContent = row.paytype;
    openPopup(popup, { transition: 'flip' });
  }

  function showRows(category: Category, reply: unknown): void {
    if ((rowCount(field(reply, 'count')) ?? 0) < 1) return;
    // The game categories leave out what is not for sale; "推荐" and "非卖" show everything.
    const hidesNotForSale = category.gtype === 1 || category.gtype === 2;
    build = buildRowByRow(
      shopRows(reply),
      (row) => {
        debugLog(shopRowLogText(row));
        if (hidesNotForSale && row.notForSale) return;
        appendShopRow(list, row, chooseItem);
      },
      ROW_STEP_MS,
    );
  }

  function loadList(category: Category): void {
    const load = ++loadNumber;
    build?.stop();
    build = undefined;
    list.replaceChildren();
    debugLog(`获取道具数据:propStatus=${category.status}\ngtype=${category.gtype}`);
    shopVerify(category.status, category.gtype, (reply) => {
      if (load !== loadNumber) return;
      if (!replyIsOk(reply)) {
        debugLog(`获取道具商城信息有误,错误内容:${text(field(reply, 'msg'))}`);
        return;
      }
      showRows(category, reply);
    });
  }

  function onPurchaseReply(reply: unknown): void {
    const code = field(reply, 'code');
    if (code === 'ok') {
      notification('购买成功,已添加到您的道具中!', 'green');
      return;
    }
    // Once the sign-in check has marked the user signed out, its own banner and move say it all.
    if (code === 'err' && LocalStore.getItem('isLogined') === 'true') {
      notification('购买失败,酷币不足!', 'red');
      debugLog(`购买道具返回的消息:${text(field(reply, 'msg'))}`);
    }
  }

  function buy(): void {
    if (!chosen) return;
    const { tid, name, ptype } = chosen;
    // An unknown currency has no pay type; a purchase in another item's currency would be wrong.
    if (ptype === undefined) {
      void showAlert(UNKNOWN_PAY_TYPE);
      return;
    }
    checkIsLogined();
    debugLog(`玩家购买的道具ID:${tid}\n道具名:${name}\n支付类型:${ptype}`);
    buyProp(tid, ptype, storedText('uid'), onPurchaseReply);
  }

  for (const button of document.querySelectorAll<HTMLElement>('.category-button')) {
    const category = { status: Number(button.dataset.status), gtype: Number(button.dataset.gtype) };
    button.addEventListener('click', () => loadList(category));
  }
  // "确定购买" and "取消" close the popup through their data-close mark.
  byId('buy-confirm').addEventListener('click', buy);

  frame.fadePreloader();
  loadList(RECOMMENDED);
});
