/** The debug log. Screens and the service client write fixed texts followed by the value concerned. */

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the debug log (tests read it; the default is the console). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** What stands in the log for a secret value. */
export const MASK = '***';
