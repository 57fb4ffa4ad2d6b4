/*
 * Holds the platform's accounts: their table, the demo rows and the lookups by name or id.
 * `openDatabase` takes `accountsPart`, creates the table and, if the part is not yet recorded as
 * seeded, awaits `prepareSeed` and runs the function it answers inside a transaction. The lookups
 * accept any `Queries`, so they work on the database and within a transaction alike.
 */
import { DEMO_ACCOUNTS } from '../demo/accounts';
import type { Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import { andThen, type MaybePromise } from './maybe-promise';
import { hashPassword } from './passwords';

/** A platform account as stored. Balances are whole 酷币. */
export interface AccountRow {
  userid: number;
  username: string;
  password_hash: string;
  /**
   * Null for an account without a second password; the seed keeps that null instead of hashing it.
   */
  second_password_hash: string | null;
  phone: string;
  csid16: string;
  csid15: string;
  kb_cs: number;
  kb_bar: number;
  kb_team16: number;
  kb_team15: number;
  status16: string;
  status15: string;
  headurl: string;
}

/**
 * The CHECKs make a write that would take a balance below 0 fail, whatever the caller compared
 * beforehand. The unique username is what lets a lookup by name expect one row at most.
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS accounts (
  userid ${d.generatedKey},
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  second_password_hash TEXT,
  phone TEXT NOT NULL DEFAULT '',
  csid16 TEXT NOT NULL DEFAULT '',
  csid15 TEXT NOT NULL DEFAULT '',
  kb_cs INTEGER NOT NULL DEFAULT 0 CHECK (kb_cs >= 0),
  kb_bar INTEGER NOT NULL DEFAULT 0 CHECK (kb_bar >= 0),
  kb_team16 INTEGER NOT NULL DEFAULT 0 CHECK (kb_team16 >= 0),
  kb_team15 INTEGER NOT NULL DEFAULT 0 CHECK (kb_team15 >= 0),
  status16 TEXT NOT NULL DEFAULT '',
  status15 TEXT NOT NULL DEFAULT '',
  headurl TEXT NOT NULL DEFAULT ''
);`;

/** The demo accounts' rows, their passwords hashed (before the seed's transaction: a hash waits). */
async function prepareSeed(): Promise<(db: Queries) => Promise<void>> {
  // Taking both passwords out of `a` keeps the plain texts out of the objects that the seed holds
  // on to.
  const hashed = await Promise.all(
    DEMO_ACCOUNTS.map(async ({ password, secondPassword, ...a }) => ({
      ...a,
      passwordHash: await hashPassword(password),
      secondPasswordHash: secondPassword === null ? null : await hashPassword(secondPassword),
    })),
  );
  return async (db) => {
    for (const a of hashed) {
      // Values match the 14 columns by position, so a new column needs its place in all three
      // lists. The ids are given here, not generated; `openDatabase` calls `keysGiven` after
      // seeding so that later keys continue past them.
      await db.run(
        `INSERT INTO accounts (userid, username, password_hash, second_password_hash, phone, csid16, csid15, kb_cs,
          kb_bar, kb_team16, kb_team15, status16, status15, headurl) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        a.userid,
        a.username,
        a.passwordHash,
        a.secondPasswordHash,
        a.phone,
        a.csid16,
        a.csid15,
        a.kb_cs,
        a.kb_bar,
        a.kb_team16,
        a.kb_team15,
        a.status16,
        a.status15,
        a.headurl,
      );
    }
  };
}

export const accountsPart: SchemaPart = { name: 'accounts', schema, prepareSeed };

export function findAccountByName(db: Queries, username: string): MaybePromise<AccountRow | undefined> {
  return db.one('SELECT * FROM accounts WHERE username = ?', username);
}

export function findAccountById(db: Queries, userid: number): MaybePromise<AccountRow | undefined> {
  return db.one('SELECT * FROM accounts WHERE userid = ?', userid);
}

/** Whether the account exists, without reading its row (hashes included). */
export function accountExists(db: Queries, userid: number): MaybePromise<boolean> {
  // `andThen` lets the answer stay a plain value where the engine has the row at once, which an
  // async function could not do.
  return andThen(db.one('SELECT userid FROM accounts WHERE userid = ?', userid), (row) => row !== undefined);
}

/** The id of the account with this name, without reading its row. */
export async function accountIdByName(db: Queries, username: string): Promise<number | undefined> {
  return (await db.one<{ userid: number }>('SELECT userid FROM accounts WHERE username = ?', username))?.userid;
}

/** The id of a demo account that the seeds build on; seeding stops when it is missing. */
export async function demoUserId(db: Queries, username: string): Promise<number> {
  const userid = await accountIdByName(db, username);
  // Thrown inside a seed, this rolls its transaction back, so the part is not recorded as seeded.
  if (userid === undefined) throw new Error(`demo account ${username} is missing`);
  return userid;
}
