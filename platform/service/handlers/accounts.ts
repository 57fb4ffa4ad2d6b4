import { type AccountRow, findAccountByName } from '../../db/accounts';
import { hashPassword, verifyPassword } from '../../db/passwords';
import { base64Param } from '../base64';
import type { Feature, HandlerContext } from '../handler';
import { ok, refuse } from '../reply';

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

/**
 * Whether `typed` is the account's second password. An account without one accepts only
 * the empty text.
 */
export async function secondPasswordMatches(row: AccountRow, typed: string): Promise<boolean> {
  if (row.second_password_hash === null) return typed === '';
  return typed !== '' && verifyPassword(row.second_password_hash, typed);
}

const WRONG_LOGIN = '帐号或密码错误';

async function verifiedAccount(ctx: HandlerContext): Promise<AccountRow> {
  const account = base64Param(ctx.query, 'account', '帐号');
  const password = base64Param(ctx.query, 'password', '密码');
  if (account === '') refuse('帐号不能为空');
  const row = findAccountByName(ctx.db, account);
  // An unknown account costs the same hash as a wrong password, and reads the same.
  const matches = row
    ? await verifyPassword(row.password_hash, password)
    : await hashPassword(password).then(() => false);
  if (!row || !matches) refuse(WRONG_LOGIN);
  return row;
}

export const accounts: Feature = {
  name: 'accounts',
  operations: {
    '/api/login.aspx': {
      async handle(ctx) {
        const row = await verifiedAccount(ctx);
        return ok([accountRecord(row, ctx.publicBase)], '登录成功');
      },
    },
    '/api/login_sc.aspx': {
      async handle(ctx) {
        const row = await verifiedAccount(ctx);
        const sed = base64Param(ctx.query, 'sed', '二级密码');
        if (row.second_password_hash !== null) {
          if (sed === '') refuse('该帐号已设置二级密码,请输入二级密码');
          if (!(await secondPasswordMatches(row, sed))) refuse('二级密码错误');
        }
        return ok([accountRecord(row, ctx.publicBase)], '登录成功');
      },
    },
  },
};
