import * as wire from '../../../../contract/operations/servers';
import { arg, operation } from './builder';

/** The game servers a player manages and their maps. */

export const getServerList = operation({
  args: ['uid'],
  path: wire.getServerListPath,
  log: '获取服务器列表请求已经发出,url=',
  pairs: [arg('uid')],
});

export const getMapInfo = operation({
  args: ['sid'],
  path: wire.getMapInfoPath,
  log: '获取地图列表请求发出,url=',
  pairs: [arg('sid')],
});
