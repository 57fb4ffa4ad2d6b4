import * as wire from '../../../../contract/operations/items';
import { arg, b64, operation } from './builder';

/** The player's items, their transfer, and the item shop. */

export const myPropVerify = operation({
  args: ['uid', 'gtype'],
  path: wire.myPropVerifyPath,
  log: '获取我的道具请求已经发出! url=',
  pairs: [arg('gtype'), arg('uid')],
});

export const salePropVerify = operation({
  args: ['targetAccount', 'secondPassword', 'saleCount', 'tid'],
  path: wire.salePropVerifyPath,
  log: '道具转让请求已经发出,url=',
  pairs: [
    b64('touname', 'targetAccount'),
    b64('pwd', 'secondPassword'),
    arg('tcount', 'saleCount'),
    { key: 'myuid', stored: 'uid' },
    arg('tid'),
  ],
});

export const shopVerify = operation({
  args: ['status', 'gtype'],
  path: wire.shopVerifyPath,
  log: '商城信息获取请求已经发出,url=',
  pairs: [arg('status'), arg('gtype')],
});

export const buyProp = operation({
  args: ['tid', 'ptype', 'uid'],
  path: wire.buyPropPath,
  log: '道具购买请求已经发出,url=',
  pairs: [arg('tid'), arg('ptype'), arg('uid')],
});
