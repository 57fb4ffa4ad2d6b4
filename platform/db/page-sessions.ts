import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queries, SchemaPart } from './database';

/**
 * Sign-ins of the platform's own pages (the operators' command log), each in a cookie of its
 * page. Only a digest of the token is stored: whoever reads the database cannot sign in with
 * it. A session ends at its time, when its owner signs out, or when the account has signed in
 * on more browsers than it may keep at once (the oldest go first).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS page_sessions (
  digest TEXT PRIMARY KEY,
  page TEXT NOT NULL,
  userid INTEGER NOT NULL REFERENCES accounts (userid),
  expires_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS page_sessions_expiry ON page_sessions (expires_ms);
CREATE INDEX IF NOT EXISTS page_sessions_account ON page_sessions (page, userid, expires_ms);`;

export const pageSessionsPart: SchemaPart = { name: 'page-sessions', schema: SCHEMA };

/** Sessions one account keeps on one page at once. */
const SESSIONS_PER_ACCOUNT = 10;

const digestOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A new session of `page` for the account; the token goes to its cookie and nowhere else. */
export async function startPageSession(
  db: Db,
  page: string,
  userid: number,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM page_sessions WHERE expires_ms <= ?', now);
    // The account's newest sessions but one stay; the new one takes the place left.
    await tx.run(
      `DELETE FROM page_sessions WHERE page = ? AND userid = ? AND digest NOT IN (
         SELECT digest FROM page_sessions WHERE page = ? AND userid = ? ORDER BY expires_ms DESC LIMIT ?)`,
      page,
      userid,
      page,
      userid,
      SESSIONS_PER_ACCOUNT - 1,
    );
    await tx.run(
      'INSERT INTO page_sessions (digest, page, userid, expires_ms) VALUES (?, ?, ?, ?)',
      digestOf(token),
      page,
      userid,
      now + lifetimeMs,
    );
  });
  return token;
}

/** The account signed in on `page` with this token, while its session lasts. */
export async function pageSessionAccount(
  db: Queries,
  page: string,
  token: string,
  now: number,
): Promise<number | undefined> {
  const row = await db.one<{ userid: number }>(
    'SELECT userid FROM page_sessions WHERE digest = ? AND page = ? AND expires_ms > ?',
    digestOf(token),
    page,
    now,
  );
  return row?.userid;
}

export async function endPageSession(db: Queries, page: string, token: string): Promise<void> {
  await db.run('DELETE FROM page_sessions WHERE digest = ? AND page = ?', digestOf(token), page);
}
