/** The news and activities of a new platform database, newest first; each has a page of its own. */

export const DEMO_NEWS = [
  { id: 1, newsname: '新赛季天梯开放,积分清零重新排位', body: '新赛季从本周一开始,所有混战服与死亡服的积分已重置。' },
  { id: 2, newsname: 'CS1.5 标准服升级到新版本', body: '1.5 标准服换上了新的反作弊插件,延迟更低。' },
  { id: 3, newsname: '公会福利礼包本周加量', body: '公会积分兑换福利时,本周额外赠送一个手雷礼包。' },
  { id: 4, newsname: '网吧合作计划招募中', body: '网吧用户充值可获得网吧酷币返利。' },
  { id: 5, newsname: '服务器维护公告 (周三 06:00-08:00)', body: '维护期间所有服务器暂停,请提前下线。' },
] as const;

export const DEMO_ACTIVITIES = [
  { id: 1, title: '周末狙击大赛', body: '周六晚八点 de_dust2 狙击对决,前三名赢取 AWP 道具。', colour: '#c0392b' },
  { id: 2, title: '公会争霸赛报名', body: '各公会会长可在公会管理中报名,赛程两周。', colour: '#2980b9' },
  { id: 3, title: '充值送酷币', body: '活动期间充值满 100 酷币赠送 20 酷币。', colour: '#27ae60' },
] as const;
