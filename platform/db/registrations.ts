import type { Db, Queries, SchemaPart, SqlValue } from './database';
import type { Dialect } from './dialect';
import { nameSkeletons } from './name-skeleton';
import { done, notDone, type Outcome } from './outcome';
import { addEmptyStats } from './stats';

/**
 * New accounts made on the registration page. Each registration is noted with the client
 * address for an hour, so that one address (and all of them together) can make only so many
 * accounts an hour: a flood of registrations cannot fill the database. Account names are
 * unique whatever their case, so "Alice" cannot stand in for "alice", and a name that looks like
 * an existing one ("aIice" beside "alice": the same confusable skeleton, `name-skeleton.ts`) is
 * taken too. The skeletons of accounts made elsewhere (the demo data, an earlier build) are
 * noted at the next registration.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS recent_registrations (
  client TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS recent_registrations_client ON recent_registrations (client, at_ms);
CREATE INDEX IF NOT EXISTS recent_registrations_time ON recent_registrations (at_ms);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_username_nocase ON accounts (${d.caseFoldedIndex('username')});
CREATE TABLE IF NOT EXISTS account_name_skeletons (
  userid INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
  skeleton TEXT NOT NULL,
  PRIMARY KEY (userid, skeleton)
);
CREATE INDEX IF NOT EXISTS account_name_skeletons_skeleton ON account_name_skeletons (skeleton);`;

export const registrationsPart: SchemaPart = { name: 'registrations', schema };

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

/**
 * Done with the new account's id, or not: `taken`, the name is taken (whatever its case);
 * `alike`, another account's name looks like it (the same skeleton); `bound`, this client, or all
 * clients together, registered as many accounts as they may this hour.
 */
export type RegistrationOutcome = Outcome<'taken' | 'alike' | 'bound', { userid: number }>;

async function count(db: Queries, sql: string, ...values: SqlValue[]): Promise<number> {
  return (await db.one<{ n: number }>(sql, ...values))?.n ?? 0;
}

/** Whether an account of this name exists, whatever the case of its letters. */
export async function accountNameTaken(db: Queries, username: string): Promise<boolean> {
  const sql = `SELECT userid FROM accounts WHERE ${db.dialect.sameTextIgnoringCase('username')}`;
  return (await db.one(sql, username)) !== undefined;
}

/**
 * Notes the skeletons of the accounts made after the last one noted (the demo data, accounts of an
 * earlier build): registrations note their own, so only accounts made elsewhere are ever missing,
 * and those come before (or after) every registered one, by user id.
 */
async function noteMissingSkeletons(db: Queries): Promise<void> {
  const last = await db.one<{ userid: number | null }>('SELECT max(userid) AS userid FROM account_name_skeletons');
  const unnoted = await db.all<{ userid: number; username: string }>(
    'SELECT userid, username FROM accounts WHERE userid > ? ORDER BY userid',
    last?.userid ?? -1,
  );
  for (const { userid, username } of unnoted) await noteSkeletons(db, userid, username);
}

async function noteSkeletons(db: Queries, userid: number, username: string): Promise<void> {
  for (const skeleton of nameSkeletons(username)) {
    await db.run('INSERT INTO account_name_skeletons (userid, skeleton) VALUES (?, ?)', userid, skeleton);
  }
}

/** Whether an account's name looks like `username` (they share a skeleton). */
async function lookAlikeTaken(db: Queries, username: string): Promise<boolean> {
  const skeletons = nameSkeletons(username);
  const found = await db.one(
    `SELECT userid FROM account_name_skeletons WHERE skeleton IN (${skeletons.map(() => '?').join(', ')}) LIMIT 1`,
    ...skeletons,
  );
  return found !== undefined;
}

/** Whether `client` may register another account now (checked again when the account is made). */
export async function mayRegister(
  db: Queries,
  client: string,
  bounds: RegistrationBounds,
  now: number,
): Promise<boolean> {
  const since = now - HOUR_MS;
  return (
    (await count(db, 'SELECT count(*) AS n FROM recent_registrations WHERE client = ? AND at_ms > ?', client, since)) <
      bounds.perClientHour &&
    (await count(db, 'SELECT count(*) AS n FROM recent_registrations WHERE at_ms > ?', since)) < bounds.perHour
  );
}

/**
 * Makes the account, with empty statistics, when the name is free and the bounds allow it, all
 * in one transaction: registrations racing for one name or for the last place of the hour
 * cannot both succeed.
 */
export async function registerAccount(
  db: Db,
  account: NewAccount,
  client: string,
  bounds: RegistrationBounds,
  now: number,
): Promise<RegistrationOutcome> {
  return db.transaction(async (tx): Promise<RegistrationOutcome> => {
    await tx.run('DELETE FROM recent_registrations WHERE at_ms <= ?', now - HOUR_MS);
    if (!(await mayRegister(tx, client, bounds, now))) return notDone('bound');
    if (await accountNameTaken(tx, account.username)) return notDone('taken');
    await noteMissingSkeletons(tx);
    if (await lookAlikeTaken(tx, account.username)) return notDone('alike');
    const made = (await tx.one<{ userid: number }>(
      `INSERT INTO accounts (username, password_hash, second_password_hash, phone, status16, status15)
       VALUES (?, ?, ?, ?, '正常', '正常') RETURNING userid`,
      account.username,
      account.passwordHash,
      account.secondPasswordHash,
      account.phone,
    )) as { userid: number };
    await addEmptyStats(tx, made.userid);
    await noteSkeletons(tx, made.userid, account.username);
    await tx.run('INSERT INTO recent_registrations (client, at_ms) VALUES (?, ?)', client, now);
    return done({ userid: made.userid });
  });
}
