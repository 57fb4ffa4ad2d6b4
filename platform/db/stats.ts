/*
 * Creates the player_stats table, fills it for the demo accounts and reads it back in the form the
 * app shows. A row holds raw counts only; ratios and texts are worked out on each read, so they
 * cannot drift from the counts. Both readers pass their rows through the same conversion, which
 * keeps a single player's record and the ranking alike. The accounts rows must exist before
 * statistics are written, because userid refers to them.
 */
import type { PlatformRow } from '../../contract/operation';
import type { getMydataRow } from '../../contract/operations/news';
import { DEMO_STATS, type DemoStats } from '../demo/stats';
import { demoUserId } from './accounts';
import type { Queries, SchemaPart } from './database';

/** Each account's statistics on the three server kinds (1 混战服, 2 死亡服, 3 1.5标准). */

export const SERVER_KINDS = [1, 2, 3] as const;

export const statsPart: SchemaPart = {
  name: 'stats',
  schema: `
CREATE TABLE IF NOT EXISTS player_stats (
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  playerrank INTEGER NOT NULL DEFAULT 0,
  mark INTEGER NOT NULL DEFAULT 0,
  kills INTEGER NOT NULL DEFAULT 0 CHECK (kills >= 0),
  deaths INTEGER NOT NULL DEFAULT 0 CHECK (deaths >= 0),
  headshoots INTEGER NOT NULL DEFAULT 0 CHECK (headshoots >= 0),
  fire INTEGER NOT NULL DEFAULT 0 CHECK (fire >= 0),
  hit INTEGER NOT NULL DEFAULT 0 CHECK (hit >= 0),
  headshots INTEGER NOT NULL DEFAULT 0 CHECK (headshots >= 0),
  online_minutes INTEGER NOT NULL DEFAULT 0 CHECK (online_minutes >= 0),
  PRIMARY KEY (userid, type)
);
CREATE INDEX IF NOT EXISTS player_stats_ranking ON player_stats (type, playerrank);`,
  async seed(db: Queries) {
    for (const [username, kinds] of Object.entries(DEMO_STATS)) {
      const userid = await demoUserId(db, username);
      for (const type of SERVER_KINDS) {
        const k = kinds[type];
        // The values follow the column list by position, so a new column needs its name, its
        // placeholder and its value in the same place. A second seeding of the same account fails
        // on the primary key (userid, type).
        await db.run(
          `INSERT INTO player_stats (userid, type, playerrank, mark, kills, deaths, headshoots, fire, hit, headshots,
            online_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          userid,
          type,
          k.playerrank,
          k.mark,
          k.kills,
          k.deaths,
          k.headshoots,
          k.fire,
          k.hit,
          k.headshots,
          k.online_minutes,
        );
      }
    }
  },
};

/** The statistics record the app shows: the stored counts and the figures derived from them. */
export type StatsRecord = PlatformRow<
  typeof getMydataRow,
  Exclude<keyof typeof getMydataRow, 'kd' | 'headrate' | 'onlinetime'>
>;

/**
 * These names must match the fields of DemoStats, since the row type is only asserted. topRanked
 * spells out its own prefixed list, so a column added here belongs there too.
 */
const STATS_COLUMNS = 'playerrank, mark, kills, deaths, headshoots, fire, hit, headshots, online_minutes';

/** The record of stored counts, with the figures the app shows worked out from them. */
function recordOf(row: DemoStats): StatsRecord {
  // online_minutes is split off so that the record carries only the formatted time.
  const { online_minutes, ...counts } = row;
  // With 30 kills, 12 deaths, 9 headshoots and 135 minutes this gives "2.50", "30.0%" and
  // "2小时15分". Zero deaths would divide to Infinity, so kd is then the kills: 7 kills give "7.00".
  return {
    ...counts,
    kd: (row.deaths === 0 ? row.kills : row.kills / row.deaths).toFixed(2),
    headrate: `${row.kills === 0 ? '0.0' : ((row.headshoots / row.kills) * 100).toFixed(1)}%`,
    onlinetime: `${Math.floor(online_minutes / 60)}小时${online_minutes % 60}分`,
  };
}

export async function playerStats(db: Queries, userid: number, type: number): Promise<StatsRecord | undefined> {
  const row = await db.one<DemoStats>(
    `SELECT ${STATS_COLUMNS} FROM player_stats WHERE userid = ? AND type = ?`,
    userid,
    type,
  );
  return row && recordOf(row);
}

/** A new account's statistics: nothing played yet on any server kind, and no rank (0). */
export async function addEmptyStats(db: Queries, userid: number): Promise<void> {
  // Only the key is written; the column defaults supply the zeros.
  for (const type of SERVER_KINDS) await db.run('INSERT INTO player_stats (userid, type) VALUES (?, ?)', userid, type);
}

export interface RankedPlayer extends StatsRecord {
  userid: number;
  username: string;
}

/** The best ranked players of a server kind (rank 1 first; 0 is no rank yet), at most `limit`. */
export async function topRanked(db: Queries, type: number, limit = 10): Promise<RankedPlayer[]> {
  // Equal ranks are settled by the higher mark, then by the lower userid, so the order is the same
  // on each call.
  const rows = await db.all<DemoStats & { userid: number; username: string }>(
    `SELECT a.userid, a.username, s.playerrank, s.mark, s.kills, s.deaths, s.headshoots, s.fire, s.hit, s.headshots,
      s.online_minutes FROM player_stats s JOIN accounts a ON a.userid = s.userid
      WHERE s.type = ? AND s.playerrank > 0 ORDER BY s.playerrank, s.mark DESC, s.userid LIMIT ?`,
    type,
    limit,
  );
  return rows.map(({ userid, username, ...counts }) => ({ userid, username, ...recordOf(counts) }));
}
