import type { WireRow } from '../../../contract/operation';
import type { accountRecordRow } from '../../../contract/operations/sign-in';
import type { ProfileValues } from '../../../widgets/profile-block';
import { field, firstRow, replyIsOk, text } from './fields';

export type { ProfileValues };

/**
 * What the sign-in screens read from a verification reply (`loginVerify`, `loginVerifyExtend`).
 * Replies are untrusted: a field of the wrong type reads as missing, and a reply of any other
 * shape gives the "not verified" answer instead of throwing.
 */

/** The first row of `data` of a successful `loginVerify` or `loginVerifyExtend`. */
export type AccountRecord = WireRow<typeof accountRecordRow>;

/** The reply's `code` as text (a number as its decimal text); the empty text when there is none. */
export function replyCode(reply: unknown): string {
  return text(field(reply, 'code'));
}

/** The service's message, as text. */
export function replyMessage(reply: unknown): string {
  return text(field(reply, 'msg'));
}

/** The account row (first row of `data`) of a reply with `code` "ok"; undefined for anything else. */
export function accountRow(reply: unknown): Partial<Record<keyof AccountRecord, unknown>> | undefined {
  return replyIsOk(reply) ? firstRow(reply) : undefined;
}

/**
 * The user id that a successful login stores under `uid`; undefined when the reply is no "ok"
 * with an account that has one, since signing in without a user id would leave every later
 * request without its user.
 */
export function signedInUserId(reply: unknown): string | undefined {
  const row = accountRow(reply);
  const userid = row ? text(field(row, 'userid')) : '';
  return userid === '' ? undefined : userid;
}

/** What the home screen keeps and shows of a verified account. */
export interface HomeAccount {
  phone: string;
  csid16: string;
  csid15: string;
}

/** The home screen's fields of the account of an "ok" reply, each as text; undefined for anything else. */
export function homeAccount(reply: unknown): HomeAccount | undefined {
  const row = accountRow(reply);
  if (!row) return undefined;
  return {
    phone: text(field(row, 'phone')),
    csid16: text(field(row, 'csid16')),
    csid15: text(field(row, 'csid15')),
  };
}

/**
 * The account of a verification reply whose `code` is "ok" and whose first row is an account;
 * undefined for any other reply, which the screen reports as a failed verification.
 */
export function verifiedAccount(reply: unknown): ProfileValues | undefined {
  const row = accountRow(reply);
  if (!row) return undefined;
  return {
    username: text(field(row, 'username')),
    userid: text(field(row, 'userid')),
    coins: text(field(row, 'kb_cs')),
    headurl: text(field(row, 'headurl')),
  };
}
