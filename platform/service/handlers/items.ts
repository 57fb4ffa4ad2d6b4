/*
 * Answers the item list and hands transfers over to transferItems. The list reads an account's
 * holdings for one game and makes each icon address absolute.
 */
import * as wire from '../../../contract/operations/items';
import { heldItems } from '../../db/items';
import { andThen } from '../../db/maybe-promise';
import { type Feature, idParam, ofExistingAccount, operationsOf, param } from '../handler';
import { ok, refuse } from '../reply';
import { absoluteUrl } from './accounts';
import { transferItems } from './item-transfer';

/** Game types as the item list is asked for them. */
export const GAME_TYPES = { cs16: 1, cs15: 2 } as const;

function gameTypeParam(query: URLSearchParams): number {
  const gtype = param(query, 'gtype', '游戏类型');
  // Compared as text, so '01' is refused and the number returned is either 1 or 2.
  if (gtype !== String(GAME_TYPES.cs16) && gtype !== String(GAME_TYPES.cs15)) refuse('参数格式错误: 游戏类型');
  return Number(gtype);
}

export const items: Feature = {
  name: 'items',
  operations: operationsOf(
    [
      wire.myPropVerify,
      {
        handle(ctx) {
          const gtype = gameTypeParam(ctx.query);
          const uid = idParam(ctx.query, 'uid', '用户ID');
          // Rows prove that the account exists, so just an empty list leads to a check for it.
          const held = ofExistingAccount(ctx.db, uid, heldItems(ctx.db, uid, gtype), (found) => found.length === 0);
          return andThen(held, (found) =>
            ok(
              found.map((row) => ({ ...row, imgurl: absoluteUrl(ctx.publicBase, row.imgurl) })),
              '获取道具成功',
            ),
          );
        },
      },
    ],
    [wire.salePropVerify, { handle: transferItems }],
  ),
};
