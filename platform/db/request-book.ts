import type { Queries, SchemaPart } from './database';

/**
 * Requests that change something (a transfer, a purchase, a donation, ...), booked in the
 * database by the key the replay book gives them, for as long as their signature could pass: a
 * request carried out by one instance of the platform is refused by every other one too. Each
 * process keeps its own book in memory before this one (for every request, reads included); this
 * one is asked only by the requests that change something, one statement each. Entries past
 * their time are forgotten a few at a time by the bookings after them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS booked_requests (
  key TEXT PRIMARY KEY,
  until_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS booked_requests_expiry ON booked_requests (until_ms);`;

export const requestBookPart: SchemaPart = { name: 'request-book', schema: SCHEMA };

/** Entries past their time forgotten by one booking, now and then. */
const FORGOTTEN_AT_ONCE = 64;
const FORGET_EVERY = 16;
let bookings = 0;

/**
 * Books the request `key` until `untilMs`: true when it was booked now, false when it is booked
 * already and still kept (a repeat). A booking past its time is taken over.
 */
export async function bookRequest(db: Queries, key: string, untilMs: number, now: number): Promise<boolean> {
  if (++bookings % FORGET_EVERY === 0) {
    await db.run(
      `DELETE FROM booked_requests WHERE key IN (SELECT key FROM booked_requests WHERE until_ms <= ?
         ORDER BY until_ms LIMIT ${FORGOTTEN_AT_ONCE})`,
      now,
    );
  }
  const booked = await db.one(
    `INSERT INTO booked_requests (key, until_ms) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET until_ms = excluded.until_ms WHERE booked_requests.until_ms <= ?
     RETURNING key`,
    key,
    untilMs,
    now,
  );
  return booked !== undefined;
}

/** Forgets a booked request that was not carried out, so that it may be sent again. */
export async function forgetRequest(db: Queries, key: string): Promise<void> {
  await db.run('DELETE FROM booked_requests WHERE key = ?', key);
}
