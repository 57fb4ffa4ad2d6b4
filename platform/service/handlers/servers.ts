/*
 * Two read operations: the servers an account operates, and the maps of one server. Each handler
 * takes an id from the query, asks the database and wraps the rows in `ok`.
 */
import * as wire from '../../../contract/operations/servers';
import { andThen } from '../../db/maybe-promise';
import { operatedServers, serverExists, serverMaps } from '../../db/servers';
import { type Feature, idParam, ofExistingAccount, operationsOf } from '../handler';
import { ok, refuse } from '../reply';

const NO_SERVERS = '您没有可管理的服务器';

export const servers: Feature = {
  name: 'servers',
  operations: operationsOf(
    // Which servers an account operates is its own business.
    [
      wire.getServerList,
      {
        handle(ctx) {
          const uid = idParam(ctx.query, 'uid', '用户ID');
          const rows = ofExistingAccount(ctx.db, uid, operatedServers(ctx.db, uid), (found) => found.length === 0);
          // An empty list is still an ok reply, only with other words.
          return andThen(rows, (found) => ok(found, found.length === 0 ? NO_SERVERS : '获取服务器列表成功'));
        },
      },
    ],
    [
      wire.getMapInfo,
      {
        async handle(ctx) {
          const sid = idParam(ctx.query, 'sid', '服务器ID');
          // Asked before the maps are read, so that an unknown server is refused while a known one
          // without maps gets an empty list.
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
