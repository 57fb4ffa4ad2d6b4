import type { GameServerConfig } from '../gameserver/server-state';

/** The three simulated servers of the development platform, all listed for the demo operator. */

export const DEMO_OPERATOR = 'opadmin';

/**
 * A simulated server as it starts (its console password comes from the game-server settings)
 * and as the platform lists it. Its `mapCycle` is also the map list the platform offers for it.
 */
export interface DemoGameServer extends Omit<GameServerConfig, 'rconPassword'> {
  sid: number;
  /** Whether the demo operator may operate it. */
  iscontrol: 0 | 1;
  /** Drawn in the red style on the operator screen. */
  isred: 0 | 1;
}

export const DEMO_GAME_SERVERS: readonly DemoGameServer[] = [
  {
    sid: 1,
    name: '混战服#1 Qorvex 经典地图',
    iscontrol: 1,
    isred: 0,
    requireInfoChallenge: true,
    maxPlayers: 20,
    mapCycle: ['de_dust2', 'de_inferno', 'de_nuke', 'de_train', 'cs_italy', 'de_aztec', 'cs_office'],
    players: [
      { name: '风之子', score: 12 },
      { name: 'HeadHunter', score: 9 },
      { name: '[QV]小刀', score: 7 },
      { name: 'sniper_wolf', score: 4 },
      { name: '夜猫子', score: 3 },
      { name: 'newbie2026', score: 0 },
    ],
  },
  {
    sid: 2,
    name: '死亡服#2 Qorvex 死亡竞赛',
    iscontrol: 0,
    isred: 1,
    requireInfoChallenge: false,
    maxPlayers: 16,
    mapCycle: ['aim_map', 'awp_india', 'fy_iceworld', 'de_dust', '35hp_2', 'fy_pool_day'],
    players: [
      { name: 'RushB', score: 21 },
      { name: '老王', score: 15 },
      { name: 'Bot Ivan', score: 5, bot: true },
      { name: 'clutchKing', score: 2 },
    ],
  },
  {
    sid: 3,
    name: '1.5标准#3 Qorvex 怀旧',
    iscontrol: 1,
    isred: 0,
    // A build from before Steam: text queries only.
    oldEra: true,
    maxPlayers: 12,
    mapCycle: ['de_dust2', 'de_cbble', 'de_prodigy', 'cs_assault', 'de_piranesi', 'cs_militia'],
    players: [
      { name: 'oldschool', score: 8 },
      { name: '怀旧玩家', score: 6 },
      { name: 'Pro_1999', score: 1 },
    ],
  },
];
