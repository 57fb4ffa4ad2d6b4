import { DEMO_GAMES } from '../demo/games';
import type { Queries, SchemaPart } from './database';
import type { MaybePromise } from './maybe-promise';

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
  async seed(db: Queries) {
    for (const g of DEMO_GAMES) {
      await db.run(
        'INSERT INTO games (appid, appname, icon, package, file) VALUES (?, ?, ?, ?, ?)',
        g.appid,
        g.appname,
        g.icon,
        g.package,
        g.file,
      );
    }
  },
};

/** Every app, in listing order. */
export function listGames(db: Queries): MaybePromise<GameRow[]> {
  return db.all('SELECT * FROM games ORDER BY appid');
}

/** The app whose installation file has this name. */
export function findGameByFile(db: Queries, file: string): MaybePromise<GameRow | undefined> {
  return db.one('SELECT * FROM games WHERE file = ?', file);
}
