import { type Db, type SchemaPart, statement } from './database';
import { addEmptyStats } from './stats';

/**
 * New accounts made on the registration page. Each registration is noted with the client
 * address for an hour, so that one address (and all of them together) can make only so many
 * accounts an hour: a flood of registrations cannot fill the database. Account names are
 * unique whatever their case, so "Alice" cannot stand in for "alice".
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS recent_registrations (
  client TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS recent_registrations_client ON recent_registrations (client, at_ms);
CREATE INDEX IF NOT EXISTS recent_registrations_time ON recent_registrations (at_ms);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_username_nocase ON accounts (username COLLATE NOCASE);`;

export const registrationsPart: SchemaPart = { name: 'registrations', schema: SCHEMA };

const HOUR_MS = 3_600_000;

export interface RegistrationBounds {
  perClientHour: number;
  perHour: number;
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  secondPasswordHash: string | null;
  phone: string;
}

export type RegistrationOutcome =
  | { outcome: 'registered'; userid: number }
  /** The name is taken (whatever its case). */
  | { outcome: 'taken' }
  /** This client, or all clients together, registered as many accounts as they may this hour. */
  | { outcome: 'bound' };

const count = (db: Db, sql: string, ...values: unknown[]) => (statement(db, sql).get(...values) as { n: number }).n;

/** Whether an account of this name exists, whatever the case of its letters. */
export function accountNameTaken(db: Db, username: string): boolean {
  return statement(db, 'SELECT 1 FROM accounts WHERE username = ? COLLATE NOCASE').get(username) !== undefined;
}

/** Whether `client` may register another account now (checked again when the account is made). */
export function mayRegister(db: Db, client: string, bounds: RegistrationBounds, now: number): boolean {
  const since = now - HOUR_MS;
  return (
    count(db, 'SELECT count(*) AS n FROM recent_registrations WHERE client = ? AND at_ms > ?', client, since) <
      bounds.perClientHour &&
    count(db, 'SELECT count(*) AS n FROM recent_registrations WHERE at_ms > ?', since) < bounds.perHour
  );
}

/**
 * Makes the account, with empty statistics, when the name is free and the bounds allow it, all
 * in one transaction: registrations racing for one name or for the last place of the hour
 * cannot both succeed.
 */
export function registerAccount(
  db: Db,
  account: NewAccount,
  client: string,
  bounds: RegistrationBounds,
  now: number,
): RegistrationOutcome {
  const register = db.transaction((): RegistrationOutcome => {
    statement(db, 'DELETE FROM recent_registrations WHERE at_ms <= ?').run(now - HOUR_MS);
    if (!mayRegister(db, client, bounds, now)) return { outcome: 'bound' };
    if (accountNameTaken(db, account.username)) return { outcome: 'taken' };
    const { lastInsertRowid } = statement(
      db,
      `INSERT INTO accounts (username, password_hash, second_password_hash, phone, status16, status15)
       VALUES (?, ?, ?, ?, '正常', '正常')`,
    ).run(account.username, account.passwordHash, account.secondPasswordHash, account.phone);
    const userid = Number(lastInsertRowid);
    addEmptyStats(db, userid);
    statement(db, 'INSERT INTO recent_registrations (client, at_ms) VALUES (?, ?)').run(client, now);
    return { outcome: 'registered', userid };
  });
  return register.immediate();
}
