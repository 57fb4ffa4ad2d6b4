import pino, { type Logger } from 'pino';

/**
 * The platform's log: one JSON line per notable event (a start or a stop, a write, a refusal,
 * a busy answer, a fault), each with the request's id, its operation, the account it acts for
 * (never a secret), its outcome and how long it took. `npm start` in a terminal shows the same
 * events as short readable lines instead. A fault that comes again and again is written once,
 * then summed up once a minute while it lasts. Health checks and plain reads are not logged.
 */

export type LogFormat = 'json' | 'pretty';
export const LOG_FORMATS: readonly LogFormat[] = ['json', 'pretty'];
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A line of the pretty form: the time, the level, the message and the event's fields. */
export function prettyLine(json: string): string {
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const { time, level, msg, err, ...fields } = event;
  const clock = typeof time === 'string' ? time.slice(11, 19) : '';
  const parts = [
    clock,
    String(level ?? '')
      .toUpperCase()
      .padEnd(5),
    String(msg ?? ''),
  ];
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'pid' || key === 'hostname' || value === undefined) continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  const error = err as { message?: string; stack?: string } | undefined;
  const stack = error?.stack
    ? `\n  ${error.stack.split('\n').join('\n  ')}`
    : error?.message
      ? ` ${error.message}`
      : '';
  return `${parts.filter((part) => part !== '').join(' ')}${stack}\n`;
}

function destination(format: LogFormat, stream: NodeJS.WritableStream): { write(line: string): void } {
  if (format === 'json') return { write: (line) => void stream.write(line) };
  return { write: (line) => void stream.write(prettyLine(line)) };
}

function createLog(level: LogLevel, format: LogFormat, stream: NodeJS.WritableStream): Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination(format, stream),
  );
}

/** Until a program sets it up, faults alone are written, as JSON on stderr (tests, tools). */
let current: Logger = createLog('error', 'json', process.stderr);

/** Sets up the log of this process; `instance` names it on every line. */
export function configureLog(options: {
  level?: LogLevel;
  format?: LogFormat;
  instance?: string;
  stream?: NodeJS.WritableStream;
}): void {
  const log = createLog(options.level ?? 'info', options.format ?? 'json', options.stream ?? process.stdout);
  current = options.instance === undefined ? log : log.child({ instance: options.instance });
}

export function log(): Logger {
  return current;
}

/** A request's id: given by a proxy in front (a short token), or made here. */
export const REQUEST_ID_HEADER = 'X-Request-Id';
const GIVEN_ID = /^[A-Za-z0-9._-]{1,64}$/;
const processMark = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
let requestCount = 0;

export function requestId(given: string | string[] | undefined): string {
  if (typeof given === 'string' && GIVEN_ID.test(given)) return given;
  requestCount += 1;
  return `${processMark}-${requestCount.toString(36)}`;
}

/** How long repeats of one fault are summed up before a line says how many came. */
const REPEAT_WINDOW_MS = 60_000;
const repeats = new Map<string, { count: number; timer: NodeJS.Timeout; fields: Record<string, unknown> }>();
/** Faults told apart at most: past it, new kinds are written as they come. */
const REPEAT_KINDS = 1000;

/**
 * Writes a fault once, and its repeats within a minute as one line at the minute's end (with
 * their count), so that a fault of every request does not flood the log.
 */
export function logFault(source: string, error: unknown, fields: Record<string, unknown> = {}): void {
  const e = error as { code?: string; message?: string };
  const key = `${source} ${e?.code ?? ''} ${e?.message ?? String(error)}`;
  const seen = repeats.get(key);
  if (seen) {
    seen.count += 1;
    return;
  }
  current.error({ ...fields, source, err: error }, `${source}: fault`);
  if (repeats.size >= REPEAT_KINDS) return;
  const entry = {
    count: 0,
    fields: { source, error: e?.message ?? String(error), code: e?.code },
    timer: setTimeout(() => {
      repeats.delete(key);
      if (entry.count > 0) current.error({ ...entry.fields, repeats: entry.count }, `${source}: the same fault again`);
    }, REPEAT_WINDOW_MS),
  };
  entry.timer.unref();
  repeats.set(key, entry);
}
