import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, openDatabase } from '../platform/db/database';
import { SCHEMA_PARTS } from '../platform/db/index';
import { hashPassword } from '../platform/db/passwords';

/**
 * The databases the load bench runs on: the seeded one a new platform makes, and a copy of it
 * grown to the size of a platform in years of use. Both are made once and kept in a temporary
 * folder under a key of the schema, the seeds and the growing, so reruns start at once.
 */

/** What the grown copy holds, in all (the seeded rows included). */
export const GROWN_SIZES = {
  accounts: 100_000,
  itemRows: 1_000_000,
  /** In one guild: alice's CS1.6 guild. */
  guildMessages: 10_000,
  operatorRows: 100_000,
} as const;

/** Grown accounts are numbered from here, clear of the demo ones. */
const FIRST_GROWN_USERID = 100_000;

/** Adds the rows that years of use would have left, in one transaction (the SQLite file of the load bench). */
async function grow(db: Db, passwordHash: string): Promise<void> {
  await db.transaction(async (tx) => {
    const count = async (sql: string) => ((await tx.one(sql)) as { n: number }).n;
    const newAccounts = GROWN_SIZES.accounts - (await count('SELECT count(*) AS n FROM accounts'));
    await tx.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO accounts (userid, username, password_hash, phone, csid16, csid15, kb_cs)
       SELECT ? + i, 'player' || i, ?, '139' || printf('%08d', i), 'STEAM_0:0:' || i, 'VLM15-' || i, 100 FROM n`,
      newAccounts,
      FIRST_GROWN_USERID,
      passwordHash,
    );

    const items = await tx.all<{ toolid: number }>('SELECT toolid FROM items ORDER BY toolid');
    const itemRows = GROWN_SIZES.itemRows - (await count('SELECT count(*) AS n FROM item_holdings'));
    const perAccount = Math.ceil(itemRows / newAccounts);
    if (items.length < perAccount) throw new Error(`${perAccount} items per account wanted, ${items.length} exist`);
    await tx.run(
      `INSERT INTO item_holdings (userid, toolid, toolcount)
       SELECT a.userid, i.toolid, 1 + (a.userid + i.toolid) % 5 FROM accounts a
       JOIN (SELECT toolid FROM items ORDER BY toolid LIMIT ?) i WHERE a.userid >= ?
       LIMIT ?`,
      perAccount,
      FIRST_GROWN_USERID,
      itemRows,
    );

    const guild = (await tx.one("SELECT guild_id, leader_userid FROM guilds WHERE name = '雷霆战队'")) as {
      guild_id: number;
      leader_userid: number;
    };
    await tx.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO guild_messages (guild_id, userid, msg) SELECT ?, ?, '第' || i || '条公会消息:今晚八点集合训练' FROM n`,
      GROWN_SIZES.guildMessages -
        (await count(`SELECT count(*) AS n FROM guild_messages WHERE guild_id = ${guild.guild_id}`)),
      guild.guild_id,
      guild.leader_userid,
    );

    await tx.run(
      `INSERT INTO server_operators (sid, userid, iscontrol)
       SELECT s.sid, a.userid, a.userid % 2 FROM accounts a CROSS JOIN game_servers s WHERE a.userid >= ? LIMIT ?`,
      FIRST_GROWN_USERID,
      GROWN_SIZES.operatorRows - (await count('SELECT count(*) AS n FROM server_operators')),
    );
  });
}

/** The key of the files: a change of the schema, the seeds or the growing makes new ones. */
function dataKey(): string {
  const hash = createHash('sha256');
  for (const part of SCHEMA_PARTS) hash.update(`${part.name}\n${part.schema}\n${String(part.seed)}\n`);
  hash.update(String(grow)).update(JSON.stringify(GROWN_SIZES));
  return hash.digest('hex').slice(0, 16);
}

const CACHE = join(tmpdir(), 'qorvex-bench-data');

/** Closes a file in one piece (no write-ahead log beside it), so that it can be copied. */
async function settle(db: Db): Promise<void> {
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
}

/** Makes `file` once (through a file of its own, renamed when done) and answers its path. */
async function cached(name: string, make: (file: string) => Promise<void>): Promise<string> {
  const file = join(CACHE, `${dataKey()}-${name}.sqlite`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  try {
    await make(partial);
    renameSync(partial, file);
  } finally {
    for (const end of ['', '-wal', '-shm']) rmSync(`${partial}${end}`, { force: true });
  }
  return file;
}

/** The database a new platform seeds. */
export function seededDatabase(): Promise<string> {
  return cached('seeded', async (file) => settle(await openDatabase(file, SCHEMA_PARTS)));
}

/** The seeded database grown to `GROWN_SIZES`. */
export async function grownDatabase(): Promise<string> {
  const seeded = await seededDatabase();
  return cached('grown', async (file) => {
    copyFileSync(seeded, file);
    const db = await openDatabase(file, SCHEMA_PARTS);
    await grow(db, await hashPassword('grown-account'));
    await settle(db);
  });
}

/** The row counts of a database file, as the bench reports them. */
export async function sizesOf(db: Db): Promise<Record<keyof typeof GROWN_SIZES, number>> {
  const n = async (sql: string) => ((await db.one(sql)) as { n: number }).n;
  return {
    accounts: await n('SELECT count(*) AS n FROM accounts'),
    itemRows: await n('SELECT count(*) AS n FROM item_holdings'),
    guildMessages: await n("SELECT message_total AS n FROM guilds WHERE name = '雷霆战队'"),
    operatorRows: await n('SELECT count(*) AS n FROM server_operators'),
  };
}
