import type { CheckResult } from './result';
import type { Report } from './runner';

/** The report for a person: one line per check, the broken rules under a failure, and a summary. */

const LABEL = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' } as const;
/** Titles are padded to the longest, but no further than this. */
const MAX_TITLE_WIDTH = 48;

function title(result: CheckResult): string {
  return [result.name, result.about, result.writes ? '[write]' : ''].filter(Boolean).join(' ');
}

/** Columns a text takes in a terminal: East Asian wide characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      (c >= 0x1f300 && c <= 0x1faff) ||
      (c >= 0x20000 && c <= 0x3fffd);
    width += wide ? 2 : 1;
  }
  return width;
}

function lines(result: CheckResult, width: number): string[] {
  const name = title(result);
  const padded = name + ' '.repeat(Math.max(1, width - displayWidth(name) + 1));
  const head = `${LABEL[result.outcome]}  ${padded}${result.detail ?? ''}`;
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
  const width = Math.min(MAX_TITLE_WIDTH, Math.max(...report.results.map((r) => displayWidth(title(r)))));
  return [...header, ...report.results.flatMap((r) => lines(r, width)), '', summary].join('\n');
}

export function reportJson(report: Report): string {
  return JSON.stringify({ ok: report.failed === 0, ...report }, null, 2);
}

/** The process's exit code for a report: 1 when any check failed. */
export const exitCodeOf = (report: Report) => (report.failed === 0 ? 0 : 1);
