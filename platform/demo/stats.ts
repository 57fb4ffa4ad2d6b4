/** Statistics of the demo accounts on the three server kinds: 1 混战服, 2 死亡服, 3 1.5标准. */

export interface DemoStats {
  /**
   * Rank within one server kind, where 1 is best. Zero means unranked, and topRanked leaves such
   * rows out.
   */
  playerrank: number;
  mark: number;
  kills: number;
  deaths: number;
  /**
   * The count that headrate divides by kills: 512 of 1520 shows as "33.7%".
   */
  headshoots: number;
  fire: number;
  hit: number;
  /**
   * Stored and shown as it stands, apart from headshoots; no derived figure uses it.
   */
  headshots: number;
  /**
   * Total minutes, split into hours and minutes only when shown: 200 becomes "3小时20分".
   */
  online_minutes: number;
}

/**
 * Keyed by account username, then by server kind; the seed reads all three kinds for each account,
 * so none may be left out. Counts other than playerrank and mark must not be negative, or the
 * table's CHECK rejects the row. The all-zero entry of opadmin on kind 3 has the same values as a
 * new account's row, and shows as kd "0.00" and headrate "0.0%".
 */
export const DEMO_STATS: Record<string, Record<1 | 2 | 3, DemoStats>> = {
  alice: {
    1: {
      playerrank: 12,
      mark: 3480,
      kills: 1520,
      deaths: 980,
      headshoots: 512,
      fire: 40210,
      hit: 11820,
      headshots: 301,
      online_minutes: 7325,
    },
    2: {
      playerrank: 45,
      mark: 1210,
      kills: 640,
      deaths: 702,
      headshoots: 190,
      fire: 15320,
      hit: 4410,
      headshots: 155,
      online_minutes: 2140,
    },
    3: {
      playerrank: 8,
      mark: 2790,
      kills: 905,
      deaths: 611,
      headshoots: 340,
      fire: 20110,
      hit: 6650,
      headshots: 122,
      online_minutes: 4380,
    },
  },
  bob: {
    1: {
      playerrank: 230,
      mark: 640,
      kills: 310,
      deaths: 455,
      headshoots: 61,
      fire: 9800,
      hit: 2300,
      headshots: 140,
      online_minutes: 1510,
    },
    2: {
      playerrank: 188,
      mark: 420,
      kills: 150,
      deaths: 260,
      headshoots: 28,
      fire: 4200,
      hit: 990,
      headshots: 77,
      online_minutes: 620,
    },
    3: {
      playerrank: 301,
      mark: 90,
      kills: 40,
      deaths: 95,
      headshoots: 6,
      fire: 1300,
      hit: 280,
      headshots: 25,
      online_minutes: 200,
    },
  },
  opadmin: {
    1: {
      playerrank: 3,
      mark: 5120,
      kills: 2810,
      deaths: 1200,
      headshoots: 1130,
      fire: 61000,
      hit: 21050,
      headshots: 260,
      online_minutes: 12030,
    },
    2: {
      playerrank: 20,
      mark: 1800,
      kills: 930,
      deaths: 640,
      headshoots: 402,
      fire: 19000,
      hit: 6900,
      headshots: 101,
      online_minutes: 3300,
    },
    3: { playerrank: 0, mark: 0, kills: 0, deaths: 0, headshoots: 0, fire: 0, hit: 0, headshots: 0, online_minutes: 0 },
  },
};
