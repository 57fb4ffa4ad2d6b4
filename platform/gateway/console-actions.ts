import { randomInt } from 'node:crypto';
import type { Rules } from '../protocol';
import { RESULT, type ResultCode } from './codes';
import {
  isMapName,
  PARAMETERS,
  type ParameterValues,
  parameterCommands,
  parseParameterCommand,
} from './command-values';
import type { QueryClient } from './query';
import { RconError, RconSession } from './rcon';
import type { GatewayCommand } from './request';
import type { ResolvedTarget } from './udp';

/**
 * What the operator commands do on the game server's console. Each exchange has its own
 * bound, and a command whose answer is lost is not reported as failed before the server has
 * been asked what it did: an operator who reads "timed out" tries again.
 */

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

export interface ConsoleTarget extends ResolvedTarget {
  password: string;
}

export interface ConsoleContext {
  target: ConsoleTarget;
  queries: QueryClient;
  /** The bound of each single exchange with the server. */
  exchangeTimeoutMs: number;
}

const STATUS_PLAYER = /^#\s*\d+\s+"(.*)"\s+(\d+)\s/gm;

/** The user ids in the player table of `status`. */
export function statusUserIds(text: string): number[] {
  return [...text.matchAll(STATUS_PLAYER)].map((m) => Number(m[2]));
}

async function randomKick(session: RconSession): Promise<ResultCode> {
  const table = await session.run(['status']);
  if (table === undefined) return RESULT.serverTimeout;
  const before = statusUserIds(table);
  if (before.length === 0) return RESULT.notCarriedOut;
  const userid = before[randomInt(before.length)] as number;
  // The kick's own message differs between server builds; the player table does not.
  const kicked = await session.run([`kick #${userid}`, 'status']);
  const after = kicked ?? (await session.run(['status']));
  if (after === undefined) return RESULT.serverTimeout;
  if (!statusUserIds(after).includes(userid)) return RESULT.done;
  // Still there: refused by the server, or the kick never reached it (safe to try again).
  return kicked === undefined ? RESULT.serverTimeout : RESULT.notCarriedOut;
}

/** Whether the server's rules show `values` (a protected password only as set or not). */
export function rulesShow(rules: Rules, values: ParameterValues): boolean {
  return PARAMETERS.every(({ cvar }) => {
    const value = values[cvar] ?? '';
    const shown = rules.get(cvar);
    return cvar === 'sv_password' ? shown === value || shown === (value === '' ? '0' : '1') : shown === value;
  });
}

/** All values in one console line: the server takes them all or none. */
export async function setParameters(
  session: RconSession,
  values: ParameterValues,
  ctx: ConsoleContext,
): Promise<ResultCode> {
  if ((await session.run(parameterCommands(values))) !== undefined) return RESULT.done;
  const rules = await ctx.queries.query(ctx.target, 'rules', ctx.exchangeTimeoutMs);
  return rules && rulesShow(rules, values) ? RESULT.done : RESULT.serverTimeout;
}

const LEVEL_REFUSED = /not found|failed|can't|cannot|unknown command/i;

async function changeLevel(session: RconSession, map: string, ctx: ConsoleContext): Promise<ResultCode> {
  const output = await session.run([`changelevel ${map}`]);
  if (output !== undefined) return LEVEL_REFUSED.test(output) ? RESULT.notCarriedOut : RESULT.done;
  // No answer: the map it now runs (or starts loading soon) tells.
  const info = await ctx.queries.query(ctx.target, 'info', ctx.exchangeTimeoutMs * 2);
  return info?.map === map ? RESULT.done : RESULT.serverTimeout;
}

const FAILURE_CODES = { timeout: RESULT.serverTimeout, refused: RESULT.consoleRefused, banned: RESULT.consoleBanned };

/**
 * Opens a console session on the server and runs `work` in it; a silent server answers
 * "-1", a refused console password "13" and a ban of the gateway's address "15".
 */
export async function withConsole(
  ctx: ConsoleContext,
  work: (session: RconSession) => Promise<ResultCode>,
): Promise<ResultCode> {
  let session: RconSession | undefined;
  try {
    session = await RconSession.open(ctx.target, ctx.target.password, ctx.exchangeTimeoutMs);
    return await work(session);
  } catch (error) {
    if (!(error instanceof RconError)) throw error;
    return FAILURE_CODES[error.reason];
  } finally {
    session?.close();
  }
}

export function carryOut(action: Action, ctx: ConsoleContext): Promise<ResultCode> {
  return withConsole(ctx, (session) => {
    switch (action.kind) {
      case 'kick':
        return randomKick(session);
      case 'parameters':
        return setParameters(session, action.values, ctx);
      case 'changelevel':
        return changeLevel(session, action.map, ctx);
    }
  });
}
