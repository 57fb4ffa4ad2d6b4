/**
 * A report that says a lasting fault once, and again at most every `everyMs` while it lasts: a
 * full disk or a database restarting fails every request, and the log wants one line, not one
 * stack trace per request.
 * @example const reportLost = throttledReport((e) => console.error('database:', e), 60_000)
 */
export function throttledReport(
  report: (error: unknown) => void,
  everyMs: number,
  now: () => number = Date.now,
): (error: unknown) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (error) => {
    const at = now();
    if (at - last < everyMs) return;
    last = at;
    report(error);
  };
}
