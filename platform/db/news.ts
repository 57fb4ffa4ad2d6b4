import { DEMO_ACTIVITIES, DEMO_NEWS } from '../demo/news';
import { type Db, type Queries, type SchemaPart, statement } from './database';

/** News and activities the platform publishes; each has a page of its own, and an activity a picture. */

export interface NewsRow {
  id: number;
  newsname: string;
  body: string;
}

export interface ActivityRow {
  id: number;
  title: string;
  body: string;
  colour: string;
}

export const newsPart: SchemaPart = {
  name: 'news',
  schema: `
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY,
  newsname TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '#34495e'
);`,
  async seed(db: Queries) {
    for (const n of DEMO_NEWS) {
      await db.run('INSERT INTO news (id, newsname, body) VALUES (?, ?, ?)', n.id, n.newsname, n.body);
    }
    for (const a of DEMO_ACTIVITIES) {
      await db.run(
        'INSERT INTO activities (id, title, body, colour) VALUES (?, ?, ?, ?)',
        a.id,
        a.title,
        a.body,
        a.colour,
      );
    }
  },
};

export function listNews(db: Db): NewsRow[] {
  return statement(db, 'SELECT id, newsname, body FROM news ORDER BY id').all() as NewsRow[];
}

export function listActivities(db: Db): ActivityRow[] {
  return statement(db, 'SELECT id, title, body, colour FROM activities ORDER BY id').all() as ActivityRow[];
}

export function findNews(db: Db, id: number): NewsRow | undefined {
  return statement(db, 'SELECT id, newsname, body FROM news WHERE id = ?').get(id) as NewsRow | undefined;
}

export function findActivity(db: Db, id: number): ActivityRow | undefined {
  return statement(db, 'SELECT id, title, body, colour FROM activities WHERE id = ?').get(id) as
    | ActivityRow
    | undefined;
}
