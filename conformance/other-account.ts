import { ACCOUNT_OPERATIONS, type ServiceCheck } from './catalog';
import { type CheckResult, judged, skipped } from './result';
import { bytesOf, type Failure, isFields, type JudgedReply, judgeServiceReply } from './rules';
import type { ConformanceRun } from './runner';

/**
 * What the checked account's session may do for another account: nothing. Every reading
 * operation of an account is sent with the session for another user id and must be refused;
 * and the replies the checked account got must name no one else.
 */

/** The fields of a reply row that say whose it is, and what they must hold for the checked account. */
const IDENTITY_FIELDS = {
  uid: 'uid',
  userid: 'uid',
  myuid: 'uid',
  username: 'name',
  account: 'name',
} as const;

/**
 * The identity fields of an account's reply that name another account than the checked one. A
 * name is compared without case (names are unique whatever their case).
 */
export function identityFailures(reply: JudgedReply, name: string, own: { uid?: string; name: string }): Failure[] {
  const failures: Failure[] = [];
  reply.rows.forEach((row, i) => {
    if (!isFields(row) || failures.length > 0) return;
    for (const [key, kind] of Object.entries(IDENTITY_FIELDS)) {
      if (!Object.hasOwn(row, key)) continue;
      const value = String(row[key]);
      const wanted = kind === 'uid' ? own.uid : own.name;
      if (wanted === undefined) continue;
      const same = kind === 'uid' ? value === wanted : value.toLowerCase() === wanted.toLowerCase();
      if (!same) {
        failures.push({
          rule: `${name} data[${i}].${key} must be the checked account's (${wanted}): the reply is another account's`,
          bytes: `"${key}":${bytesOf(row[key])}`,
        });
      }
    }
  });
  return failures;
}

/** The user ids to try: the one given, the second account's, or the checked account's neighbours. */
async function otherUids(run: ConformanceRun): Promise<{ uids: string[]; how: string } | string> {
  const { otherUid, otherAccount } = run.options;
  if (otherUid !== undefined) return { uids: [otherUid], how: '--other-uid' };
  if (otherAccount) {
    const uid = await run.uidOf(otherAccount.name, otherAccount.password);
    return uid === undefined
      ? `--account2 ${otherAccount.name} did not sign in`
      : { uids: [uid], how: `--account2 ${otherAccount.name}` };
  }
  const own = Number(run.known.uid);
  return {
    uids: [own - 1, own + 1].filter((uid) => uid > 0).map(String),
    how: 'a neighbour of the checked account',
  };
}

/** Each account operation once, for each other account: every one must be refused. */
export async function otherAccountResults(run: ConformanceRun): Promise<CheckResult[]> {
  if (run.known.uid === undefined)
    return [skipped('other account', 'needs the user id of a successful sign-in', { needs: ['service'] })];
  const found = await otherUids(run);
  if (typeof found === 'string') return [skipped('other account', found, { needs: ['service'] })];
  const own = run.known.uid;
  const results: CheckResult[] = [];
  for (const uid of found.uids.filter((uid) => uid !== own)) {
    const failures: Failure[] = [];
    for (const entry of ACCOUNT_OPERATIONS) {
      const known = { ...run.known, uid };
      const built = run.address(entry.operation, ...entry.args(known));
      const sent = await run.call('service', built);
      if (sent.wire.length > 0) {
        failures.push(...sent.wire);
        continue;
      }
      const reply = judgeServiceReply(sent.value, { codes: ['err'] }, entry.operation);
      if (reply.code !== 'err') failures.push(served(entry, reply, sent.value));
    }
    results.push(
      judged('other account', failures, {
        about: `uid ${uid}`,
        needs: ['service'],
        detail: `${ACCOUNT_OPERATIONS.length} account operations with this account's session: ${failures.length === 0 ? 'all refused' : `${failures.length} answered`} (${found.how})`,
      }),
    );
  }
  return results;
}

function served(entry: ServiceCheck, reply: JudgedReply, value: unknown): Failure {
  const title = [entry.operation, entry.about].filter(Boolean).join(' ');
  const code = isFields(value) ? value.code : value;
  return {
    rule: `${title} for another account must be refused with "err": the session is the checked account's`,
    bytes: `"code":${bytesOf(code)}, ${reply.rows.length} row${reply.rows.length === 1 ? '' : 's'}${reply.rows.length > 0 ? ` ${bytesOf(reply.rows[0], 100)}` : ''}`,
  };
}
