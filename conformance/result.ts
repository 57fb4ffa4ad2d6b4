import type { Failure } from './rules';

export type Outcome = 'pass' | 'fail' | 'skip';

/** One line of the report: an operation sent, or a rule looked at across the answers. */
export interface CheckResult {
  /** The operation or the rule ("loginVerify", "cors service", "clock"). */
  name: string;
  /** What tells it apart ("type 2"), or what it looked at. */
  about?: string;
  outcome: Outcome;
  /** What was seen, in a few words ("ok, 3 rows"; why it was skipped). */
  detail?: string;
  failures: Failure[];
  /** The request, with its secrets masked. */
  request?: string;
  /** The operation changes state on the platform (sent with --write only). */
  writes?: boolean;
  /** The parties whose answers the check reads: none of it means anything when one never answered. */
  needs?: readonly ('service' | 'gateway')[];
}

export function judged(
  name: string,
  failures: Failure[],
  extra: Omit<CheckResult, 'name' | 'outcome' | 'failures'> = {},
): CheckResult {
  return { name, outcome: failures.length === 0 ? 'pass' : 'fail', failures, ...extra };
}

export function skipped(name: string, detail: string, extra: Omit<CheckResult, 'name' | 'outcome' | 'failures'> = {}) {
  return { name, outcome: 'skip', failures: [], detail, ...extra } satisfies CheckResult;
}
