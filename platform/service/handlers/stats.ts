/*
 * Reads one account's record for one of three server types and answers it as a list of one row.
 */
import * as wire from '../../../contract/operations/news';
import { playerStats } from '../../db/stats';
import { type Feature, idParam, operationsOf, param } from '../handler';
import { ok, refuse } from '../reply';

/** A player's statistics on one server kind (getMydata). */
export const stats: Feature = {
  name: 'stats',
  operations: operationsOf([
    wire.getMydata,
    {
      async handle(ctx) {
        const uid = idParam(ctx.query, 'uid', '用户ID');
        const type = param(ctx.query, 'type', '服务器类型');
        // Text is compared before `Number` sees it, so '01' is refused too.
        if (!['1', '2', '3'].includes(type)) refuse('参数格式错误: 服务器类型');
        const record = await playerStats(ctx.db, uid, Number(type));
        // No record is a refusal, not an empty list.
        if (!record) refuse('暂无该服务器的数据');
        return ok([record], '获取数据成功');
      },
    },
  ]),
};
