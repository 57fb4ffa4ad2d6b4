import type { Db } from '../../db/database';
import { hashPassword } from '../../db/passwords';
import { base64Param } from '../base64';
import { checkPassword, checkSecondPassword, recordSignIn } from '../guard';
import type { Feature, HandlerContext } from '../handler';
import { ok, refuse } from '../reply';

/** A platform account as stored. Balances are whole 酷币. */
export interface AccountRow {
  userid: number;
  username: string;
  password_hash: string;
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  userid INTEGER PRIMARY KEY,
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

/** The demo accounts of a new platform database (README lists them). */
export const DEMO_ACCOUNTS = [
  {
    userid: 10001,
    username: 'alice',
    password: 'alice123',
    secondPassword: '2468',
    phone: '13800000001',
    csid16: 'STEAM_0:1:52011',
    csid15: 'VLM15-0001',
    kb_cs: 1200,
    kb_bar: 300,
    kb_team16: 500,
    kb_team15: 80,
    status16: '正常',
    status15: '正常',
    headurl: '/media/head-alice.svg',
  },
  {
    userid: 10002,
    username: 'bob',
    password: 'bob123',
    secondPassword: null,
    phone: '13800000002',
    csid16: 'STEAM_0:0:77320',
    csid15: 'VLM15-0002',
    kb_cs: 400,
    kb_bar: 0,
    kb_team16: 0,
    kb_team15: 0,
    status16: '正常',
    status15: '禁赛',
    headurl: '/media/head-bob.svg',
  },
  {
    userid: 10003,
    username: 'opadmin',
    password: 'op123456',
    secondPassword: '1357',
    phone: '13800000003',
    csid16: 'STEAM_0:1:90001',
    csid15: '',
    kb_cs: 80,
    kb_bar: 20,
    kb_team16: 1000,
    kb_team15: 0,
    status16: '管理员',
    status15: '正常',
    headurl: '',
  },
] as const;

async function seed(db: Db): Promise<void> {
  const insert = db.prepare(`INSERT INTO accounts (userid, username, password_hash, second_password_hash, phone,
    csid16, csid15, kb_cs, kb_bar, kb_team16, kb_team15, status16, status15, headurl)
    VALUES (@userid, @username, @password_hash, @second_password_hash, @phone, @csid16, @csid15, @kb_cs, @kb_bar,
    @kb_team16, @kb_team15, @status16, @status15, @headurl)`);
  for (const { password, secondPassword, ...row } of DEMO_ACCOUNTS) {
    insert.run({
      ...row,
      password_hash: await hashPassword(password),
      second_password_hash: secondPassword === null ? null : await hashPassword(secondPassword),
    });
  }
}

export function findAccountByName(db: Db, username: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as AccountRow | undefined;
}

export function findAccountById(db: Db, userid: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE userid = ?').get(userid) as AccountRow | undefined;
}

/** An absolute address for a stored picture path ('' stays ''). */
export function absoluteUrl(publicBase: string, path: string): string {
  return path === '' || /^https?:\/\//.test(path) ? path : publicBase + path;
}

/** The account record the app reads after a successful verification. */
export function accountRecord(row: AccountRow, publicBase: string) {
  return {
    userid: row.userid,
    username: row.username,
    phone: row.phone,
    csid16: row.csid16,
    csid15: row.csid15,
    kb_cs: row.kb_cs,
    kb_bar: row.kb_bar,
    kb_team16: row.kb_team16,
    kb_team15: row.kb_team15,
    status16: row.status16,
    status15: row.status15,
    headurl: absoluteUrl(publicBase, row.headurl),
  };
}

async function verifiedAccount(ctx: HandlerContext): Promise<AccountRow> {
  const account = base64Param(ctx.query, 'account', '帐号');
  const password = base64Param(ctx.query, 'password', '密码');
  if (account === '') refuse('帐号不能为空');
  const row = findAccountByName(ctx.db, account);
  // An unknown account is counted, hashed and answered like a wrong password.
  await checkPassword(ctx, row, `name:${account}`, password);
  if (!row) refuse('帐号或密码错误');
  return row;
}

export const accounts: Feature = {
  name: 'accounts',
  schema: SCHEMA,
  seed,
  operations: {
    '/api/login.aspx': {
      async handle(ctx) {
        const row = await verifiedAccount(ctx);
        recordSignIn(ctx, row.userid);
        return ok([accountRecord(row, ctx.publicBase)], '登录成功');
      },
    },
    '/api/login_sc.aspx': {
      async handle(ctx) {
        const row = await verifiedAccount(ctx);
        const sed = base64Param(ctx.query, 'sed', '二级密码');
        // The login screen sends an empty second password for an account without one.
        if (row.second_password_hash !== null) await checkSecondPassword(ctx, row, sed);
        recordSignIn(ctx, row.userid);
        return ok([accountRecord(row, ctx.publicBase)], '登录成功');
      },
    },
  },
};
