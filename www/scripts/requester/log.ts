/** The debug log. Screens and the service client write fixed texts followed by the value concerned. */

export type LogSink = (line: string) => void;

/**
 * The console, written at the end of the current turn: a line logged before a request is in the
 * log before it, in order, while the console's own cost (large when a debugger listens) no longer
 * stands between a screen's start and its first request.
 */
function consoleSink(): LogSink {
  let waiting: string[] = [];
  const flush = () => {
    const lines = waiting;
    waiting = [];
    for (const line of lines) console.log(line);
  };
  return (line) => {
    if (waiting.push(line) === 1) queueMicrotask(flush);
  };
}

let sink: LogSink = consoleSink();

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the debug log (tests read it; the default is the console). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** What stands in the log for a secret value. */
export const MASK = '***';
