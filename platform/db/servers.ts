import { loadGameServerSettings } from '../demo/gameserver-settings';
import { DEMO_GAME_SERVERS, DEMO_OPERATOR } from '../demo/servers';
import { demoUserId } from './accounts';
import type { Db, Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';

/**
 * The game servers the platform runs, who may see and operate each, the maps offered for
 * each, and the gateway's bookkeeping: parameters kept for after a map change, and which
 * operator holds a server. A server's console password stays here; no operation answers it.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS game_servers (
  sid INTEGER PRIMARY KEY,
  ip TEXT NOT NULL,
  port INTEGER NOT NULL,
  rcon_password TEXT NOT NULL,
  isred INTEGER NOT NULL DEFAULT 0 CHECK (isred IN (0, 1)),
  UNIQUE (ip, port)
);
CREATE TABLE IF NOT EXISTS server_operators (
  sid INTEGER NOT NULL REFERENCES game_servers (sid),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  iscontrol INTEGER NOT NULL CHECK (iscontrol IN (0, 1)),
  PRIMARY KEY (sid, userid)
);
CREATE INDEX IF NOT EXISTS server_operators_by_user ON server_operators (userid, sid);
CREATE TABLE IF NOT EXISTS server_maps (
  sid INTEGER NOT NULL REFERENCES game_servers (sid),
  position INTEGER NOT NULL,
  map TEXT NOT NULL,
  PRIMARY KEY (sid, position),
  UNIQUE (sid, map)
);
CREATE TABLE IF NOT EXISTS server_saved_params (
  sid INTEGER PRIMARY KEY REFERENCES game_servers (sid),
  params TEXT NOT NULL,
  saved_by INTEGER NOT NULL REFERENCES accounts (userid),
  saved_at TEXT NOT NULL DEFAULT (${d.nowText})
);
CREATE TABLE IF NOT EXISTS server_holds (
  sid INTEGER PRIMARY KEY REFERENCES game_servers (sid),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  until_ms BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_consoles (
  sid INTEGER PRIMARY KEY REFERENCES game_servers (sid),
  owner TEXT NOT NULL,
  until_ms BIGINT NOT NULL
);`;

export interface GameServerRow {
  sid: number;
  ip: string;
  port: number;
  rcon_password: string;
  isred: number;
}

/** The first demo port; a demo server without a configured port is seeded on the next ones. */
const FIRST_DEMO_PORT = 27015;

async function seed(db: Queries): Promise<void> {
  const { rconPassword, ports } = loadGameServerSettings();
  const operator = await demoUserId(db, DEMO_OPERATOR);
  for (const [index, server] of DEMO_GAME_SERVERS.entries()) {
    const port = ports[index] || FIRST_DEMO_PORT + index;
    await db.run(
      'INSERT INTO game_servers (sid, ip, port, rcon_password, isred) VALUES (?, ?, ?, ?, ?)',
      server.sid,
      '127.0.0.1',
      port,
      rconPassword,
      server.isred,
    );
    await db.run(
      'INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, ?)',
      server.sid,
      operator,
      server.iscontrol,
    );
    for (const [position, map] of server.mapCycle.entries()) {
      await db.run('INSERT INTO server_maps (sid, position, map) VALUES (?, ?, ?)', server.sid, position, map);
    }
  }
}

export function findServerByAddress(db: Queries, ip: string, port: number): MaybePromise<GameServerRow | undefined> {
  return db.one('SELECT * FROM game_servers WHERE ip = ? AND port = ?', ip, port);
}

export function findServerById(db: Queries, sid: number): MaybePromise<GameServerRow | undefined> {
  return db.one('SELECT * FROM game_servers WHERE sid = ?', sid);
}

/** Whether the account may operate the server (listed with iscontrol other than 0). */
export async function mayOperate(db: Queries, sid: number, userid: number): Promise<boolean> {
  const row = await db.one<{ iscontrol: number }>(
    'SELECT iscontrol FROM server_operators WHERE sid = ? AND userid = ?',
    sid,
    userid,
  );
  return row !== undefined && row.iscontrol !== 0;
}

/** The maps offered for a server, in list order. */
export async function serverMaps(db: Queries, sid: number): Promise<string[]> {
  const rows = await db.all<{ map: string }>('SELECT map FROM server_maps WHERE sid = ? ORDER BY position', sid);
  return rows.map((r) => r.map);
}

export interface ServerRegistration {
  sid: number;
  ip: string;
  port: number;
  rconPassword: string;
}

/** Points existing server rows at where their game servers now run, all at once. */
export async function registerGameServers(db: Db, servers: readonly ServerRegistration[]): Promise<void> {
  await db.transaction(async (tx) => {
    // Parked first, so that two servers may swap ports without tripping the unique address.
    for (const s of servers) await tx.run('UPDATE game_servers SET port = -sid WHERE sid = ?', s.sid);
    for (const s of servers) {
      const moved = await tx.run(
        'UPDATE game_servers SET ip = ?, port = ?, rcon_password = ? WHERE sid = ?',
        s.ip,
        s.port,
        s.rconPassword,
        s.sid,
      );
      if (moved.changes !== 1) throw new Error(`no game server ${s.sid}`);
    }
  });
}

/** The parameters kept for after a map change, as stored (the reader checks them again). */
export async function savedParameters(db: Queries, sid: number): Promise<unknown> {
  const row = await db.one<{ params: string }>('SELECT params FROM server_saved_params WHERE sid = ?', sid);
  if (!row) return undefined;
  try {
    return JSON.parse(row.params) as unknown;
  } catch {
    return undefined;
  }
}

export async function saveParameters(
  db: Queries,
  sid: number,
  params: Readonly<Record<string, string>>,
  userid: number,
): Promise<void> {
  await db.run(
    `INSERT INTO server_saved_params (sid, params, saved_by) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET params = excluded.params, saved_by = excluded.saved_by,
     saved_at = ${db.dialect.nowText}`,
    sid,
    JSON.stringify(params),
    userid,
  );
}

export async function clearSavedParameters(db: Queries, sid: number): Promise<void> {
  await db.run('DELETE FROM server_saved_params WHERE sid = ?', sid);
}

/**
 * Gives the server to `userid` until `nowMs + holdMs`. The gateway has asked `heldByOther` while
 * it held the server's console (see `takeConsole`), and only the console's holder writes the holds.
 */
export async function takeHold(db: Queries, sid: number, userid: number, nowMs: number, holdMs: number): Promise<void> {
  await db.run(
    `INSERT INTO server_holds (sid, userid, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET userid = excluded.userid, until_ms = excluded.until_ms`,
    sid,
    userid,
    nowMs + holdMs,
  );
}

export const serversPart: SchemaPart = { name: 'servers', schema, seed };

/**
 * Takes the server's console for `owner` (one gateway process) until `nowMs + leaseMs`: only one
 * gateway at a time talks to a server's console, and only the holder of its console reads and
 * writes its hold. False while another owner's lease runs.
 */
export async function takeConsole(
  db: Queries,
  sid: number,
  owner: string,
  nowMs: number,
  leaseMs: number,
): Promise<boolean> {
  const taken = await db.one(
    `INSERT INTO server_consoles (sid, owner, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET owner = excluded.owner, until_ms = excluded.until_ms
     WHERE server_consoles.until_ms <= ? OR server_consoles.owner = excluded.owner
     RETURNING sid`,
    sid,
    owner,
    nowMs + leaseMs,
    nowMs,
  );
  return taken !== undefined;
}

/** Gives the server's console back. */
export async function releaseConsole(db: Queries, sid: number, owner: string): Promise<void> {
  await db.run('DELETE FROM server_consoles WHERE sid = ? AND owner = ?', sid, owner);
}

/** Whether another operator holds the server now (the gateway then leaves it alone). */
export async function heldByOther(db: Queries, sid: number, userid: number, nowMs: number): Promise<boolean> {
  const held = await db.one<{ userid: number; until_ms: number }>(
    'SELECT userid, until_ms FROM server_holds WHERE sid = ?',
    sid,
  );
  return held !== undefined && held.userid !== userid && held.until_ms > nowMs;
}

/** The servers with parameters kept for after a map change. */
export async function serversWithSavedParameters(db: Queries): Promise<number[]> {
  return (await db.all<{ sid: number }>('SELECT sid FROM server_saved_params ORDER BY sid')).map((r) => r.sid);
}

/** The servers an account is listed for, as the operator screen reads them. */
export function operatedServers(db: Queries, userid: number): MaybePromise<unknown[]> {
  return db.all(
    `SELECT s.sid, s.ip, s.port, o.iscontrol, s.isred FROM server_operators o
     JOIN game_servers s ON s.sid = o.sid WHERE o.userid = ? ORDER BY o.sid`,
    userid,
  );
}

/** Whether a server with this id is registered. */
export async function serverExists(db: Queries, sid: number): Promise<boolean> {
  return (await db.one('SELECT sid FROM game_servers WHERE sid = ?', sid)) !== undefined;
}
