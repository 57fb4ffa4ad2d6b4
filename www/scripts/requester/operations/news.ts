import * as wire from '../../../../contract/operations/news';
import { arg, operation } from './builder';

/** Activities, news, the game list and the player's ranking data. */

export const getActivityInfo = operation({
  path: wire.getActivityInfoPath,
  log: '获取活动信息请求已经发出,url=',
});

export const getNewsInfo = operation({
  path: wire.getNewsInfoPath,
  log: '获取新闻请求已经发出,url=',
});

export const getGamesInfo = operation({
  path: wire.getGamesInfoPath,
  log: '获取游戏数据已经发出,url=',
});

export const getMydata = operation({
  args: ['uid', 'type'],
  path: wire.getMydataPath,
  log: '获取我的数据请求已经发出,url=',
  pairs: [arg('uid'), arg('type')],
});
