import type { WireRow } from '../../../contract/operation';
import * as wire from '../../../contract/operations/sign-in';
import { type AccountRow, findAccountByName } from '../../db/accounts';
import { andThen, finishing, type MaybePromise } from '../../db/maybe-promise';
import { deviceSignsInAs, signInBegins, signInDevice } from '../../guard';
import { base64Param } from '../base64';
import { checkPassword, checkSecondPassword, WRONG_PASSWORD } from '../credentials';
import { type Feature, type HandlerContext, operationsOf } from '../handler';
import { ok, refuse, type ServiceReply } from '../reply';

/** An absolute address for a stored picture path ('' stays ''). */
export function absoluteUrl(publicBase: string, path: string): string {
  return path === '' || /^https?:\/\//.test(path) ? path : publicBase + path;
}

/** The account record the app reads after a successful verification. */
export function accountRecord(row: AccountRow, publicBase: string): WireRow<typeof wire.accountRecordRow> {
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
 * A sign-in: the password (and, for `login_sc`, the second password where the account has one)
 * is checked, and a right one gives the device a session, whose token the reply's header carries.
 * Requests of the account from the same device wait for the outcome meanwhile. A verification
 * (`login.aspx`) with an empty password, from a device that holds a live session of the account
 * it names, is answered by that session: an app the platform gave a session keeps no password.
 */
function signIn(ctx: HandlerContext, withSecond: boolean): MaybePromise<ServiceReply> {
  const account = base64Param(ctx.query, 'account', '帐号');
  const password = base64Param(ctx.query, 'password', '密码');
  const found = account === '' ? undefined : findAccountByName(ctx.db, account);
  return andThen(found, (row) =>
    // The app signs in as the account it holds: a device that names another (or none) has left its session.
    andThen(deviceSignsInAs(ctx, row?.userid), () => {
      if (account === '') refuse('帐号不能为空');
      // An app that holds a live session of the account keeps no password: the session verifies it.
      if (!withSecond && row && password === '' && ctx.guard.devices.standing(ctx.device, row.userid) === 'live') {
        return andThen(signInDevice(ctx, row.userid, false), (token) => signedIn(ctx, row, token));
      }
      return passwordSignIn(ctx, row, account, password, withSecond);
    }),
  );
}

/** The reply of a sign-in that succeeded, the device's token noted for the reply's header. */
function signedIn(ctx: HandlerContext, row: AccountRow, token: string): ServiceReply {
  ctx.issuedSession = token;
  return ok([accountRecord(row, ctx.publicBase)], '登录成功');
}

/**
 * A sign-in that checks the password (an unknown account like a wrong one), see `signIn`; its
 * outcome is noted for the requests of the device that wait for it once it is known.
 */
function passwordSignIn(
  ctx: HandlerContext,
  row: AccountRow | undefined,
  account: string,
  password: string,
  withSecond: boolean,
): MaybePromise<ServiceReply> {
  return andThen(row ? signInBegins(ctx, row.userid) : undefined, (settle) =>
    finishing(
      () => checkedSignIn(ctx, row, account, password, withSecond),
      (succeeded) => settle?.(succeeded),
    ),
  );
}

function checkedSignIn(
  ctx: HandlerContext,
  row: AccountRow | undefined,
  account: string,
  password: string,
  withSecond: boolean,
): MaybePromise<ServiceReply> {
  // An unknown account is counted, hashed and answered like a wrong password.
  return andThen(checkPassword(ctx, row, `name:${account}`, password), () => {
    if (!row) refuse(WRONG_PASSWORD);
    return andThen(withSecond ? secondPasswordChecked(ctx, row) : false, (secondProven) =>
      andThen(signInDevice(ctx, row.userid, secondProven), (token) => signedIn(ctx, row, token)),
    );
  });
}

/** Whether `login_sc` proved the account's second password (refused when wrong); false for an account without one. */
async function secondPasswordChecked(ctx: HandlerContext, row: AccountRow): Promise<boolean> {
  const sed = base64Param(ctx.query, 'sed', '二级密码');
  // The login screen sends an empty second password for an account without one.
  if (row.second_password_hash === null) return false;
  await checkSecondPassword(ctx, row, sed);
  return true;
}

export const accounts: Feature = {
  name: 'accounts',
  operations: operationsOf(
    [wire.loginVerify, { handle: (ctx) => signIn(ctx, false) }],
    [wire.loginVerifyExtend, { handle: (ctx) => signIn(ctx, true) }],
  ),
};
