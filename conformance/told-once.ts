import { type CheckResult, judged, skipped } from './result';
import { WRAPPER } from './wire-checks';

/**
 * Each fault told once in the report. A party that never answered is one line, in place of every
 * check that needed it; answers that all call another function than the request's are one line,
 * in place of the same failure under each check (whose line still judges what the answer held).
 */

export type Party = 'service' | 'gateway';

export interface PartySeen {
  party: Party;
  base: string;
  /** Why its first request got no answer, when it did not. */
  silent?: string;
  /** The app's answers in the request's callback, and those in another wrapper. */
  rightWrapper: number;
  wrongWrapper: number;
}

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
const needing = (party: Party) => (r: CheckResult) => r.needs?.includes(party) === true;

export function toldOnce(all: readonly CheckResult[], parties: readonly PartySeen[]): CheckResult[] {
  let results = [...all];
  const heads: CheckResult[] = [];
  for (const { party, base, silent, rightWrapper, wrongWrapper } of parties) {
    const needs = needing(party);
    if (silent !== undefined) {
      const left = results.filter(needs);
      results = results.filter((r) => !needs(r));
      heads.push(
        judged(party, [{ rule: `the ${party} must answer`, bytes: silent }], { about: base, detail: 'no answer' }),
        skipped(
          `every check of the ${party}`,
          `not run (${plural(left.length, 'check')}): the ${party} never answered`,
        ),
      );
      continue;
    }
    if (rightWrapper > 0 || wrongWrapper < 2) continue;
    const wrapper = results.flatMap((r) => (needs(r) ? r.failures : [])).find((f) => f.rule.startsWith(WRAPPER));
    results = results.map((r) => {
      if (!needs(r)) return r;
      const failures = r.failures.filter((f) => !f.rule.startsWith(WRAPPER));
      return { ...r, failures, outcome: r.outcome === 'skip' ? 'skip' : failures.length === 0 ? 'pass' : 'fail' };
    });
    heads.push(
      judged(`callback ${party}`, wrapper ? [wrapper] : [], {
        about: base,
        detail: `all ${wrongWrapper} answers call another function than the request's: the app drops every one (what they hold is judged on each line)`,
      }),
    );
  }
  return [...heads, ...results];
}
