import * as wire from '../../../contract/operations/servers';
import { accountExists } from '../../db/accounts';
import { operatedServers, serverExists, serverMaps } from '../../db/servers';
import { type Feature, idParam, operationsOf } from '../handler';
import { ok, refuse } from '../reply';

const NO_SERVERS = '您没有可管理的服务器';

export const servers: Feature = {
  name: 'servers',
  operations: operationsOf(
    // Which servers an account operates is its own business.
    [
      wire.getServerList,
      {
        async handle(ctx) {
          const uid = idParam(ctx.query, 'uid', '用户ID');
          const rows = await operatedServers(ctx.db, uid);
          // Operators name their account by a foreign key: only an empty list asks whether it exists.
          if (rows.length === 0 && !(await accountExists(ctx.db, uid))) refuse('帐号不存在');
          return ok(rows, rows.length === 0 ? NO_SERVERS : '获取服务器列表成功');
        },
      },
    ],
    [
      wire.getMapInfo,
      {
        async handle(ctx) {
          const sid = idParam(ctx.query, 'sid', '服务器ID');
          if (!(await serverExists(ctx.db, sid))) refuse('服务器不存在');
          return ok(
            (await serverMaps(ctx.db, sid)).map((map) => ({ map })),
            '获取地图列表成功',
          );
        },
      },
    ],
  ),
};
