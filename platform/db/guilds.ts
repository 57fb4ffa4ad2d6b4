import { DEMO_GUILDS, DEMO_PACKAGES, type GuildGame } from '../demo/guilds';
import { demoUserId } from './accounts';
import { type Db, type SchemaPart, statement } from './database';

/**
 * Guilds (公会), one game each, with a leader, members (at most one guild per game for an
 * account), an account in 酷币, points, join applications and messages; welfare packages per
 * game that guilds claim with their usable points; donations from members' coins to the guild
 * account. An account's `kb_team16`/`kb_team15` is the balance of its guild in that game: the
 * triggers keep it so through every donation, join and departure.
 */

export type { GuildGame } from '../demo/guilds';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS guilds (
  guild_id INTEGER PRIMARY KEY,
  game INTEGER NOT NULL CHECK (game IN (16, 15)),
  name TEXT NOT NULL,
  leader_userid INTEGER NOT NULL REFERENCES accounts (userid),
  kb INTEGER NOT NULL DEFAULT 0 CHECK (kb >= 0),
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  left_points INTEGER NOT NULL DEFAULT 0 CHECK (left_points >= 0),
  message_total INTEGER NOT NULL DEFAULT 0 CHECK (message_total >= 0),
  UNIQUE (game, leader_userid)
);
CREATE TABLE IF NOT EXISTS guild_members (
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  game INTEGER NOT NULL CHECK (game IN (16, 15)),
  joined_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (guild_id, userid),
  UNIQUE (game, userid)
);
CREATE TABLE IF NOT EXISTS guild_applications (
  aid INTEGER PRIMARY KEY AUTOINCREMENT,
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  qq TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (guild_id, userid)
);
CREATE TABLE IF NOT EXISTS guild_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  msg TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS guild_messages_by_guild ON guild_messages (guild_id);
CREATE TABLE IF NOT EXISTS welfare_packages (
  pbid INTEGER PRIMARY KEY,
  game INTEGER NOT NULL CHECK (game IN (16, 15)),
  name TEXT NOT NULL,
  score INTEGER NOT NULL CHECK (score >= 0),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0 AND taken <= amount),
  ends_at TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS welfare_claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pbid INTEGER NOT NULL REFERENCES welfare_packages (pbid),
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  score INTEGER NOT NULL CHECK (score >= 0),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE IF NOT EXISTS guild_donations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  kb INTEGER NOT NULL CHECK (kb > 0),
  day TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS guild_donations_by_day ON guild_donations (userid, day);
CREATE TRIGGER IF NOT EXISTS guild_kb_to_members AFTER UPDATE OF kb ON guilds BEGIN
  UPDATE accounts SET kb_team16 = NEW.kb
    WHERE NEW.game = 16 AND userid IN (SELECT userid FROM guild_members WHERE guild_id = NEW.guild_id);
  UPDATE accounts SET kb_team15 = NEW.kb
    WHERE NEW.game = 15 AND userid IN (SELECT userid FROM guild_members WHERE guild_id = NEW.guild_id);
END;
CREATE TRIGGER IF NOT EXISTS guild_member_joins AFTER INSERT ON guild_members BEGIN
  UPDATE accounts SET kb_team16 = (SELECT kb FROM guilds WHERE guild_id = NEW.guild_id)
    WHERE NEW.game = 16 AND userid = NEW.userid;
  UPDATE accounts SET kb_team15 = (SELECT kb FROM guilds WHERE guild_id = NEW.guild_id)
    WHERE NEW.game = 15 AND userid = NEW.userid;
END;
CREATE TRIGGER IF NOT EXISTS guild_member_leaves AFTER DELETE ON guild_members BEGIN
  UPDATE accounts SET kb_team16 = 0 WHERE OLD.game = 16 AND userid = OLD.userid;
  UPDATE accounts SET kb_team15 = 0 WHERE OLD.game = 15 AND userid = OLD.userid;
END;
CREATE TRIGGER IF NOT EXISTS guild_message_added AFTER INSERT ON guild_messages BEGIN
  UPDATE guilds SET message_total = message_total + 1 WHERE guild_id = NEW.guild_id;
END;
CREATE TRIGGER IF NOT EXISTS guild_message_removed AFTER DELETE ON guild_messages BEGIN
  UPDATE guilds SET message_total = message_total - 1 WHERE guild_id = OLD.guild_id;
END;`;

/**
 * A file made before guilds kept their message totals gets the column, counted once from the
 * messages it holds; the triggers keep it from then on.
 */
function upgrade(db: Db): void {
  const columns = db.pragma('table_info(guilds)') as { name: string }[];
  if (columns.some((c) => c.name === 'message_total')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE guilds ADD COLUMN message_total INTEGER NOT NULL DEFAULT 0 CHECK (message_total >= 0)');
    db.exec(
      'UPDATE guilds SET message_total = (SELECT count(*) FROM guild_messages m WHERE m.guild_id = guilds.guild_id)',
    );
  })();
}

/** The reasons for refusing a guild operation, as the service answers them. */
export const GUILD_REFUSALS = {
  noAccount: '帐号不存在',
  notLeader: '您不是该游戏公会的会长,无权操作',
  notMember: '您还没有加入该游戏的公会',
  noApplication: '该申请不存在',
  answered: '该申请已经审核过了',
  alreadyInGuild: '该玩家已加入其他公会',
  noPackage: '该福利礼包不存在',
  closed: '该福利礼包已过申请截止时间',
  soldOut: '该福利礼包已被领完',
  notEnoughPoints: '公会可用积分不足',
  badAmount: '每次注入额度为1~1000酷币的整数',
  dailyLimit: '每天最多注币100次',
  notEnoughCoins: '酷币余额不足',
  emptyMessage: '不能发布空的消息',
  longMessage: '消息太长',
} as const;

export type GuildRefusal = (typeof GUILD_REFUSALS)[keyof typeof GUILD_REFUSALS];

/** Limits of donations, as the donation popup's note states them. */
export const DONATION_LIMITS = { minKb: 1, maxKb: 1000, perDay: 100 } as const;
/** Messages longer than this are refused, so the list stays readable. */
export const MESSAGE_MAX_LENGTH = 500;

/** Thrown inside a transaction to roll it back and answer the reason. */
class Declined extends Error {
  constructor(readonly reason: GuildRefusal) {
    super(reason);
  }
}

function decline(reason: GuildRefusal): never {
  throw new Declined(reason);
}

export type Outcome<T> = { done: T } | { refused: GuildRefusal };

/** Runs `work` in one immediate transaction; a decline rolls it back and is answered as a refusal. */
function inTransaction<T>(db: Db, work: () => T): Outcome<T> {
  try {
    return { done: db.transaction(work).immediate() };
  } catch (error) {
    if (error instanceof Declined) return { refused: error.reason };
    throw error;
  }
}

/** The platform's clock, China time: the day donations are counted by, and the time packages close at. */
export function platformClock(nowMs = Date.now()): { day: string; now: string } {
  const iso = new Date(nowMs + 8 * 3600_000).toISOString();
  return { day: iso.slice(0, 10), now: `${iso.slice(0, 10)} ${iso.slice(11, 19)}` };
}

function seed(db: Db): void {
  const insertGuild = db.prepare(
    'INSERT INTO guilds (game, name, leader_userid, kb, score, left_points) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertApplication = db.prepare(
    'INSERT INTO guild_applications (guild_id, userid, qq, reason, tel) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)');
  for (const guild of DEMO_GUILDS) {
    const leader = demoUserId(db, guild.leader);
    const id = Number(
      insertGuild.run(guild.game, guild.name, leader, guild.kb, guild.score, guild.left).lastInsertRowid,
    );
    for (const member of guild.members) addMember(db, id, guild.game, demoUserId(db, member));
    for (const a of guild.applications) insertApplication.run(id, demoUserId(db, a.applicant), a.qq, a.reason, a.tel);
    for (const msg of guild.messages) insertMessage.run(id, leader, msg);
  }
  const insertPackage = db.prepare(
    'INSERT INTO welfare_packages (pbid, game, name, score, amount, taken, ends_at, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const p of DEMO_PACKAGES)
    insertPackage.run(p.pbid, p.game, p.name, p.score, p.amount, p.taken, p.endsAt, p.details);
}

export const guildSchema: SchemaPart = { name: 'guilds', schema: SCHEMA, seed, upgrade };

function addMember(db: Db, guildId: number, game: GuildGame, userid: number): void {
  statement(db, 'INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, ?)').run(guildId, userid, game);
}

// Queries ----------------------------------------------------------------------------------------

export interface GuildRow {
  guild_id: number;
  game: GuildGame;
  name: string;
  leader_userid: number;
  kb: number;
  score: number;
  left_points: number;
  /** How many messages the guild holds (kept by triggers, so it is never counted again). */
  message_total: number;
}

/** The guild an account belongs to in a game. */
export function guildOfMember(db: Db, userid: number, game: GuildGame): GuildRow | undefined {
  return statement(
    db,
    'SELECT g.* FROM guilds g JOIN guild_members m ON m.guild_id = g.guild_id WHERE m.userid = ? AND m.game = ?',
  ).get(userid, game) as GuildRow | undefined;
}

/** The guild an account leads in a game. */
export function guildLedBy(db: Db, userid: number, game: GuildGame): GuildRow | undefined {
  return statement(db, 'SELECT * FROM guilds WHERE leader_userid = ? AND game = ?').get(userid, game) as
    | GuildRow
    | undefined;
}

export interface JoinRequestRow {
  aid: number;
  uname: string;
  qq: string;
  reason: string;
  tel: string;
  isjoin: 0 | 1;
  csid16: string;
  csid15: string;
}

/** The waiting applications to the guild an account leads, oldest first; refused for anyone but a leader. */
export function pendingApplications(db: Db, leaderId: number, game: GuildGame): Outcome<JoinRequestRow[]> {
  const guild = guildLedBy(db, leaderId, game);
  if (!guild) return { refused: GUILD_REFUSALS.notLeader };
  const rows = statement(
    db,
    `SELECT a.aid, u.username AS uname, a.qq, a.reason, a.tel,
         EXISTS (SELECT 1 FROM guild_members m WHERE m.userid = a.userid AND m.game = ?) AS isjoin,
         u.csid16, u.csid15
       FROM guild_applications a JOIN accounts u ON u.userid = a.userid
       WHERE a.guild_id = ? AND a.status = 'pending' ORDER BY a.aid`,
  ).all(game, guild.guild_id) as JoinRequestRow[];
  return { done: rows };
}

/** Answers a waiting application: an approval makes the applicant a member, unless already in a guild of the game. */
export function answerApplication(
  db: Db,
  leaderId: number,
  game: GuildGame,
  aid: number,
  approve: boolean,
): Outcome<'approved' | 'refused'> {
  return inTransaction(db, () => {
    const guild = guildLedBy(db, leaderId, game) ?? decline(GUILD_REFUSALS.notLeader);
    const application = statement(
      db,
      'SELECT userid, status FROM guild_applications WHERE aid = ? AND guild_id = ?',
    ).get(aid, guild.guild_id) as { userid: number; status: string } | undefined;
    if (!application) decline(GUILD_REFUSALS.noApplication);
    if (application.status !== 'pending') decline(GUILD_REFUSALS.answered);
    if (approve) {
      if (guildOfMember(db, application.userid, game)) decline(GUILD_REFUSALS.alreadyInGuild);
      addMember(db, guild.guild_id, game, application.userid);
    }
    const status = approve ? 'approved' : 'refused';
    statement(db, 'UPDATE guild_applications SET status = ? WHERE aid = ?').run(status, aid);
    return status;
  });
}

/** Deletes an application to the guild an account leads, answered or not. */
export function deleteApplication(db: Db, leaderId: number, game: GuildGame, aid: number): Outcome<true> {
  return inTransaction(db, () => {
    const guild = guildLedBy(db, leaderId, game) ?? decline(GUILD_REFUSALS.notLeader);
    const gone = statement(db, 'DELETE FROM guild_applications WHERE aid = ? AND guild_id = ?').run(
      aid,
      guild.guild_id,
    );
    if (gone.changes !== 1) decline(GUILD_REFUSALS.noApplication);
    return true as const;
  });
}

/** Total and usable points of an account's guild in each game (0 where it has none). */
export function guildScores(db: Db, userid: number) {
  const of = (game: GuildGame) => guildOfMember(db, userid, game);
  const g16 = of(16);
  const g15 = of(15);
  return {
    score16: g16?.score ?? 0,
    left16: g16?.left_points ?? 0,
    score15: g15?.score ?? 0,
    left15: g15?.left_points ?? 0,
  };
}

export interface WelfareRow {
  pbname: string;
  pbid: number;
  pbscore: number;
  pbamount: number;
  pbuseamount: number;
  pbendtime: string;
  pbdetails: string;
}

/** The welfare packages of a game, for a member of a guild in it. */
export function welfarePackages(db: Db, userid: number, game: GuildGame): Outcome<WelfareRow[]> {
  if (!guildOfMember(db, userid, game)) return { refused: GUILD_REFUSALS.notMember };
  const rows = statement(
    db,
    `SELECT name AS pbname, pbid, score AS pbscore, amount AS pbamount, taken AS pbuseamount,
         ends_at AS pbendtime, details AS pbdetails FROM welfare_packages WHERE game = ? ORDER BY pbid`,
  ).all(game) as WelfareRow[];
  return { done: rows };
}

interface PackageRow {
  pbid: number;
  game: GuildGame;
  score: number;
  amount: number;
  taken: number;
  ends_at: string;
}

/**
 * A guild leader claims a package of the game of the package for the guild: before its closing
 * time, while some are left, and with enough usable points, which it costs.
 */
export function claimPackage(
  db: Db,
  leaderId: number,
  pbid: number,
  now = platformClock().now,
): Outcome<{ left: number }> {
  return inTransaction(db, () => {
    const pack = statement(db, 'SELECT * FROM welfare_packages WHERE pbid = ?').get(pbid) as PackageRow | undefined;
    if (!pack) decline(GUILD_REFUSALS.noPackage);
    const guild = guildLedBy(db, leaderId, pack.game) ?? decline(GUILD_REFUSALS.notLeader);
    if (now >= pack.ends_at) decline(GUILD_REFUSALS.closed);
    if (pack.taken >= pack.amount) decline(GUILD_REFUSALS.soldOut);
    if (guild.left_points < pack.score) decline(GUILD_REFUSALS.notEnoughPoints);
    // The conditions repeat the checks, so no count can pass its bound.
    const counted = statement(
      db,
      'UPDATE welfare_packages SET taken = taken + 1 WHERE pbid = ? AND taken < amount',
    ).run(pbid);
    if (counted.changes !== 1) decline(GUILD_REFUSALS.soldOut);
    const paid = statement(
      db,
      'UPDATE guilds SET left_points = left_points - ? WHERE guild_id = ? AND left_points >= ?',
    ).run(pack.score, guild.guild_id, pack.score);
    if (paid.changes !== 1) decline(GUILD_REFUSALS.notEnoughPoints);
    statement(db, 'INSERT INTO welfare_claims (pbid, guild_id, userid, score) VALUES (?, ?, ?, ?)').run(
      pbid,
      guild.guild_id,
      leaderId,
      pack.score,
    );
    return { left: guild.left_points - pack.score };
  });
}

/** The amount as typed, when it is a whole number of 酷币 within the limits; undefined otherwise. */
export function donationAmount(text: string): number | undefined {
  if (!/^[0-9]{1,7}$/.test(text)) return undefined;
  const kb = Number(text);
  return kb >= DONATION_LIMITS.minKb && kb <= DONATION_LIMITS.maxKb ? kb : undefined;
}

/** Moves `kb` 酷币 from a member's coins to the guild account, within the daily number of donations. */
export function donate(
  db: Db,
  userid: number,
  game: GuildGame,
  kb: number,
  day = platformClock().day,
): Outcome<{ kb_cs: number; guild_kb: number }> {
  return inTransaction(db, () => {
    const guild = guildOfMember(db, userid, game) ?? decline(GUILD_REFUSALS.notMember);
    const { n } = statement(db, 'SELECT COUNT(*) AS n FROM guild_donations WHERE userid = ? AND day = ?').get(
      userid,
      day,
    ) as { n: number };
    if (n >= DONATION_LIMITS.perDay) decline(GUILD_REFUSALS.dailyLimit);
    const charged = statement(db, 'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ?').run(
      kb,
      userid,
      kb,
    );
    if (charged.changes !== 1) decline(GUILD_REFUSALS.notEnoughCoins);
    statement(db, 'UPDATE guilds SET kb = kb + ? WHERE guild_id = ?').run(kb, guild.guild_id);
    statement(db, 'INSERT INTO guild_donations (guild_id, userid, kb, day) VALUES (?, ?, ?, ?)').run(
      guild.guild_id,
      userid,
      kb,
      day,
    );
    const after = statement(db, 'SELECT kb_cs FROM accounts WHERE userid = ?').get(userid) as { kb_cs: number };
    return { kb_cs: after.kb_cs, guild_kb: guild.kb + kb };
  });
}

/** A leader publishes a message to the guild. */
export function publishMessage(db: Db, leaderId: number, game: GuildGame, msg: string): Outcome<true> {
  const guild = guildLedBy(db, leaderId, game);
  if (!guild) return { refused: GUILD_REFUSALS.notLeader };
  if (msg === '') return { refused: GUILD_REFUSALS.emptyMessage };
  if (msg.length > MESSAGE_MAX_LENGTH) return { refused: GUILD_REFUSALS.longMessage };
  statement(db, 'INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)').run(
    guild.guild_id,
    leaderId,
    msg,
  );
  return { done: true };
}

/**
 * How many of a guild's newest messages a list answers, however long its history: the message
 * screen adds one row every 200 ms, so these stand within 4 s, and an answer stays a few KB.
 */
export const MESSAGES_LISTED = 20;

export interface GuildMessages {
  /** Every message the guild holds: the unread badge counts them all, so that each new one shows. */
  total: number;
  /** The newest `MESSAGES_LISTED` of them, newest first. */
  newest: { msg: string }[];
}

/** The messages of an account's guild in a game; none for an account in no guild (or no account). */
export function guildMessages(db: Db, userid: number, game: GuildGame): GuildMessages {
  const guild = guildOfMember(db, userid, game);
  if (!guild) return { total: 0, newest: [] };
  const newest = statement(db, 'SELECT msg FROM guild_messages WHERE guild_id = ? ORDER BY id DESC LIMIT ?').all(
    guild.guild_id,
    MESSAGES_LISTED,
  ) as { msg: string }[];
  return { total: guild.message_total, newest };
}
