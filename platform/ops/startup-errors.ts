/**
 * Start-up mistakes told in one line that names the setting to change, never as a stack trace:
 * a setting that is no valid value, a port already taken, a database out of reach.
 */

/** A start-up failure whose message already says which setting to change. */
export class SettingError extends Error {
  override name = 'SettingError';
}

const PORT_PROBLEMS: Record<string, string> = {
  EADDRINUSE: 'is already taken by another program',
  EACCES: 'may not be opened by this user',
};

/** Problems of the host itself rather than its port: PLATFORM_HOST names it. */
const HOST_PROBLEMS: Record<string, string> = {
  EADDRNOTAVAIL: 'is not an address of this machine',
  ENOTFOUND: 'is no host name this machine knows',
  EAI_AGAIN: 'cannot be resolved now',
};

/** A listen that failed, told with the setting that moves it; other errors as they are. */
export function listenError(error: unknown, address: string, what: string, setting: string): unknown {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  const hostProblem = HOST_PROBLEMS[code];
  if (hostProblem) {
    const host = address.slice(0, address.lastIndexOf(':'));
    return new SettingError(`${host} ${hostProblem}: ${what} cannot listen there; check PLATFORM_HOST and ${setting}`);
  }
  const problem = PORT_PROBLEMS[code];
  if (!problem) return error;
  return new SettingError(`${address} ${problem}: ${what} cannot listen there; set ${setting} to another address`);
}

/** The codes of a database that cannot be reached or will not take this connection. */
const DATABASE_PROBLEMS: Record<string, string> = {
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'its host name is unknown',
  EAI_AGAIN: 'its host name cannot be resolved now',
  ETIMEDOUT: 'it does not answer',
  EHOSTUNREACH: 'its host cannot be reached',
  ENETUNREACH: 'its network cannot be reached',
  '28P01': 'the password is refused',
  '28000': 'this user may not connect',
  '3D000': 'that database does not exist',
  SQLITE_CANTOPEN: 'the file cannot be opened',
  SQLITE_READONLY: 'the file may not be written',
  SQLITE_NOTADB: 'the file is not a SQLite database',
};

function codeOf(error: unknown): string {
  const e = error as { code?: string; errors?: { code?: string }[] };
  return e?.code ?? e?.errors?.[0]?.code ?? '';
}

/** The address without its password, for a message. */
export function withoutPassword(location: string): string {
  try {
    const url = new URL(location);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return location;
  }
}

/** A database that could not be opened, told with the setting that names it; other errors as they are. */
export function databaseError(error: unknown, location: string, setting: string): unknown {
  const problem = DATABASE_PROBLEMS[codeOf(error)];
  if (!problem) return error;
  return new SettingError(`cannot open the database ${withoutPassword(location)} (${problem}): check ${setting}`);
}

/**
 * Runs a program's start: a `SettingError` ends it with its one line (and exit code 1); any
 * other failure is a fault of the program, and keeps its stack trace.
 */
export async function runStart(name: string, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    if (error instanceof SettingError) console.error(`${name}: ${error.message}`);
    else console.error(`${name} could not start:`, error);
    process.exit(1);
  }
}
