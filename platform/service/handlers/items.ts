import * as wire from '../../../contract/operations/items';
import { accountExists } from '../../db/accounts';
import { heldItems } from '../../db/items';
import { type Feature, idParam, operationsOf, param } from '../handler';
import { ok, refuse } from '../reply';
import { absoluteUrl } from './accounts';
import { transferItems } from './item-transfer';

/** Game types as the item list is asked for them. */
export const GAME_TYPES = { cs16: 1, cs15: 2 } as const;

function gameTypeParam(query: URLSearchParams): number {
  const gtype = param(query, 'gtype', '游戏类型');
  if (gtype !== String(GAME_TYPES.cs16) && gtype !== String(GAME_TYPES.cs15)) refuse('参数格式错误: 游戏类型');
  return Number(gtype);
}

export const items: Feature = {
  name: 'items',
  operations: operationsOf(
    [
      wire.myPropVerify,
      {
        async handle(ctx) {
          const gtype = gameTypeParam(ctx.query);
          const uid = idParam(ctx.query, 'uid', '用户ID');
          const held = await heldItems(ctx.db, uid, gtype);
          // Holdings name their account by a foreign key: only an empty list asks whether it exists.
          if (held.length === 0 && !(await accountExists(ctx.db, uid))) refuse('帐号不存在');
          const rows = held.map((row) => ({
            ...row,
            imgurl: absoluteUrl(ctx.publicBase, row.imgurl),
          }));
          return ok(rows, '获取道具成功');
        },
      },
    ],
    [wire.salePropVerify, { handle: transferItems }],
  ),
};
