import { randomUUID } from 'node:crypto';
import { findAccountById } from '../db/accounts';
import type { Db } from '../db/database';
import { hashPassword, verifyDigest } from '../db/passwords';
import { mayOperate } from '../db/servers';

/** Whether the sender of a command may operate the server: account, password digest, right. */

export type OperatorCheck = { outcome: 'granted'; userid: number } | { outcome: 'denied' } | { outcome: 'timeout' };

export interface Credentials {
  /** The `uid` key of the request. */
  uid: string;
  /** The `uid` inside `data`: the app sends it twice and both must agree. */
  dataUid: string;
  digest: string;
}

/** A hash that nothing matches, checked for unknown accounts so that they cost the same time. */
let decoyHash: Promise<string> | undefined;

async function digestMatches(stored: string | undefined, digest: string): Promise<boolean> {
  if (stored !== undefined) return verifyDigest(stored, digest);
  decoyHash ??= hashPassword(randomUUID());
  await verifyDigest(await decoyHash, digest);
  return false;
}

export async function checkOperator(db: Db, sid: number, c: Credentials, timeoutMs: number): Promise<OperatorCheck> {
  if (c.uid !== c.dataUid || !/^[0-9]{1,15}$/.test(c.uid) || !/^[0-9a-fA-F]{32}$/.test(c.digest)) {
    return { outcome: 'denied' };
  }
  const userid = Number(c.uid);
  const account = findAccountById(db, userid);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const matches = await Promise.race([digestMatches(account?.password_hash, c.digest), timedOut]);
    if (matches === 'timeout') return { outcome: 'timeout' };
    return matches && mayOperate(db, sid, userid) ? { outcome: 'granted', userid } : { outcome: 'denied' };
  } finally {
    clearTimeout(timer);
  }
}
