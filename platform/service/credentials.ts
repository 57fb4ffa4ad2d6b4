import { andThen, type MaybePromise, rejectingThrows } from '../db/maybe-promise';
import { hashPassword, verifyPassword } from '../db/passwords';
import {
  type CredentialCheck,
  type CredentialKind,
  checkCredential,
  GUARD_REFUSALS,
  type GuardContext,
  secondPasswordProven,
  type Verdict,
} from '../guard';
import { refuse } from './reply';

/**
 * The service's password checks: each goes through the guard's counters and hash pool, and
 * throws a Refusal unless the secret is right.
 * @example await checkSecondPassword(ctx, sender, base64Param(ctx.query, 'pwd'));
 */

function refuseUnlessRight(verdict: Verdict, wrong: string): void {
  if (verdict === 'locked') refuse(GUARD_REFUSALS.tooMany);
  if (verdict === 'busy') refuse(GUARD_REFUSALS.busy);
  if (verdict === 'wrong') refuse(wrong);
}

/**
 * The check of `secret` against `stored`: a secret proven right a short while ago skips the
 * hash (and the pool), still counted and bounded like any guess; a secret proven right now
 * is remembered. Only right secrets are remembered, so every wrong one is hashed (checks of the
 * same secret at the same moment share one hash, each counted). A proof in use is renewed by
 * one check in the background, while it serves the others.
 */
function provenOrHashed(
  ctx: GuardContext,
  kind: CredentialKind,
  named: string,
  userid: number,
  stored: string,
  secret: string,
): CredentialCheck {
  const { verify, cheap } = recalled(ctx, kind, userid, stored, secret);
  return { kind, named, userid, verify, cheap, recheck: () => recalled(ctx, kind, userid, stored, secret) };
}

/** The check as the proven secrets have it now (see `provenOrHashed`). */
function recalled(ctx: GuardContext, kind: CredentialKind, userid: number, stored: string, secret: string) {
  const { verified } = ctx.guard;
  const recalled = verified.recall(kind, userid, stored, secret);
  switch (recalled.state) {
    case 'unknown':
      return {
        verify: () => verified.prove(kind, userid, stored, secret, () => verifyPassword(stored, secret)),
        cheap: false,
      };
    case 'proving':
      return { verify: () => recalled.outcome, cheap: true };
    default:
      return {
        verify: () => {
          // Only a check that passed the guess bounds renews; it is answered at once all the same.
          if (recalled.state === 'renew') renewInBackground(ctx, kind, userid, stored, secret);
          return true;
        },
        cheap: true,
      };
  }
}

function renewInBackground(ctx: GuardContext, kind: CredentialKind, userid: number, stored: string, secret: string) {
  const { verified, hashes } = ctx.guard;
  const hash = () => verifyPassword(stored, secret);
  hashes
    .run(ctx.client, 'signedIn', () => verified.prove(kind, userid, stored, secret, hash))
    .catch(() => verified.renewalUnchecked(kind, userid, stored, secret));
}

/** What a wrong password and an unknown account both answer, so neither tells the other apart. */
export const WRONG_PASSWORD = '帐号或密码错误';

export interface PasswordHolder {
  userid: number;
  password_hash: string;
}

/**
 * Rejects with a Refusal unless `password` is the account's password; passes at once where the
 * check is over at once (a password proven right a short while ago, on SQLite). `account` is the
 * stored account, or undefined when the name or id the request gave matches none: that is
 * counted, hashed and answered exactly like a wrong password.
 */
export function checkPassword(
  ctx: GuardContext,
  account: PasswordHolder | undefined,
  named: string,
  password: string,
): MaybePromise<void> {
  const verdict = checkCredential(
    ctx,
    account
      ? provenOrHashed(ctx, 'password', named, account.userid, account.password_hash, password)
      : { kind: 'password', named, verify: () => hashPassword(password).then(() => false) },
  );
  return rejectingThrows(() => andThen(verdict, (found) => refuseUnlessRight(found, WRONG_PASSWORD)));
}

export interface SecondPasswordHolder {
  userid: number;
  second_password_hash: string | null;
}

export const SECOND_PASSWORD_REFUSALS = {
  missing: '该帐号已设置二级密码,请输入二级密码',
  wrong: '二级密码错误',
} as const;

/**
 * Refuses (throws a Refusal) unless `typed` is the account's second password. An account
 * without one accepts only the empty text. An empty text where one is set is refused as
 * missing, not counted as a guess. A second password proven right marks the request's device,
 * which from then on counts its guesses of it apart from everyone else's.
 */
export async function checkSecondPassword(
  ctx: GuardContext,
  account: SecondPasswordHolder,
  typed: string,
): Promise<void> {
  const stored = account.second_password_hash;
  if (stored !== null && typed === '') refuse(SECOND_PASSWORD_REFUSALS.missing);
  const named = `user:${account.userid}`;
  const verdict = await checkCredential(
    ctx,
    stored === null
      ? { kind: 'second', named, userid: account.userid, verify: async () => typed === '', cheap: true }
      : provenOrHashed(ctx, 'second', named, account.userid, stored, typed),
  );
  refuseUnlessRight(verdict, SECOND_PASSWORD_REFUSALS.wrong);
  if (stored !== null) await secondPasswordProven(ctx, account.userid);
}
