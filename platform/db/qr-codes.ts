import { randomBytes, randomUUID } from 'node:crypto';
import type { Db, Queries, SchemaPart } from './database';

/**
 * Verification codes that the platform's sign-in page shows as QR codes. A code is pending
 * until it expires or a signed-in player confirms it with the app; each code can be confirmed
 * once. Three values per code, each known to a different party:
 * - `guid`, public: it is what the QR code shows;
 * - `prim`, the parameter the app fetches for the scanned code and sends back when it confirms;
 * - `page_token`, known only to the page that asked for the code, which polls the outcome with it
 *   (so nobody who merely saw the QR code learns who confirmed it).
 * Anyone may ask for codes, so a code is forgotten once it has expired (a confirmed one a while
 * later, for its page to read), one client address holds only so many at a time, and when the
 * pool is full every address may still hold a few (see `QR_CODES_GUARANTEED`).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS qr_codes (
  guid TEXT PRIMARY KEY,
  page_token TEXT NOT NULL UNIQUE,
  prim TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  confirmed_userid INTEGER REFERENCES accounts (userid),
  confirmed_at BIGINT,
  client TEXT NOT NULL DEFAULT '',
  browser TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS qr_codes_expiry ON qr_codes (expires_at);`;

/** Columns added since the table was first made, each with what an older row reads. */
const ADDED_COLUMNS = [
  ['client', "TEXT NOT NULL DEFAULT ''"],
  ['browser', "TEXT NOT NULL DEFAULT ''"],
  ['created_at', 'BIGINT NOT NULL DEFAULT 0'],
] as const;

/** A database made before the added columns gets them; the client's index needs its column. */
async function upgrade(db: Db): Promise<void> {
  if (db.engine === 'sqlite') {
    const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('qr_codes')");
    for (const [name, form] of ADDED_COLUMNS)
      if (!columns.some((c) => c.name === name)) await db.exec(`ALTER TABLE qr_codes ADD COLUMN ${name} ${form}`);
  } else {
    for (const [name, form] of ADDED_COLUMNS)
      await db.exec(`ALTER TABLE qr_codes ADD COLUMN IF NOT EXISTS ${name} ${form}`);
  }
  await db.exec('CREATE INDEX IF NOT EXISTS qr_codes_client ON qr_codes (client)');
}

export const qrCodesPart: SchemaPart = { name: 'qr-codes', schema: SCHEMA, upgrade };

/** How long a shown code can be confirmed. */
export const QR_CODE_LIFETIME_MS = 120_000;
/** A confirmed code is still read by its page this long after it expired. */
const CONFIRMED_KEPT_MS = QR_CODE_LIFETIME_MS;
/**
 * Codes one client address may hold at a time while the pool has room: a café's sign-in screens
 * share one address, and each holds one code at a time.
 */
export const QR_CODES_PER_CLIENT = 64;
/** Codes all clients together may hold at a time. */
export const QR_CODES_IN_ALL = 10_000;
/**
 * Codes every address may hold however full the pool is: when it is full, an address holding
 * fewer takes one by retiring the oldest pending code of the address holding the most.
 */
export const QR_CODES_GUARANTEED = 4;

export interface NewQrCode {
  guid: string;
  pageToken: string;
  expiresAt: number;
}

/** The client already holds as many codes as it may (its own bound, or its share of a full pool). */
export class TooManyQrCodes extends Error {}

/**
 * Makes room in the full pool for a client holding `held` codes: the heaviest holder, when it
 * holds more than the guaranteed few and more than the client would, gives up its oldest
 * pending code. False when nobody holds that many.
 */
async function retireForNewcomer(db: Queries, held: number): Promise<boolean> {
  const heaviest = await db.one<{ client: string; n: number }>(
    'SELECT client, count(*) AS n FROM qr_codes GROUP BY client ORDER BY n DESC LIMIT 1',
  );
  if (!heaviest || heaviest.n <= Math.max(held + 1, QR_CODES_GUARANTEED)) return false;
  const retired = await db.run(
    `DELETE FROM qr_codes WHERE guid = (SELECT guid FROM qr_codes WHERE client = ? AND confirmed_userid IS NULL
       ORDER BY expires_at LIMIT 1)`,
    heaviest.client,
  );
  return retired.changes === 1;
}

/** Codes held now: by `client`, and by everyone. */
async function holdings(db: Queries, client: string, since?: number): Promise<{ held: number; total: number }> {
  const live = since === undefined ? '' : ' AND expires_at > ?';
  const row = await db.one<{ held: number; total: number }>(
    `SELECT (SELECT count(*) FROM qr_codes WHERE client = ?${live}) AS held,
       (SELECT count(*) FROM qr_codes WHERE 1 = 1${live}) AS total`,
    ...(since === undefined ? [client] : [client, since, since]),
  );
  return row ?? { held: 0, total: 0 };
}

/** Whether the client may not take another code, holding `held` of `total`. */
const overBound = ({ held, total }: { held: number; total: number }) =>
  held >= QR_CODES_PER_CLIENT || (total >= QR_CODES_IN_ALL && held >= QR_CODES_GUARANTEED);

/**
 * A fresh pending code for `client`, after the expired codes are cleared. Throws TooManyQrCodes
 * when the client holds its bound, or when the pool is full and the client holds the
 * guaranteed few already (or nobody holds more to give one up). Codes are made one at a time
 * (a turn of their own), so that the counts of the whole pool stay exact; a client that the
 * unexpired codes alone already put over its bound is refused before it waits for that turn
 * (they can only be more once the expired are cleared), so a flood of refused asks does not
 * hold up the others' codes.
 */
export async function createQrCode(
  db: Db,
  now: number,
  client = '',
  lifetimeMs = QR_CODE_LIFETIME_MS,
  browser = '',
): Promise<NewQrCode> {
  if (overBound(await holdings(db, client, now))) throw new TooManyQrCodes(`client ${client} holds its share`);
  return db.transaction(
    async (tx): Promise<NewQrCode> => {
      await tx.run(
        'DELETE FROM qr_codes WHERE expires_at <= ? AND (confirmed_userid IS NULL OR expires_at <= ?)',
        now,
        now - CONFIRMED_KEPT_MS,
      );
      const { held, total } = await holdings(tx, client);
      if (held >= QR_CODES_PER_CLIENT) throw new TooManyQrCodes(`client ${client} holds ${QR_CODES_PER_CLIENT} codes`);
      const full = total >= QR_CODES_IN_ALL;
      if (full && (held >= QR_CODES_GUARANTEED || !(await retireForNewcomer(tx, held)))) {
        throw new TooManyQrCodes(`${QR_CODES_IN_ALL} codes are held, ${held} of them by client ${client}`);
      }
      const code = { guid: randomUUID(), pageToken: randomBytes(24).toString('hex'), expiresAt: now + lifetimeMs };
      await tx.run(
        'INSERT INTO qr_codes (guid, page_token, prim, expires_at, client, browser, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        code.guid,
        code.pageToken,
        randomBytes(16).toString('hex').toUpperCase(),
        code.expiresAt,
        client,
        browser,
        now,
      );
      return code;
    },
    { turn: 'qr-codes' },
  );
}

/** A code that can still be confirmed: its parameter, and the page's browser that asked for it. */
export interface PendingCode {
  prim: string;
  /** The address the page asked from. */
  client: string;
  /** The page's browser, as its request named it ('' when unknown). */
  browser: string;
  /** When the page asked for the code (0 when unknown). */
  createdAt: number;
}

/** The code that can still be confirmed; undefined for any other text. */
export async function pendingCode(db: Queries, guid: string, now: number): Promise<PendingCode | undefined> {
  const row = await db.one<{ prim: string; client: string; browser: string; created_at: number }>(
    'SELECT prim, client, browser, created_at FROM qr_codes WHERE guid = ? AND confirmed_userid IS NULL AND expires_at > ?',
    guid,
    now,
  );
  return row && { prim: row.prim, client: row.client, browser: row.browser, createdAt: Number(row.created_at) };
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
export async function confirmQrCode(db: Queries, c: Confirmation, now: number): Promise<boolean> {
  const result = await db.run(
    `UPDATE qr_codes SET confirmed_userid = ?, confirmed_at = ?
       WHERE guid = ? AND prim = ? AND confirmed_userid IS NULL AND expires_at > ?
         AND EXISTS (SELECT 1 FROM accounts WHERE userid = ? AND phone = ? AND phone <> '')`,
    c.userid,
    now,
    c.guid,
    c.prim,
    now,
    c.userid,
    c.phone,
  );
  return result.changes === 1;
}

export type QrCodeState =
  | { state: 'pending'; guid: string; expiresAt: number }
  | { state: 'confirmed'; username: string }
  | { state: 'expired' };

/** What the page that asked for a code learns of it; an unknown token reads as expired. */
export async function qrCodeState(db: Queries, pageToken: string, now: number): Promise<QrCodeState> {
  const row = await db.one<{ guid: string; expires_at: number; username: string | null }>(
    `SELECT q.guid, q.expires_at, a.username FROM qr_codes q LEFT JOIN accounts a ON a.userid = q.confirmed_userid
       WHERE q.page_token = ?`,
    pageToken,
  );
  if (!row) return { state: 'expired' };
  if (row.username !== null) return { state: 'confirmed', username: row.username };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'pending', guid: row.guid, expiresAt: row.expires_at };
}
