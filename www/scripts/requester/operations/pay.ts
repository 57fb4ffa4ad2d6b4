import * as wire from '../../../../contract/operations/pay';
import { arg, buildAddress, type OperationSpec, operation, type Value } from './builder';

/** Payment items and the two ways to pay. */

export const getPayItem = operation({
  path: wire.getPayItemPath,
  log: '获取支付项已经发出,url=',
});

const OPEN_PAY_PAGE = {
  args: ['uid', 'pid'],
  path: wire.openPayPagePath,
  log: '打开支付页面请求已经发出,url=',
  pairs: [arg('uid'), arg('pid')],
} as const satisfies OperationSpec<readonly string[]>;

export const openPayPage = operation(OPEN_PAY_PAGE);

/** The address `openPayPage` sends, which is also the payment page the app then opens in its place. */
export function openPayPageAddress(uid: Value, pid: Value): string {
  return buildAddress(OPEN_PAY_PAGE, { uid, pid }).address;
}

export const getMsgPayItem = operation({
  args: ['ptid'],
  path: wire.getMsgPayItemPath,
  placement: 'none',
  log: '获取短信充值项已经发出,url=',
  pairs: [arg('ptid')],
});

export const msgPay = operation({
  args: ['pid', 'uid', 'phone'],
  path: wire.msgPayPath,
  placement: 'last',
  log: '获取短信接口请求已经发出,url=',
  pairs: [arg('pid'), arg('uid'), arg('phone')],
});
