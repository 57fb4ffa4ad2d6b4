import { DEMO_ACTIVITIES, DEMO_NEWS } from '../demo/news';
import type { Queries, SchemaPart } from './database';
import type { MaybePromise } from './maybe-promise';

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

/**
 * The schema is a plain string rather than a function of the dialect, since neither table has a
 * generated key or a timestamp default.
 */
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
  // Plain inserts with fixed ids: seeding a table that already holds one of them fails on the
  // primary key.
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

export function listNews(db: Queries): MaybePromise<NewsRow[]> {
  return db.all('SELECT id, newsname, body FROM news ORDER BY id');
}

export function listActivities(db: Queries): MaybePromise<ActivityRow[]> {
  return db.all('SELECT id, title, body, colour FROM activities ORDER BY id');
}

export function findNews(db: Queries, id: number): MaybePromise<NewsRow | undefined> {
  return db.one('SELECT id, newsname, body FROM news WHERE id = ?', id);
}

export function findActivity(db: Queries, id: number): MaybePromise<ActivityRow | undefined> {
  return db.one('SELECT id, title, body, colour FROM activities WHERE id = ?', id);
}
