import { GUARD_REFUSALS } from '../guard';
import { DISK_FULL_MESSAGE } from '../http/database-faults';
import type { Outcome } from '../ops/metrics';

/**
 * What an operation's reply says, as the platform's figures and logs count it: "ok", the kind
 * of a refusal, "busy" (the database locked or out of reach: nothing done, a retry may work),
 * "diskFull" (nothing done: the database's disk has no room) or "error" (a fault). A refusal of the operation's own rules (a wrong password, too few coins)
 * is "refused".
 */

const SIGNATURE_PROBLEMS = ['缺少签名参数', '站点标识错误', '时间戳格式错误', '请求已过期,请校准手机时间', '签名错误'];

const KINDS = new Map<string, Outcome>([
  ...SIGNATURE_PROBLEMS.map((msg) => [msg, 'signature'] as [string, Outcome]),
  [GUARD_REFUSALS.tooMany, 'tooMany'],
  [GUARD_REFUSALS.busy, 'overloaded'],
  [GUARD_REFUSALS.notSignedIn, 'notSignedIn'],
  [GUARD_REFUSALS.expired, 'expired'],
  [GUARD_REFUSALS.notFromApp, 'notFromApp'],
  [GUARD_REFUSALS.repeated, 'repeated'],
  [DISK_FULL_MESSAGE, 'diskFull'],
]);

/** The messages of a busy database and of a fault (see the service's `failureOf`). */
export function outcomeOf(reply: unknown, busyMessage: string, faultMessage: string): Outcome {
  const { code, msg } = (reply ?? {}) as { code?: string; msg?: string };
  if (code !== 'err') return 'ok';
  if (msg === busyMessage) return 'busy';
  if (msg === faultMessage) return 'error';
  return KINDS.get(msg ?? '') ?? 'refused';
}

/** An answer's outcome by its HTTP status alone (pages and files). */
export function outcomeOfStatus(status: number): Outcome {
  if (status < 400) return 'ok';
  if (status === 429) return 'tooMany';
  if (status === 503) return 'busy';
  if (status >= 500) return 'error';
  return 'refused';
}
