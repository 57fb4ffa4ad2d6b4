import { loadGameServerSettings } from '../demo/gameserver-settings';
import { DEMO_GAME_SERVERS, DEMO_OPERATOR } from '../demo/servers';
import { demoUserId } from './accounts';
import { type Db, type SchemaPart, statement } from './database';

/**
 * The game servers the platform runs, who may see and operate each, the maps offered for
 * each, and the gateway's bookkeeping: parameters kept for after a map change, and which
 * operator holds a server. A server's console password stays here; no operation answers it.
 */
const SCHEMA = `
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
  saved_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE IF NOT EXISTS server_holds (
  sid INTEGER PRIMARY KEY REFERENCES game_servers (sid),
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  until_ms INTEGER NOT NULL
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

function seed(db: Db): void {
  const { rconPassword, ports } = loadGameServerSettings();
  const operator = demoUserId(db, DEMO_OPERATOR);
  const insertServer = db.prepare(
    'INSERT INTO game_servers (sid, ip, port, rcon_password, isred) VALUES (?, ?, ?, ?, ?)',
  );
  const insertOperator = db.prepare('INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, ?)');
  const insertMap = db.prepare('INSERT INTO server_maps (sid, position, map) VALUES (?, ?, ?)');
  DEMO_GAME_SERVERS.forEach((server, index) => {
    const port = ports[index] || FIRST_DEMO_PORT + index;
    insertServer.run(server.sid, '127.0.0.1', port, rconPassword, server.isred);
    insertOperator.run(server.sid, operator, server.iscontrol);
    for (const [position, map] of server.mapCycle.entries()) insertMap.run(server.sid, position, map);
  });
}

export function findServerByAddress(db: Db, ip: string, port: number): GameServerRow | undefined {
  return statement(db, 'SELECT * FROM game_servers WHERE ip = ? AND port = ?').get(ip, port) as
    | GameServerRow
    | undefined;
}

export function findServerById(db: Db, sid: number): GameServerRow | undefined {
  return statement(db, 'SELECT * FROM game_servers WHERE sid = ?').get(sid) as GameServerRow | undefined;
}

/** Whether the account may operate the server (listed with iscontrol other than 0). */
export function mayOperate(db: Db, sid: number, userid: number): boolean {
  const row = statement(db, 'SELECT iscontrol FROM server_operators WHERE sid = ? AND userid = ?').get(sid, userid) as
    | { iscontrol: number }
    | undefined;
  return row !== undefined && row.iscontrol !== 0;
}

/** The maps offered for a server, in list order. */
export function serverMaps(db: Db, sid: number): string[] {
  const rows = statement(db, 'SELECT map FROM server_maps WHERE sid = ? ORDER BY position').all(sid) as {
    map: string;
  }[];
  return rows.map((r) => r.map);
}

export interface ServerRegistration {
  sid: number;
  ip: string;
  port: number;
  rconPassword: string;
}

/** Points existing server rows at where their game servers now run, all at once. */
export function registerGameServers(db: Db, servers: readonly ServerRegistration[]): void {
  const park = db.prepare('UPDATE game_servers SET port = -sid WHERE sid = ?');
  const update = db.prepare('UPDATE game_servers SET ip = ?, port = ?, rcon_password = ? WHERE sid = ?');
  db.transaction(() => {
    // Parked first, so that two servers may swap ports without tripping the unique address.
    for (const s of servers) park.run(s.sid);
    for (const s of servers) {
      if (update.run(s.ip, s.port, s.rconPassword, s.sid).changes !== 1) throw new Error(`no game server ${s.sid}`);
    }
  })();
}

/** The parameters kept for after a map change, as stored (the reader checks them again). */
export function savedParameters(db: Db, sid: number): unknown {
  const row = statement(db, 'SELECT params FROM server_saved_params WHERE sid = ?').get(sid) as
    | { params: string }
    | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.params) as unknown;
  } catch {
    return undefined;
  }
}

export function saveParameters(db: Db, sid: number, params: Readonly<Record<string, string>>, userid: number): void {
  statement(
    db,
    `INSERT INTO server_saved_params (sid, params, saved_by) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET params = excluded.params, saved_by = excluded.saved_by,
     saved_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ).run(sid, JSON.stringify(params), userid);
}

export function clearSavedParameters(db: Db, sid: number): void {
  statement(db, 'DELETE FROM server_saved_params WHERE sid = ?').run(sid);
}

/**
 * Gives the server to `userid` until `nowMs + holdMs`. The gateway has asked `heldByOther` in
 * the same turn of the server's console, and only it writes the holds.
 */
export function takeHold(db: Db, sid: number, userid: number, nowMs: number, holdMs: number): void {
  statement(
    db,
    `INSERT INTO server_holds (sid, userid, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET userid = excluded.userid, until_ms = excluded.until_ms`,
  ).run(sid, userid, nowMs + holdMs);
}

export const serversPart: SchemaPart = { name: 'servers', schema: SCHEMA, seed };

/** Whether another operator holds the server now (the gateway then leaves it alone). */
export function heldByOther(db: Db, sid: number, userid: number, nowMs: number): boolean {
  const held = statement(db, 'SELECT userid, until_ms FROM server_holds WHERE sid = ?').get(sid) as
    | { userid: number; until_ms: number }
    | undefined;
  return held !== undefined && held.userid !== userid && held.until_ms > nowMs;
}

/** The servers with parameters kept for after a map change. */
export function serversWithSavedParameters(db: Db): number[] {
  return (statement(db, 'SELECT sid FROM server_saved_params ORDER BY sid').all() as { sid: number }[]).map(
    (r) => r.sid,
  );
}

/** The servers an account is listed for, as the operator screen reads them. */
export function operatedServers(db: Db, userid: number): unknown[] {
  return statement(
    db,
    `SELECT s.sid, s.ip, s.port, o.iscontrol, s.isred FROM server_operators o
     JOIN game_servers s ON s.sid = o.sid WHERE o.userid = ? ORDER BY o.sid`,
  ).all(userid);
}

/** Whether a server with this id is registered. */
export function serverExists(db: Db, sid: number): boolean {
  return statement(db, 'SELECT 1 FROM game_servers WHERE sid = ?').get(sid) !== undefined;
}
