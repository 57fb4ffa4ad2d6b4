import { randomBytes, randomUUID } from 'node:crypto';
import { type Db, type SchemaPart, statement } from './database';

/**
 * Verification codes that the platform's sign-in page shows as QR codes. A code is pending
 * until it expires or a signed-in player confirms it with the app; each code can be confirmed
 * once. Three values per code, each known to a different party:
 * - `guid`, public: it is what the QR code shows;
 * - `prim`, the parameter the app fetches for the scanned code and sends back when it confirms;
 * - `page_token`, known only to the page that asked for the code, which polls the outcome with it
 *   (so nobody who merely saw the QR code learns who confirmed it).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS qr_codes (
  guid TEXT PRIMARY KEY,
  page_token TEXT NOT NULL UNIQUE,
  prim TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  confirmed_userid INTEGER REFERENCES accounts (userid),
  confirmed_at INTEGER
);
CREATE INDEX IF NOT EXISTS qr_codes_expiry ON qr_codes (expires_at);`;

export const qrCodesPart: SchemaPart = { name: 'qr-codes', schema: SCHEMA };

/** How long a shown code can be confirmed. */
export const QR_CODE_LIFETIME_MS = 120_000;
/** Codes are forgotten this long after they expired. */
const KEEP_AFTER_EXPIRY_MS = 24 * 3600_000;

export interface NewQrCode {
  guid: string;
  pageToken: string;
  expiresAt: number;
}

/** A fresh pending code; old expired codes are cleared on the way. */
export function createQrCode(db: Db, now: number, lifetimeMs = QR_CODE_LIFETIME_MS): NewQrCode {
  const code = { guid: randomUUID(), pageToken: randomBytes(24).toString('hex'), expiresAt: now + lifetimeMs };
  db.transaction(() => {
    statement(db, 'DELETE FROM qr_codes WHERE expires_at < ?').run(now - KEEP_AFTER_EXPIRY_MS);
    statement(db, 'INSERT INTO qr_codes (guid, page_token, prim, expires_at) VALUES (?, ?, ?, ?)').run(
      code.guid,
      code.pageToken,
      randomBytes(16).toString('hex').toUpperCase(),
      code.expiresAt,
    );
  })();
  return code;
}

/** The parameter of a code that can still be confirmed; undefined for any other text. */
export function pendingParam(db: Db, guid: string, now: number): string | undefined {
  const row = statement(
    db,
    'SELECT prim FROM qr_codes WHERE guid = ? AND confirmed_userid IS NULL AND expires_at > ?',
  ).get(guid, now) as { prim: string } | undefined;
  return row?.prim;
}

export interface Confirmation {
  guid: string;
  prim: string;
  userid: number;
  phone: string;
}

/**
 * Confirms a pending, unexpired code for the account that `userid` and `phone` both name, in
 * one statement, so that of two confirmations racing for one code only one succeeds. True when
 * this call confirmed it; nothing changes otherwise.
 */
export function confirmQrCode(db: Db, c: Confirmation, now: number): boolean {
  const result = statement(
    db,
    `UPDATE qr_codes SET confirmed_userid = @userid, confirmed_at = @now
       WHERE guid = @guid AND prim = @prim AND confirmed_userid IS NULL AND expires_at > @now
         AND EXISTS (SELECT 1 FROM accounts WHERE userid = @userid AND phone = @phone AND phone <> '')`,
  ).run({ ...c, now });
  return result.changes === 1;
}

export type QrCodeState =
  | { state: 'pending'; guid: string; expiresAt: number }
  | { state: 'confirmed'; username: string }
  | { state: 'expired' };

/** What the page that asked for a code learns of it; an unknown token reads as expired. */
export function qrCodeState(db: Db, pageToken: string, now: number): QrCodeState {
  const row = statement(
    db,
    `SELECT q.guid, q.expires_at, a.username FROM qr_codes q LEFT JOIN accounts a ON a.userid = q.confirmed_userid
       WHERE q.page_token = ?`,
  ).get(pageToken) as { guid: string; expires_at: number; username: string | null } | undefined;
  if (!row) return { state: 'expired' };
  if (row.username !== null) return { state: 'confirmed', username: row.username };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'pending', guid: row.guid, expiresAt: row.expires_at };
}
