/** The forum of a new platform database: its boards in order, and a few topics on each. */

export const DEMO_FORUM_BOARDS = [
  { id: 1, name: '官方公告', description: '平台与服务器的公告、维护与活动通知' },
  { id: 2, name: 'CS1.6 讨论区', description: '地图、战术、配置与比赛' },
  { id: 3, name: 'CS1.5 讨论区', description: '经典版本的老玩家们' },
  { id: 4, name: '公会招募', description: '公会招人、找公会、约战' },
] as const;

/** `daysAgo`: how long before the seeding the topic was last answered. */
export const DEMO_FORUM_TOPICS = [
  { board: 1, title: '新赛季服务器已开放,欢迎各大公会报名', author: 'opadmin', replies: 42, daysAgo: 1 },
  { board: 1, title: '服务器维护公告 (周三 06:00-08:00)', author: 'opadmin', replies: 8, daysAgo: 3 },
  { board: 1, title: '手机客户端 1.05 版更新说明', author: 'opadmin', replies: 17, daysAgo: 9 },
  { board: 2, title: 'de_dust2 地图攻略合集', author: 'alice', replies: 126, daysAgo: 0 },
  { board: 2, title: '死亡服 AWP 练枪心得', author: 'bob', replies: 35, daysAgo: 2 },
  { board: 2, title: '求一份低延迟的 config', author: 'bob', replies: 12, daysAgo: 4 },
  { board: 2, title: 'de_inferno 香蕉道怎么守?', author: 'alice', replies: 29, daysAgo: 6 },
  { board: 3, title: '经典版本怀旧服开放时间', author: 'opadmin', replies: 54, daysAgo: 1 },
  { board: 3, title: '1.5 的手感还是最好的', author: 'alice', replies: 88, daysAgo: 5 },
  { board: 4, title: '雷霆战队招新,要求每周在线三晚', author: 'alice', replies: 21, daysAgo: 0 },
  { board: 4, title: '猎鹰小队约战 5v5', author: 'opadmin', replies: 6, daysAgo: 2 },
  { board: 4, title: '新人求带,有公会收吗', author: 'bob', replies: 14, daysAgo: 7 },
] as const;
