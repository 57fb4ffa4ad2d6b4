import { DEMO_GAMES } from '../demo/games';
import { type Db, type SchemaPart, statement } from './database';

/** The platform's other phone apps: name, icon, package name on the phone and installation file. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS games (
  appid INTEGER PRIMARY KEY,
  appname TEXT NOT NULL,
  icon TEXT NOT NULL,
  package TEXT NOT NULL UNIQUE,
  file TEXT NOT NULL UNIQUE
);`;

export interface GameRow {
  appid: number;
  appname: string;
  icon: string;
  package: string;
  file: string;
}

export const gamesPart: SchemaPart = {
  name: 'games',
  schema: SCHEMA,
  seed(db) {
    const insert = statement(
      db,
      'INSERT INTO games (appid, appname, icon, package, file) VALUES (@appid, @appname, @icon, @package, @file)',
    );
    for (const game of DEMO_GAMES) insert.run(game);
  },
};

/** Every app, in listing order. */
export function listGames(db: Db): GameRow[] {
  return statement(db, 'SELECT * FROM games ORDER BY appid').all() as GameRow[];
}

/** The app whose installation file has this name. */
export function findGameByFile(db: Db, file: string): GameRow | undefined {
  return statement(db, 'SELECT * FROM games WHERE file = ?').get(file) as GameRow | undefined;
}
