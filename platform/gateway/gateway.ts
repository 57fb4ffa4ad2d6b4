import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import {
  clearSavedParameters,
  findServerByAddress,
  findServerById,
  type GameServerRow,
  savedParameters,
  saveParameters,
  serverMaps,
  takeHold,
} from '../db/servers';
import { createGuard, type Guard } from '../guard';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import { CALLBACK_NAME, sendCall, sendText } from '../http/wire';
import { NO_STATUS, RESULT, type ResultCode } from './codes';
import { checkedParameters } from './command-values';
import { type Action, actionOf, type ConsoleTarget, carryOut, setParameters, withConsole } from './console-actions';
import { liveStatus } from './live-status';
import { mapLoaded } from './map-change';
import { checkOperator } from './operator-check';
import { decodeField, type GatewayCommand, type GatewayRequest, parseGatewayRequest, rawPairs } from './request';

export interface GatewayOptions {
  db: Db;
  /** How long the exchanges with a game server for one request may take in all. */
  serverTimeoutMs?: number;
  /** How long checking the password digest may take. */
  verifyTimeoutMs?: number;
  /** How long a command keeps the server for its operator. */
  holdMs?: number;
  /** Before looking whether a changed map has loaded (see `mapLoaded`). */
  mapLoadGraceMs?: number;
  /** How long to wait for a changed map to load before kept parameters are given up. */
  mapLoadTimeoutMs?: number;
  /** Bounds on the gateway's connections. */
  connections?: Partial<ConnectionLimits>;
  /** Where failures are reported (never to the client). */
  onError?: (error: unknown) => void;
  /** Guess bounds, hash pool and sign-ins, shared with the platform service. */
  guard?: Guard;
}

export const GATEWAY_DEFAULTS = {
  serverTimeoutMs: 1200,
  verifyTimeoutMs: 1000,
  holdMs: 30_000,
  mapLoadGraceMs: 1000,
  mapLoadTimeoutMs: 20_000,
};

export interface Gateway {
  readonly server: Server;
  /** Resolves once the work begun after earlier replies (re-applying kept parameters) has ended. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

type ServerCommand = Exclude<GatewayCommand, { kind: 'status' }>;

function consoleTarget(row: GameServerRow): ConsoleTarget {
  return { host: row.ip, port: row.port, password: row.rcon_password };
}

/**
 * The game-server gateway: relays the app's live status requests and operator commands to
 * the game servers registered on the platform, and to no other address.
 * @example const gateway = createGateway({ db }); gateway.server.listen(8001, '127.0.0.1');
 */
export function createGateway(options: GatewayOptions): Gateway {
  const { db, guard = createGuard(), ...rest } = options;
  const o = { ...GATEWAY_DEFAULTS, ...rest };
  const report = options.onError ?? ((error: unknown) => console.error('gateway:', error));
  const background = new Set<Promise<void>>();
  let closing = false;

  function inBackground(task: () => Promise<void>): void {
    const running: Promise<void> = task()
      .catch(report)
      .finally(() => background.delete(running));
    background.add(running);
  }

  /** After a map change the server has run its own config again: the kept parameters go back on. */
  async function reapplyKept(sid: number, map: string): Promise<void> {
    const before = findServerById(db, sid);
    if (!before) return;
    const loaded = await mapLoaded({ host: before.ip, port: before.port }, map, {
      graceMs: o.mapLoadGraceMs,
      timeoutMs: o.mapLoadTimeoutMs,
      queryTimeoutMs: o.serverTimeoutMs,
      stopped: () => closing,
    });
    const row = findServerById(db, sid);
    const values = checkedParameters(savedParameters(db, sid));
    if (!loaded || !row || !values) return;
    const code = await withConsole(consoleTarget(row), o.serverTimeoutMs, (s) => setParameters(s, values));
    if (code !== RESULT.done) report(new Error(`kept parameters not applied again on server ${sid} (code ${code})`));
  }

  function afterDone(action: Action, row: GameServerRow, userid: number): void {
    if (action.kind === 'parameters') {
      if (action.save) saveParameters(db, row.sid, action.values, userid);
      else clearSavedParameters(db, row.sid);
    } else if (action.kind === 'changelevel' && savedParameters(db, row.sid) !== undefined) {
      inBackground(() => reapplyKept(row.sid, action.map));
    }
  }

  async function serverCommand(request: GatewayRequest, command: ServerCommand, row: GameServerRow, client: string) {
    const action = actionOf(command, serverMaps(db, row.sid));
    if (!action) return RESULT.refused;
    const check = await checkOperator(
      db,
      row.sid,
      { uid: request.uid, dataUid: command.uid, digest: command.digest },
      o.verifyTimeoutMs,
      { guard, client },
    );
    if (check.outcome === 'timeout') return RESULT.verificationTimeout;
    if (check.outcome === 'denied') return RESULT.noRights;
    if (!takeHold(db, row.sid, check.userid, Date.now(), o.holdMs)) return RESULT.heldByOther;
    const code = await carryOut(action, consoleTarget(row), o.serverTimeoutMs);
    if (code === RESULT.done) afterDone(action, row, check.userid);
    return code;
  }

  /** The `data` of the reply to one request. */
  async function answer(
    pairs: ReadonlyMap<string, string>,
    client: string,
  ): Promise<ResultCode | typeof NO_STATUS | object> {
    const request = parseGatewayRequest(pairs);
    if (!request) return RESULT.refused;
    const { command } = request;
    const row = request.port === undefined ? undefined : findServerByAddress(db, request.ip, request.port);
    try {
      if (command.kind === 'status') {
        return row ? await liveStatus({ host: row.ip, port: row.port }, o.serverTimeoutMs) : NO_STATUS;
      }
      return row ? await serverCommand(request, command, row, client) : RESULT.noRights;
    } catch (error) {
      report(error);
      return command.kind === 'status' ? NO_STATUS : RESULT.gatewayFault;
    }
  }

  async function handle(request: FrontRequest, res: ServerResponse): Promise<void> {
    if (request.path !== '/') return sendText(res, 404, 'not found');
    const pairs = rawPairs(request.search);
    const callback = decodeField(pairs?.get('callback')) ?? '';
    if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
    const data = pairs ? await answer(pairs, request.client) : RESULT.refused;
    sendCall(res, callback, { data });
  }

  // GET only (the front's rule): a command is carried out once per request, and HEAD carries none out.
  const server = createFront({ name: 'gateway', handle, connections: options.connections, onError: report });

  async function settled(): Promise<void> {
    while (background.size > 0) await Promise.allSettled([...background]);
  }

  return {
    server,
    settled,
    async close() {
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      await Promise.all([closed, settled()]);
    },
  };
}
