/*
 * Declares read requests that keep the screen's own signature; those without `args` take the
 * callback as their first parameter.
 */
import { arg, operation } from './builder';

/** Activities, news, the game list and the player's ranking data. */

export const getActivityInfo = operation({
  path: '/api/actad.aspx',
  log: '获取活动信息请求已经发出,url=',
});

export const getNewsInfo = operation({
  path: '/api/actnews.aspx',
  log: '获取新闻请求已经发出,url=',
});

export const getGamesInfo = operation({
  path: '/api/applist.aspx',
  log: '获取游戏数据已经发出,url=',
});

/**
 * `type` goes out exactly as the caller gives it.
 */
export const getMydata = operation({
  args: ['uid', 'type'],
  path: '/api/rankdata.aspx',
  log: '获取我的数据请求已经发出,url=',
  pairs: [arg('uid'), arg('type')],
});
