import type { CheckResult } from './result';
import type { Report } from './runner';

/** The report for a person: one line per check, the broken rules under a failure, and a summary. */

const LABEL = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' } as const;
const NAME_WIDTH = 44;

function title(result: CheckResult): string {
  return [result.name, result.about, result.writes ? '[write]' : ''].filter(Boolean).join(' ');
}

function lines(result: CheckResult): string[] {
  const name = title(result);
  const head = `${LABEL[result.outcome]}  ${name.padEnd(NAME_WIDTH)}${result.detail ? ` ${result.detail}` : ''}`;
  const out = [head.trimEnd()];
  for (const failure of result.failures) {
    out.push(`      rule:  ${failure.rule}`, `      bytes: ${failure.bytes}`);
  }
  if (result.outcome === 'fail' && result.request) out.push(`      sent:  ${result.request}`);
  return out;
}

export function formatReport(report: Report): string {
  const mode = report.write ? 'with --write' : 'read only';
  const header = [
    'Qorvex conformance check',
    `service ${report.service}  gateway ${report.gateway}  app origin ${report.appOrigin}  account ${report.account}  ${mode}`,
    '',
  ];
  const total = report.results.length;
  const seconds = (report.ms / 1000).toFixed(1);
  const summary = `${total} checks: ${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped in ${seconds} s`;
  return [...header, ...report.results.flatMap(lines), '', summary].join('\n');
}

export function reportJson(report: Report): string {
  return JSON.stringify({ ok: report.failed === 0, ...report }, null, 2);
}

/** The process's exit code for a report: 1 when any check failed. */
export const exitCodeOf = (report: Report) => (report.failed === 0 ? 0 : 1);
