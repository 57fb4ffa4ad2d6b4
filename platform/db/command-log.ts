import type { Db, Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';

/**
 * Every kick, map change and parameter change the gateway received for a registered server:
 * when, the account it named, the command with its values (server passwords already masked),
 * the result code answered, and a short digest of the device's session when it sent one.
 * Rows are kept for a set time and at most a set number per server; commands whose sender
 * failed the operator check are bounded apart, so that a stranger's flood of refused commands
 * never pushes an operator's own commands out of the log.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS command_log (
  id ${d.generatedKey},
  at_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL,
  sid INTEGER NOT NULL REFERENCES game_servers (sid),
  userid INTEGER,
  verified INTEGER NOT NULL CHECK (verified IN (0, 1)),
  command TEXT NOT NULL,
  detail TEXT NOT NULL,
  code TEXT NOT NULL,
  session TEXT
);
CREATE INDEX IF NOT EXISTS command_log_server ON command_log (sid, verified, id);
CREATE INDEX IF NOT EXISTS command_log_expiry ON command_log (expires_ms);`;

export const commandLogPart: SchemaPart = { name: 'command-log', schema };

export interface CommandLogBounds {
  /** How long a row is kept. */
  keepDays: number;
  /** Rows kept per server at most (of commands from verified operators, and as many of refused senders). */
  perServer: number;
}

export const COMMAND_LOG_DEFAULTS: CommandLogBounds = { keepDays: 90, perServer: 10_000 };

/** The environment variables that set the bounds. */
export const COMMAND_LOG_ENV: Record<keyof CommandLogBounds, string> = {
  keepDays: 'PLATFORM_COMMAND_LOG_DAYS',
  perServer: 'PLATFORM_COMMAND_LOG_PER_SERVER',
};

export type LoggedCommand = 'kick' | 'parameters' | 'changelevel' | 'servercmd';

export interface CommandEntry {
  atMs: number;
  sid: number;
  /** The account the command named; null when it named none. */
  userid: number | null;
  /** Whether the sender passed the operator check (account, password digest, right to the server). */
  verified: boolean;
  command: LoggedCommand;
  /** The command's values as sent, with every password masked. */
  detail: string;
  code: string;
  /** A short digest of the device's session token; null when none was sent. */
  session: string | null;
}

const DAY_MS = 86_400_000;

/** Adds a row, and drops the rows past their time and those past the server's bound. */
export async function addCommand(db: Db, entry: CommandEntry, bounds: CommandLogBounds): Promise<void> {
  const verified = entry.verified ? 1 : 0;
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM command_log WHERE expires_ms <= ?', entry.atMs);
    await tx.run(
      `INSERT INTO command_log (at_ms, expires_ms, sid, userid, verified, command, detail, code, session)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      entry.atMs,
      entry.atMs + bounds.keepDays * DAY_MS,
      entry.sid,
      entry.userid,
      verified,
      entry.command,
      entry.detail,
      entry.code,
      entry.session,
    );
    // The newest `perServer` rows of this server and kind stay; the one past them and all older go.
    await tx.run(
      `DELETE FROM command_log WHERE sid = ? AND verified = ? AND id <= (
         SELECT id FROM command_log WHERE sid = ? AND verified = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      entry.sid,
      verified,
      entry.sid,
      verified,
      Math.floor(bounds.perServer),
    );
  });
}

export interface CommandRow {
  id: number;
  at_ms: number;
  sid: number;
  ip: string;
  port: number;
  userid: number | null;
  /** The account's name, when the id names one. */
  username: string | null;
  verified: number;
  command: LoggedCommand;
  detail: string;
  code: string;
  session: string | null;
}

export interface CommandFilter {
  /** Only this server's rows. */
  sid?: number;
  /** Only the rows naming this account. */
  userid?: number;
  limit: number;
}

/**
 * The rows on the servers `viewer` may operate now (never another server's), newest first.
 * `now` hides rows past their time that no new command has dropped yet.
 */
export function commandsFor(
  db: Queries,
  viewer: number,
  filter: CommandFilter,
  now: number,
): MaybePromise<CommandRow[]> {
  const sid = filter.sid ?? null;
  const userid = filter.userid ?? null;
  return db.all(
    `SELECT l.id, l.at_ms, l.sid, s.ip, s.port, l.userid, a.username, l.verified, l.command, l.detail, l.code, l.session
       FROM command_log l
       JOIN server_operators o ON o.sid = l.sid AND o.userid = ? AND o.iscontrol <> 0
       JOIN game_servers s ON s.sid = l.sid
       LEFT JOIN accounts a ON a.userid = l.userid
      WHERE l.expires_ms > ? AND (CAST(? AS BIGINT) IS NULL OR l.sid = ?)
        AND (CAST(? AS BIGINT) IS NULL OR l.userid = ?)
      ORDER BY l.id DESC LIMIT ?`,
    viewer,
    now,
    sid,
    sid,
    userid,
    userid,
    filter.limit,
  );
}

export interface OperableServer {
  sid: number;
  ip: string;
  port: number;
}

/** The servers `userid` may operate, for the log page's filter. */
export function operableServers(db: Queries, userid: number): MaybePromise<OperableServer[]> {
  return db.all(
    `SELECT s.sid, s.ip, s.port FROM server_operators o JOIN game_servers s ON s.sid = o.sid
      WHERE o.userid = ? AND o.iscontrol <> 0 ORDER BY s.sid`,
    userid,
  );
}
