/**
 * Demo guilds of a new platform database, by account name. alice leads a guild in each game
 * with join applications waiting: bob, who is in no guild, and opadmin, who already belongs to
 * another CS1.6 guild (his own). Guild balances match the demo accounts' `kb_team16`/`kb_team15`.
 * Packages: some affordable with the guild's usable points, one too dear, one sold out, one closed.
 */

export type GuildGame = 16 | 15;

export interface DemoGuild {
  key: string;
  game: GuildGame;
  name: string;
  leader: string;
  members: readonly string[];
  /** The guild account in 酷币. */
  kb: number;
  /** Total and usable points. */
  score: number;
  left: number;
  applications: readonly { applicant: string; qq: string; reason: string; tel: string }[];
  messages: readonly string[];
}

export const DEMO_GUILDS: readonly DemoGuild[] = [
  {
    key: 'thunder',
    game: 16,
    name: '雷霆战队',
    leader: 'alice',
    members: ['alice'],
    kb: 500,
    score: 3200,
    left: 1800,
    applications: [
      { applicant: 'bob', qq: '20000002', reason: '每天晚上都在线,想和大家一起打比赛', tel: '13800000002' },
      { applicant: 'opadmin', qq: '30000003', reason: '想换个公会', tel: '13800000003' },
    ],
    messages: ['本周六晚8点公会内战,请准时上线', '欢迎新成员加入雷霆战队!'],
  },
  {
    key: 'falcon',
    game: 16,
    name: '猎鹰小队',
    leader: 'opadmin',
    members: ['opadmin'],
    kb: 1000,
    score: 900,
    left: 300,
    applications: [],
    messages: ['猎鹰小队招募中'],
  },
  {
    key: 'classic',
    game: 15,
    name: '旧日同盟',
    leader: 'alice',
    members: ['alice'],
    kb: 80,
    score: 600,
    left: 150,
    applications: [{ applicant: 'bob', qq: '20000002', reason: '1.5老玩家', tel: '13800000002' }],
    messages: ['CS1.5公会福利已更新'],
  },
];

export interface DemoPackage {
  pbid: number;
  game: GuildGame;
  name: string;
  score: number;
  amount: number;
  taken: number;
  /** Closing time, platform time (UTC+8), "YYYY-MM-DD HH:MM:SS". */
  endsAt: string;
  details: string;
}

export const DEMO_PACKAGES: readonly DemoPackage[] = [
  {
    pbid: 1,
    game: 16,
    name: '新手礼包',
    score: 200,
    amount: 50,
    taken: 12,
    endsAt: '2099-12-31 23:59:59',
    details: 'AK47 x1,防弹衣 x2',
  },
  {
    pbid: 2,
    game: 16,
    name: '精英礼包',
    score: 1500,
    amount: 10,
    taken: 3,
    endsAt: '2099-12-31 23:59:59',
    details: 'AWP 狙击步枪 x1,沙漠之鹰 x2,高爆手雷 x10',
  },
  {
    pbid: 3,
    game: 16,
    name: '至尊礼包',
    score: 5000,
    amount: 5,
    taken: 0,
    endsAt: '2099-12-31 23:59:59',
    details: '全部武器各一把,改名卡 x1',
  },
  {
    pbid: 4,
    game: 16,
    name: '周末礼包',
    score: 100,
    amount: 20,
    taken: 20,
    endsAt: '2099-12-31 23:59:59',
    details: '防弹衣 x1',
  },
  {
    pbid: 5,
    game: 16,
    name: '春节礼包',
    score: 100,
    amount: 30,
    taken: 8,
    endsAt: '2020-02-01 10:00:00',
    details: '红包 x1',
  },
  {
    pbid: 101,
    game: 15,
    name: '经典礼包',
    score: 100,
    amount: 30,
    taken: 5,
    endsAt: '2099-12-31 23:59:59',
    details: 'MP5 冲锋枪 x1',
  },
  {
    pbid: 102,
    game: 15,
    name: '豪华礼包',
    score: 800,
    amount: 5,
    taken: 1,
    endsAt: '2099-12-31 23:59:59',
    details: '夜视仪 x1,经验加倍卡 x1,闪光弹 x5',
  },
];
