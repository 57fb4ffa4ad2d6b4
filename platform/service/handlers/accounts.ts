import { type AccountRow, findAccountByName } from '../../db/accounts';
import { recordSignIn } from '../../guard';
import { base64Param } from '../base64';
import { checkPassword, checkSecondPassword, WRONG_PASSWORD } from '../credentials';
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

async function verifiedAccount(ctx: HandlerContext): Promise<AccountRow> {
  const account = base64Param(ctx.query, 'account', '帐号');
  const password = base64Param(ctx.query, 'password', '密码');
  if (account === '') refuse('帐号不能为空');
  const row = await findAccountByName(ctx.db, account);
  // An unknown account is counted, hashed and answered like a wrong password.
  await checkPassword(ctx, row, `name:${account}`, password);
  if (!row) refuse(WRONG_PASSWORD);
  return row;
}

export const accounts: Feature = {
  name: 'accounts',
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
