import { randomInt } from 'node:crypto';
import { RESULT, type ResultCode } from './codes';
import { isMapName, type ParameterValues, parameterCommands, parseParameterCommand } from './command-values';
import { RconError, RconSession } from './rcon';
import type { GatewayCommand } from './request';
import type { UdpTarget } from './udp';

/** What the operator commands do on the game server's console. */

export type Action =
  | { kind: 'kick' }
  | { kind: 'parameters'; values: ParameterValues; save: boolean }
  | { kind: 'changelevel'; map: string };

/** The only change mode the app sends: change the level now, players staying on. */
const CHANGE_NOW = '2';

/** The action a command asks for, or undefined when any of its values is not allowed. */
export function actionOf(
  command: Exclude<GatewayCommand, { kind: 'status' }>,
  maps: readonly string[],
): Action | undefined {
  if (command.kind === 'changelevel') {
    const { map, mode } = command;
    return mode === CHANGE_NOW && isMapName(map) && maps.includes(map) ? { kind: 'changelevel', map } : undefined;
  }
  if (command.save !== '0' && command.save !== '1') return undefined;
  if (command.text === 'random_kick') return { kind: 'kick' };
  const values = parseParameterCommand(command.text);
  return values && { kind: 'parameters', values, save: command.save === '1' };
}

export interface ConsoleTarget extends UdpTarget {
  password: string;
}

const STATUS_COMPLETE = /^\d+ users?\s*$/m;
const STATUS_PLAYER = /^#\s*\d+\s+"(.*)"\s+(\d+)\s/gm;

function isCompleteStatus(text: string): boolean {
  return STATUS_COMPLETE.test(text);
}

/** The user ids in the player table of `status`. */
export function statusUserIds(text: string): number[] {
  return [...text.matchAll(STATUS_PLAYER)].map((m) => Number(m[2]));
}

async function randomKick(session: RconSession): Promise<ResultCode> {
  const before = statusUserIds(await session.run('status', isCompleteStatus));
  if (before.length === 0) return RESULT.notCarriedOut;
  const userid = before[randomInt(before.length)] as number;
  await session.run(`kick #${userid}`);
  // The kick's own message differs between server builds; the player table does not.
  const after = statusUserIds(await session.run('status', isCompleteStatus));
  return after.includes(userid) ? RESULT.notCarriedOut : RESULT.done;
}

export async function setParameters(session: RconSession, values: ParameterValues): Promise<ResultCode> {
  for (const command of parameterCommands(values)) await session.run(command);
  return RESULT.done;
}

async function changeLevel(session: RconSession, map: string): Promise<ResultCode> {
  const output = await session.run(`changelevel ${map}`);
  return /not found|failed|can't|cannot|unknown command/i.test(output) ? RESULT.notCarriedOut : RESULT.done;
}

/**
 * Opens a console session on the server and runs `work` in it, all within `timeoutMs`;
 * silence answers "-1" and a refused console password "13".
 */
export async function withConsole(
  target: ConsoleTarget,
  timeoutMs: number,
  work: (session: RconSession) => Promise<ResultCode>,
): Promise<ResultCode> {
  let session: RconSession | undefined;
  try {
    session = await RconSession.open(target, target.password, Date.now() + timeoutMs);
    return await work(session);
  } catch (error) {
    if (!(error instanceof RconError)) throw error;
    return error.reason === 'timeout' ? RESULT.serverTimeout : RESULT.consoleRefused;
  } finally {
    session?.close();
  }
}

export function carryOut(action: Action, target: ConsoleTarget, timeoutMs: number): Promise<ResultCode> {
  return withConsole(target, timeoutMs, (session) => {
    switch (action.kind) {
      case 'kick':
        return randomKick(session);
      case 'parameters':
        return setParameters(session, action.values);
      case 'changelevel':
        return changeLevel(session, action.map);
    }
  });
}
