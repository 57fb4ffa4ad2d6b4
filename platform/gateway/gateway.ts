import type { Server, ServerResponse } from 'node:http';
import { findServerByAddress, type GameServerRow } from '../db/servers';
import { drainServer } from '../http/drain';
import { createFront, type FrontRequest } from '../http/front';
import { CALLBACK_NAME, sendCall, sendText } from '../http/wire';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import { NO_STATUS, RESULT, type ResultCode } from './codes';
import { serverCommands } from './commands';
import { consoleTurns } from './console-turns';
import { decodeField, parseGatewayRequest, rawPairs } from './request';
import { type GatewayOptions, gatewayState } from './state';
import { type StatusAnswer, statusQueries } from './status-queries';

export { GATEWAY_DEFAULTS, type GatewayOptions } from './state';

export interface Gateway {
  readonly server: Server;
  /** Resolves once the work begun after earlier replies (re-applying kept parameters) has ended. */
  settled(): Promise<void>;
  /** Stops taking connections, answers those under way for up to `graceMs` (none by default), then closes. */
  close(graceMs?: number): Promise<void>;
}

const RESULT_NAMES = new Map<string, string>(Object.entries(RESULT).map(([name, code]) => [code, name]));

/** A reply's operation (a live status, or a command) and outcome, as the figures count them. */
function commandOutcome(data: ResultCode | StatusAnswer): [string, string] {
  if (typeof data === 'object') return ['status', 'ok'];
  if (data === NO_STATUS) return ['status', 'serverTimeout'];
  const name = RESULT_NAMES.get(data) ?? 'unknown';
  return ['command', name === 'done' ? 'ok' : name];
}

/**
 * The game-server gateway: relays the app's live status requests and operator commands to
 * the game servers registered on the platform, and to no other address. Its parts share one
 * `GatewayState`: the status queries (`./status-queries`), the turns on each server's console
 * and the kept parameters (`./console-turns`), and the operators' commands (`./commands`).
 * @example const gateway = createGateway({ db }); gateway.server.listen(8001, '127.0.0.1');
 */
export function createGateway(options: GatewayOptions): Gateway {
  const state = gatewayState(options);
  const statusOf = statusQueries(state);
  const turns = consoleTurns(state);
  const answerCommand = serverCommands(state, turns);
  const keeper = turns.startKeeper();

  /** The `data` of the reply to one request. */
  async function answer(pairs: ReadonlyMap<string, string>, sender: FrontRequest): Promise<ResultCode | StatusAnswer> {
    const request = parseGatewayRequest(pairs);
    if (!request) return RESULT.refused;
    const { command } = request;
    let row: GameServerRow | undefined;
    try {
      row = request.port === undefined ? undefined : await findServerByAddress(state.db, request.ip, request.port);
    } catch (error) {
      // The database busy or out of reach: nothing was sent; the app may ask again.
      if (!state.reportUnlessDatabase(error)) throw error;
      return command.kind === 'status' ? NO_STATUS : RESULT.verificationTimeout;
    }
    if (command.kind === 'status') {
      if (!row) return NO_STATUS;
      try {
        return await statusOf(row);
      } catch (error) {
        state.report(error);
        return NO_STATUS;
      }
    }
    if (!row) return RESULT.noRights;
    return answerCommand(request, command, row, sender);
  }

  async function handle(request: FrontRequest, res: ServerResponse): Promise<void> {
    if (request.path !== '/') return sendText(res, 404, 'not found');
    const pairs = rawPairs(request.search);
    const callback = decodeField(pairs?.get('callback')) ?? '';
    if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
    const started = performance.now();
    const data = pairs ? await answer(pairs, request) : RESULT.refused;
    sendCall(res, callback, { data });
    const [operation, outcome] = commandOutcome(data);
    recordRequest('gateway', operation, outcome, started);
    // A command is logged, a live status is not.
    if (operation === 'command') logRequest(request, pairs?.get('uid'), outcome, started, 'gateway');
  }

  // GET only (the front's rule): a command is carried out once per request, and HEAD carries none out.
  const server = createFront({
    name: 'gateway',
    handle,
    connections: options.connections,
    onError: state.report,
    appOrigins: state.appOrigins,
    readiness: options.readiness,
  });

  return {
    server,
    settled: state.settled,
    async close(graceMs = 0) {
      state.closing = true;
      keeper.stop();
      await Promise.all([drainServer(server, graceMs), state.settled()]);
      state.queries.close();
    },
  };
}
