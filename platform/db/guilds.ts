import type { PlatformRow } from '../../contract/operation';
import type { guildWelfareRow, teamMemberCheckRow } from '../../contract/operations/guild';
import { DEMO_GUILDS, DEMO_PACKAGES, type GuildGame } from '../demo/guilds';
import { demoUserId } from './accounts';
import type { Db, Queries, SchemaPart, TransactionOptions } from './database';
import type { Dialect } from './dialect';
import { andThen, type MaybePromise } from './maybe-promise';
import { done, inTransaction, notDone, type Outcome } from './outcome';

/**
 * Guilds (公会), one game each, with a leader, members (at most one guild per game for an
 * account), an account in 酷币, points, join applications and messages; welfare packages per
 * game that guilds claim with their usable points; donations from members' coins to the guild
 * account. An account's `kb_team16`/`kb_team15` is the balance of its guild in that game: the
 * triggers keep it so through every donation, join and departure.
 */

export type { GuildGame } from '../demo/guilds';

const tables = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS guilds (
  guild_id ${d.generatedKey},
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
  joined_at TEXT NOT NULL DEFAULT (${d.nowText}),
  PRIMARY KEY (guild_id, userid),
  UNIQUE (game, userid)
);
CREATE TABLE IF NOT EXISTS guild_applications (
  aid ${d.ledgerKey},
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  qq TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused')),
  created_at TEXT NOT NULL DEFAULT (${d.nowText}),
  UNIQUE (guild_id, userid)
);
CREATE TABLE IF NOT EXISTS guild_messages (
  id ${d.ledgerKey},
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  msg TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (${d.nowText})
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
  id ${d.ledgerKey},
  pbid INTEGER NOT NULL REFERENCES welfare_packages (pbid),
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  score INTEGER NOT NULL CHECK (score >= 0),
  created_at TEXT NOT NULL DEFAULT (${d.nowText})
);
CREATE TABLE IF NOT EXISTS guild_donations (
  id ${d.ledgerKey},
  guild_id INTEGER NOT NULL REFERENCES guilds (guild_id),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  kb INTEGER NOT NULL CHECK (kb > 0),
  day TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (${d.nowText})
);
CREATE INDEX IF NOT EXISTS guild_donations_by_day ON guild_donations (userid, day);`;

/** The triggers that keep the members' `kb_team16`/`kb_team15` equal to their guild's account. */
const SQLITE_MEMBER_BALANCE_TRIGGERS = `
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

/** The same triggers in PostgreSQL's form: a function each, run after each row. */
const POSTGRES_MEMBER_BALANCE_TRIGGERS = `
CREATE OR REPLACE FUNCTION guild_kb_to_members() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE accounts SET kb_team16 = NEW.kb
    WHERE NEW.game = 16 AND userid IN (SELECT userid FROM guild_members WHERE guild_id = NEW.guild_id);
  UPDATE accounts SET kb_team15 = NEW.kb
    WHERE NEW.game = 15 AND userid IN (SELECT userid FROM guild_members WHERE guild_id = NEW.guild_id);
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER guild_kb_to_members AFTER UPDATE OF kb ON guilds
  FOR EACH ROW EXECUTE FUNCTION guild_kb_to_members();
CREATE OR REPLACE FUNCTION guild_member_joins() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE accounts SET kb_team16 = (SELECT kb FROM guilds WHERE guild_id = NEW.guild_id)
    WHERE NEW.game = 16 AND userid = NEW.userid;
  UPDATE accounts SET kb_team15 = (SELECT kb FROM guilds WHERE guild_id = NEW.guild_id)
    WHERE NEW.game = 15 AND userid = NEW.userid;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER guild_member_joins AFTER INSERT ON guild_members
  FOR EACH ROW EXECUTE FUNCTION guild_member_joins();
CREATE OR REPLACE FUNCTION guild_member_leaves() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE accounts SET kb_team16 = 0 WHERE OLD.game = 16 AND userid = OLD.userid;
  UPDATE accounts SET kb_team15 = 0 WHERE OLD.game = 15 AND userid = OLD.userid;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER guild_member_leaves AFTER DELETE ON guild_members
  FOR EACH ROW EXECUTE FUNCTION guild_member_leaves();
CREATE OR REPLACE FUNCTION guild_message_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE guilds SET message_total = message_total + 1 WHERE guild_id = NEW.guild_id;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER guild_message_added AFTER INSERT ON guild_messages
  FOR EACH ROW EXECUTE FUNCTION guild_message_added();
CREATE OR REPLACE FUNCTION guild_message_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE guilds SET message_total = message_total - 1 WHERE guild_id = OLD.guild_id;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER guild_message_removed AFTER DELETE ON guild_messages
  FOR EACH ROW EXECUTE FUNCTION guild_message_removed();`;

const schema = (d: Dialect) =>
  tables(d) + (d.engine === 'sqlite' ? SQLITE_MEMBER_BALANCE_TRIGGERS : POSTGRES_MEMBER_BALANCE_TRIGGERS);

/**
 * A SQLite file made before guilds kept their message totals gets the column, counted once from
 * the messages it holds; the triggers keep it from then on. (A PostgreSQL database has had it
 * from its start.)
 */
async function upgrade(db: Db): Promise<void> {
  if (db.engine !== 'sqlite') return;
  const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('guilds')");
  if (columns.some((c) => c.name === 'message_total')) return;
  await db.transaction(async (tx) => {
    await tx.run('ALTER TABLE guilds ADD COLUMN message_total INTEGER NOT NULL DEFAULT 0 CHECK (message_total >= 0)');
    await tx.run(
      'UPDATE guilds SET message_total = (SELECT count(*) FROM guild_messages m WHERE m.guild_id = guilds.guild_id)',
    );
  });
}

/** Why a guild operation was not done (the service words each for the user). */
export type GuildReason =
  | 'notLeader'
  | 'notMember'
  | 'noApplication'
  | 'answered'
  | 'alreadyInGuild'
  | 'noPackage'
  | 'closed'
  | 'soldOut'
  | 'notEnoughPoints'
  | 'dailyLimit'
  | 'notEnoughCoins'
  | 'emptyMessage'
  | 'longMessage';

export type GuildOutcome<Done extends object = object> = Outcome<GuildReason, Done>;

/** Limits of donations, as the donation popup's note states them. */
export const DONATION_LIMITS = { minKb: 1, maxKb: 1000, perDay: 100 } as const;
/** Messages longer than this are refused, so the list stays readable. */
export const MESSAGE_MAX_LENGTH = 500;

/**
 * The moves of coins and points whose every check is repeated in the write it guards (or made
 * after the write that locks what it counts): they may read committed (see `TransactionOptions`).
 */
const GUARDED_WRITES: TransactionOptions = { isolation: 'read committed' };

/** The platform's clock, China time: the day donations are counted by, and the time packages close at. */
export function platformClock(nowMs = Date.now()): { day: string; now: string } {
  const iso = new Date(nowMs + 8 * 3600_000).toISOString();
  return { day: iso.slice(0, 10), now: `${iso.slice(0, 10)} ${iso.slice(11, 19)}` };
}

async function seed(db: Queries): Promise<void> {
  for (const guild of DEMO_GUILDS) {
    const leader = await demoUserId(db, guild.leader);
    const added = await db.one<{ guild_id: number }>(
      'INSERT INTO guilds (game, name, leader_userid, kb, score, left_points) VALUES (?, ?, ?, ?, ?, ?) RETURNING guild_id',
      guild.game,
      guild.name,
      leader,
      guild.kb,
      guild.score,
      guild.left,
    );
    const id = (added as { guild_id: number }).guild_id;
    for (const member of guild.members) {
      await db.run(
        'INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, ?)',
        id,
        await demoUserId(db, member),
        guild.game,
      );
    }
    for (const a of guild.applications) {
      await db.run(
        'INSERT INTO guild_applications (guild_id, userid, qq, reason, tel) VALUES (?, ?, ?, ?, ?)',
        id,
        await demoUserId(db, a.applicant),
        a.qq,
        a.reason,
        a.tel,
      );
    }
    for (const msg of guild.messages) {
      await db.run('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)', id, leader, msg);
    }
  }
  for (const p of DEMO_PACKAGES) {
    await db.run(
      'INSERT INTO welfare_packages (pbid, game, name, score, amount, taken, ends_at, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      p.pbid,
      p.game,
      p.name,
      p.score,
      p.amount,
      p.taken,
      p.endsAt,
      p.details,
    );
  }
}

export const guildSchema: SchemaPart = { name: 'guilds', schema, seed, upgrade };

async function addMember(db: Queries, guildId: number, game: GuildGame, userid: number): Promise<void> {
  await db.run('INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, ?)', guildId, userid, game);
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
export function guildOfMember(db: Queries, userid: number, game: GuildGame): MaybePromise<GuildRow | undefined> {
  return db.one(
    'SELECT g.* FROM guilds g JOIN guild_members m ON m.guild_id = g.guild_id WHERE m.userid = ? AND m.game = ?',
    userid,
    game,
  );
}

/** The guild an account leads in a game. */
export function guildLedBy(db: Queries, userid: number, game: GuildGame): MaybePromise<GuildRow | undefined> {
  return db.one('SELECT * FROM guilds WHERE leader_userid = ? AND game = ?', userid, game);
}

/** A waiting application; `isjoin` is 1 when the applicant is already in a guild of the game, else 0. */
export type JoinRequestRow = PlatformRow<typeof teamMemberCheckRow, 'aid' | 'isjoin'>;

/** The waiting applications to the guild an account leads, oldest first; refused for anyone but a leader. */
export async function pendingApplications(
  db: Queries,
  leaderId: number,
  game: GuildGame,
): Promise<GuildOutcome<{ rows: JoinRequestRow[] }>> {
  const guild = await guildLedBy(db, leaderId, game);
  if (!guild) return notDone('notLeader');
  const rows = await db.all<JoinRequestRow>(
    `SELECT a.aid, u.username AS uname, a.qq, a.reason, a.tel,
         CASE WHEN EXISTS (SELECT 1 FROM guild_members m WHERE m.userid = a.userid AND m.game = ?) THEN 1 ELSE 0 END
           AS isjoin,
         u.csid16, u.csid15
       FROM guild_applications a JOIN accounts u ON u.userid = a.userid
       WHERE a.guild_id = ? AND a.status = 'pending' ORDER BY a.aid`,
    game,
    guild.guild_id,
  );
  return done({ rows });
}

/** Answers a waiting application: an approval makes the applicant a member, unless already in a guild of the game. */
export async function answerApplication(
  db: Db,
  leaderId: number,
  game: GuildGame,
  aid: number,
  approve: boolean,
): Promise<GuildOutcome<{ status: 'approved' | 'refused' }>> {
  return inTransaction(db, async (tx, decline: (reason: GuildReason) => never) => {
    const guild = (await guildLedBy(tx, leaderId, game)) ?? decline('notLeader');
    const application = await tx.one<{ userid: number; status: string }>(
      'SELECT userid, status FROM guild_applications WHERE aid = ? AND guild_id = ?',
      aid,
      guild.guild_id,
    );
    if (!application) decline('noApplication');
    if (application.status !== 'pending') decline('answered');
    if (approve) {
      if (await guildOfMember(tx, application.userid, game)) decline('alreadyInGuild');
      await addMember(tx, guild.guild_id, game, application.userid);
    }
    const status = approve ? 'approved' : 'refused';
    await tx.run('UPDATE guild_applications SET status = ? WHERE aid = ?', status, aid);
    return { status };
  });
}

/** Deletes an application to the guild an account leads, answered or not. */
export async function deleteApplication(db: Db, leaderId: number, game: GuildGame, aid: number): Promise<GuildOutcome> {
  return inTransaction(db, async (tx, decline: (reason: GuildReason) => never) => {
    const guild = (await guildLedBy(tx, leaderId, game)) ?? decline('notLeader');
    const gone = await tx.run('DELETE FROM guild_applications WHERE aid = ? AND guild_id = ?', aid, guild.guild_id);
    if (gone.changes !== 1) decline('noApplication');
    return {};
  });
}

/** Total and usable points of an account's guild in each game (0 where it has none). */
export async function guildScores(db: Queries, userid: number) {
  const g16 = await guildOfMember(db, userid, 16);
  const g15 = await guildOfMember(db, userid, 15);
  return {
    score16: g16?.score ?? 0,
    left16: g16?.left_points ?? 0,
    score15: g15?.score ?? 0,
    left15: g15?.left_points ?? 0,
  };
}

export type WelfareRow = PlatformRow<typeof guildWelfareRow, 'pbid' | 'pbscore' | 'pbamount' | 'pbuseamount'>;

/** The welfare packages of a game, for a member of a guild in it. */
export async function welfarePackages(
  db: Queries,
  userid: number,
  game: GuildGame,
): Promise<GuildOutcome<{ rows: WelfareRow[] }>> {
  if (!(await guildOfMember(db, userid, game))) return notDone('notMember');
  const rows = await db.all<WelfareRow>(
    `SELECT name AS pbname, pbid, score AS pbscore, amount AS pbamount, taken AS pbuseamount,
         ends_at AS pbendtime, details AS pbdetails FROM welfare_packages WHERE game = ? ORDER BY pbid`,
    game,
  );
  return done({ rows });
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
export async function claimPackage(
  db: Db,
  leaderId: number,
  pbid: number,
  now = platformClock().now,
): Promise<GuildOutcome<{ left: number }>> {
  return inTransaction(
    db,
    async (tx, decline: (reason: GuildReason) => never) => {
      const pack = await tx.one<PackageRow>('SELECT * FROM welfare_packages WHERE pbid = ?', pbid);
      if (!pack) decline('noPackage');
      const guild = (await guildLedBy(tx, leaderId, pack.game)) ?? decline('notLeader');
      if (now >= pack.ends_at) decline('closed');
      if (pack.taken >= pack.amount) decline('soldOut');
      if (guild.left_points < pack.score) decline('notEnoughPoints');
      // The conditions repeat the checks, so no count can pass its bound.
      const counted = await tx.run(
        'UPDATE welfare_packages SET taken = taken + 1 WHERE pbid = ? AND taken < amount',
        pbid,
      );
      if (counted.changes !== 1) decline('soldOut');
      const paid = await tx.run(
        'UPDATE guilds SET left_points = left_points - ? WHERE guild_id = ? AND left_points >= ?',
        pack.score,
        guild.guild_id,
        pack.score,
      );
      if (paid.changes !== 1) decline('notEnoughPoints');
      await tx.run(
        'INSERT INTO welfare_claims (pbid, guild_id, userid, score) VALUES (?, ?, ?, ?)',
        pbid,
        guild.guild_id,
        leaderId,
        pack.score,
      );
      return { left: guild.left_points - pack.score };
    },
    GUARDED_WRITES,
  );
}

/** The amount as typed, when it is a whole number of 酷币 within the limits; undefined otherwise. */
export function donationAmount(text: string): number | undefined {
  if (!/^[0-9]{1,7}$/.test(text)) return undefined;
  const kb = Number(text);
  return kb >= DONATION_LIMITS.minKb && kb <= DONATION_LIMITS.maxKb ? kb : undefined;
}

/** Moves `kb` 酷币 from a member's coins to the guild account, within the daily number of donations. */
export async function donate(
  db: Db,
  userid: number,
  game: GuildGame,
  kb: number,
  day = platformClock().day,
): Promise<GuildOutcome<{ kb_cs: number; guild_kb: number }>> {
  return inTransaction(
    db,
    async (tx, decline: (reason: GuildReason) => never) => {
      const guild = (await guildOfMember(tx, userid, game)) ?? decline('notMember');
      // The guild's row first (its trigger then writes every member's account row), then the
      // donor's: concurrent donations to a guild wait in that one order. The donations of the day
      // are counted once the donor's row is held, so they are all that were made before.
      const credited = await tx.one<{ kb: number }>(
        'UPDATE guilds SET kb = kb + ? WHERE guild_id = ? RETURNING kb',
        kb,
        guild.guild_id,
      );
      const charged = await tx.run(
        'UPDATE accounts SET kb_cs = kb_cs - ? WHERE userid = ? AND kb_cs >= ?',
        kb,
        userid,
        kb,
      );
      const donated = await tx.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM guild_donations WHERE userid = ? AND day = ?',
        userid,
        day,
      );
      if ((donated?.n ?? 0) >= DONATION_LIMITS.perDay) decline('dailyLimit');
      if (charged.changes !== 1) decline('notEnoughCoins');
      await tx.run(
        'INSERT INTO guild_donations (guild_id, userid, kb, day) VALUES (?, ?, ?, ?)',
        guild.guild_id,
        userid,
        kb,
        day,
      );
      const after = (await tx.one<{ kb_cs: number }>('SELECT kb_cs FROM accounts WHERE userid = ?', userid)) as {
        kb_cs: number;
      };
      return { kb_cs: after.kb_cs, guild_kb: credited?.kb ?? guild.kb + kb };
    },
    GUARDED_WRITES,
  );
}

/** A leader publishes a message to the guild. */
export async function publishMessage(
  db: Queries,
  leaderId: number,
  game: GuildGame,
  msg: string,
): Promise<GuildOutcome> {
  const guild = await guildLedBy(db, leaderId, game);
  if (!guild) return notDone('notLeader');
  if (msg === '') return notDone('emptyMessage');
  if (msg.length > MESSAGE_MAX_LENGTH) return notDone('longMessage');
  await db.run('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)', guild.guild_id, leaderId, msg);
  return done();
}

/**
 * How many of a guild's newest messages a list answers, however long its history: the message
 * screen adds one row every 200 ms, so these stand within 4 s, and an answer stays a few KB.
 */
export const MESSAGES_LISTED = 20;

/** One listed message: its text, and its id, by which the list asks for the ones before it. */
export interface GuildMessageRow {
  id: number;
  msg: string;
}

export interface GuildMessages {
  /** Every message the guild holds: the unread badge counts them all, so that each new one shows. */
  total: number;
  /** The newest `MESSAGES_LISTED` of them (or of those older than `before`), newest first. */
  newest: GuildMessageRow[];
}

/**
 * The messages of an account's guild in a game; none for an account in no guild (or no account).
 * With `before`, the page of messages older than the message of that id, so that a long history
 * can be read back page by page however many messages are added meanwhile.
 */
export function guildMessages(
  db: Queries,
  userid: number,
  game: GuildGame,
  before?: number,
): MaybePromise<GuildMessages> {
  const member = db.one<{ guild_id: number; message_total: number }>(
    'SELECT g.guild_id, g.message_total FROM guilds g JOIN guild_members m ON m.guild_id = g.guild_id WHERE m.userid = ? AND m.game = ?',
    userid,
    game,
  );
  return andThen(member, (guild): MaybePromise<GuildMessages> => {
    if (!guild) return { total: 0, newest: [] };
    const newest =
      before === undefined
        ? db.all<GuildMessageRow>(
            'SELECT id, msg FROM guild_messages WHERE guild_id = ? ORDER BY id DESC LIMIT ?',
            guild.guild_id,
            MESSAGES_LISTED,
          )
        : db.all<GuildMessageRow>(
            'SELECT id, msg FROM guild_messages WHERE guild_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
            guild.guild_id,
            before,
            MESSAGES_LISTED,
          );
    // The rows are the reply's own: their id and text only, numbers on both engines.
    return andThen(newest, (rows) => ({ total: guild.message_total, newest: rows }));
  });
}
