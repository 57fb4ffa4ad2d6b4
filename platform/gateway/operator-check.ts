import { randomUUID } from 'node:crypto';
import { findAccountById } from '../db/accounts';
import type { Db } from '../db/database';
import { hashPassword, verifyDigest } from '../db/passwords';
import { mayOperate } from '../db/servers';
import { checkCredential, type GuardContext } from '../guard';

/**
 * Whether the sender of a command may operate the server: account, password digest (or, from an
 * app that keeps no password, its live session alone), right.
 */

export type OperatorCheck =
  | { outcome: 'granted'; userid: number }
  | { outcome: 'denied' }
  /** Not checked in time: the hash queue was full, the digest was guessed too often, or hashing was slow. */
  | { outcome: 'timeout' };

export interface Credentials {
  /** The `uid` key of the request. */
  uid: string;
  /** The `uid` inside `data`: the app sends it twice and both must agree. */
  dataUid: string;
  digest: string;
}

/**
 * The digest of the empty text: what an app sends that keeps no password because the platform
 * gave it a device session. No account's password is empty, so it never matches one; the
 * command's live session of the account (checked before) is then the proof.
 */
const NO_PASSWORD_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

/** A hash that nothing matches, checked for unknown accounts so that they cost the same time. */
let decoyHash: Promise<string> | undefined;

async function digestMatches(stored: string | undefined, digest: string): Promise<boolean> {
  if (stored !== undefined) return verifyDigest(stored, digest);
  decoyHash ??= hashPassword(randomUUID());
  await verifyDigest(await decoyHash, digest);
  return false;
}

/**
 * The digest is the account's password in another form, so it is counted and bounded like
 * every sign-in (see the guard): a flood of wrong digests waits its turn, or is refused,
 * while the operator's own command, from a client where the operator signed in, goes first.
 */
export async function checkOperator(
  db: Db,
  sid: number,
  c: Credentials,
  timeoutMs: number,
  guarded: GuardContext,
): Promise<OperatorCheck> {
  if (c.uid !== c.dataUid || !/^[0-9]{1,15}$/.test(c.uid) || !/^[0-9a-fA-F]{32}$/.test(c.digest)) {
    return { outcome: 'denied' };
  }
  const userid = Number(c.uid);
  if (c.digest.toLowerCase() === NO_PASSWORD_DIGEST) {
    return guarded.guard.devices.standing(guarded.device, userid) === 'live' && (await mayOperate(db, sid, userid))
      ? { outcome: 'granted', userid }
      : { outcome: 'denied' };
  }
  const account = await findAccountById(db, userid);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const verdict = Promise.resolve(
      checkCredential(guarded, {
        kind: 'password',
        named: `uid:${userid}`,
        userid: account?.userid,
        verify: () => digestMatches(account?.password_hash, c.digest),
        waitMs: timeoutMs,
      }),
    );
    // A check that ends after the bound must not fail unobserved.
    verdict.catch(() => undefined);
    const outcome = await Promise.race([verdict, timedOut]);
    if (outcome === 'timeout' || outcome === 'busy' || outcome === 'locked') return { outcome: 'timeout' };
    return outcome === 'right' && (await mayOperate(db, sid, userid))
      ? { outcome: 'granted', userid }
      : { outcome: 'denied' };
  } finally {
    clearTimeout(timer);
  }
}
