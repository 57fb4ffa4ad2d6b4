import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { addCommand, type CommandLogBounds, type LoggedCommand } from '../db/command-log';
import type { Db } from '../db/database';
import { RESULT, type ResultCode } from './codes';
import type { GatewayCommand } from './request';

/**
 * What the gateway writes to the command log for each kick, map change and parameter change
 * it answers on a registered server. The password digest is never kept, a password value in a
 * command (the join password of a parameter change, or any other `…password"…"`) is kept as
 * `***`, and the device's session token only as a short digest.
 */

type ServerCommand = Exclude<GatewayCommand, { kind: 'status' }>;

/**
 * The value after a name ending in "password": in double quotes (up to the closing one, or the
 * end when there is none), or bare up to a space or ";".
 */
const PASSWORD_VALUE = /(password\s*)("[^"]*"?|[^\s;"]*)/gi;

const DETAIL_LIMIT = 300;

/** A command's text as it may be shown: passwords masked, control characters blanked, bounded. */
export function maskedDetail(text: string): string {
  const masked = text.replace(PASSWORD_VALUE, (_all, name: string, value: string) =>
    value.startsWith('"') ? `${name}"***${value.length > 1 && value.endsWith('"') ? '"' : ''}` : `${name}***`,
  );
  const shown = [...masked].map((c) => (c.charCodeAt(0) < 0x20 || c === '\u007f' ? ' ' : c)).join('');
  return shown.length > DETAIL_LIMIT ? `${shown.slice(0, DETAIL_LIMIT)}…` : shown;
}

function describe(command: ServerCommand): { command: LoggedCommand; detail: string } {
  if (command.kind === 'changelevel')
    return { command: 'changelevel', detail: maskedDetail(`${command.map}/${command.mode}`) };
  const kind: LoggedCommand =
    command.text === 'random_kick' ? 'kick' : command.text.startsWith('mp_timelimit"') ? 'parameters' : 'servercmd';
  return { command: kind, detail: maskedDetail(`${command.save}/${command.text}`) };
}

/** A short digest that tells one device's session from another's and gives nothing of the token. */
export function sessionDigest(headers: IncomingHttpHeaders): string | null {
  const value = headers[SESSION_HEADER.toLowerCase()];
  const token = Array.isArray(value) ? value[0] : value;
  if (token === undefined || token === '') return null;
  return createHash('sha256').update(`command-log\u0000${token}`, 'utf8').digest('hex').slice(0, 12);
}

/**
 * The codes answered before the sender passed the operator check (account, digest, right to
 * the server); every other code comes after it.
 */
const UNVERIFIED: readonly ResultCode[] = [RESULT.verificationTimeout, RESULT.noRights];

export interface AnsweredCommand {
  sid: number;
  /** The `uid` the request named. */
  uid: string;
  command: ServerCommand;
  code: ResultCode;
  headers: IncomingHttpHeaders;
}

/** Writes one answered command to the log. */
export function recordCommand(
  db: Db,
  answered: AnsweredCommand,
  bounds: CommandLogBounds,
  now = Date.now(),
): Promise<void> {
  return addCommand(
    db,
    {
      atMs: now,
      sid: answered.sid,
      userid: /^[0-9]{1,15}$/.test(answered.uid) ? Number(answered.uid) : null,
      verified: !UNVERIFIED.includes(answered.code),
      ...describe(answered.command),
      code: answered.code,
      session: sessionDigest(answered.headers),
    },
    bounds,
  );
}
