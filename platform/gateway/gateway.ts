import { randomUUID } from 'node:crypto';
import type { Server, ServerResponse } from 'node:http';
import { COMMAND_LOG_DEFAULTS, type CommandLogBounds } from '../db/command-log';
import type { Db } from '../db/database';
import {
  clearSavedParameters,
  findServerByAddress,
  findServerById,
  type GameServerRow,
  heldByOther,
  releaseConsole,
  savedParameters,
  saveParameters,
  serverMaps,
  serversWithSavedParameters,
  takeConsole,
  takeHold,
} from '../db/servers';
import { throttledReport } from '../db/throttled-report';
import { createGuard, type Guard } from '../guard';
import { fromApp, sessionHeader } from '../http/app-requests';
import { databaseFault } from '../http/database-faults';
import { drainServer } from '../http/drain';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import type { Readiness } from '../http/health';
import { CALLBACK_NAME, sendCall, sendText } from '../http/wire';
import { logFault } from '../ops/log';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import { NO_STATUS, RESULT, type ResultCode } from './codes';
import { type AnsweredCommand, recordCommand } from './command-record';
import { checkedParameters } from './command-values';
import {
  type Action,
  actionOf,
  type ConsoleContext,
  carryOut,
  rulesShow,
  setParameters,
  withConsole,
} from './console-actions';
import { type LiveStatus, liveStatus } from './live-status';
import { mapLoaded } from './map-change';
import { checkOperator } from './operator-check';
import { QueryClient } from './query';
import { decodeField, type GatewayCommand, type GatewayRequest, parseGatewayRequest, rawPairs } from './request';
import { resolveTarget } from './udp';

export interface GatewayOptions {
  db: Db;
  /** How long each single exchange with a game server may take (a challenge, a console line, a query). */
  exchangeTimeoutMs?: number;
  /** How long a live status waits for the player list once the info has come. */
  playerGraceMs?: number;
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
  /** How often servers with kept parameters are looked at (a map may start by the server's own rotation). */
  keepCheckMs?: number;
  /** Where failures are reported (never to the client). */
  onError?: (error: unknown) => void;
  /** Device sessions, guess bounds and the hash pool, shared with the platform service. */
  guard?: Guard;
  /** The origins the app is served from: only they may read the answers or send a command. */
  appOrigins?: ReadonlySet<string>;
  /** How long, and how many per server, the commands it answers stay in the command log. */
  commandLog?: Partial<CommandLogBounds>;
  /** Whether the gateway can take requests (its `/readyz`). */
  readiness?: Readiness;
}

/** How long a gateway waits for another one's turn on a server's console, and looks again meanwhile. */
const CONSOLE_WAIT_MS = 10_000;
const CONSOLE_LOOK_MS = 50;
/** A turn on a console is given back at its end; one of a gateway that stopped lapses after this. */
const CONSOLE_LEASE_MS = 60_000;

export const GATEWAY_DEFAULTS = {
  exchangeTimeoutMs: 1200,
  playerGraceMs: 300,
  verifyTimeoutMs: 1000,
  holdMs: 30_000,
  mapLoadGraceMs: 1000,
  mapLoadTimeoutMs: 20_000,
  keepCheckMs: 5000,
};

export interface Gateway {
  readonly server: Server;
  /** Resolves once the work begun after earlier replies (re-applying kept parameters) has ended. */
  settled(): Promise<void>;
  /** Stops taking connections, answers those under way for up to `graceMs` (none by default), then closes. */
  close(graceMs?: number): Promise<void>;
}

type ServerCommand = Exclude<GatewayCommand, { kind: 'status' }>;

const RESULT_NAMES = new Map<string, string>(Object.entries(RESULT).map(([name, code]) => [code, name]));

/** A reply's operation (a live status, or a command) and outcome, as the figures count them. */
function commandOutcome(data: ResultCode | typeof NO_STATUS | object): [string, string] {
  if (typeof data === 'object') return ['status', 'ok'];
  if (data === NO_STATUS) return ['status', 'serverTimeout'];
  const name = RESULT_NAMES.get(data) ?? 'unknown';
  return ['command', name === 'done' ? 'ok' : name];
}

/**
 * The game-server gateway: relays the app's live status requests and operator commands to
 * the game servers registered on the platform, and to no other address.
 * @example const gateway = createGateway({ db }); gateway.server.listen(8001, '127.0.0.1');
 */
export function createGateway(options: GatewayOptions): Gateway {
  const { db, guard = createGuard({ db }), appOrigins = new Set<string>(), commandLog: logBounds, ...rest } = options;
  const commandLog: CommandLogBounds = { ...COMMAND_LOG_DEFAULTS, ...logBounds };
  const o = { ...GATEWAY_DEFAULTS, ...rest };
  const report = options.onError ?? ((error: unknown) => logFault('gateway', error));
  const reportDiskFull = throttledReport(report, 60_000);
  /**
   * Reports a failure, but a database busy or out of reach (its pool reports lost connections)
   * and a full disk (once a minute) only as often as they need saying. True for a database fault.
   */
  const reportUnlessDatabase = (error: unknown): boolean => {
    const fault = databaseFault(error);
    if (!fault) report(error);
    else if (fault.diskFull) reportDiskFull(error);
    return fault !== undefined;
  };
  const queries = new QueryClient();
  const background = new Set<Promise<void>>();
  /**
   * One console session per server at a time, so that commands and re-applied parameters never
   * interleave: in this process they take turns; across the gateway's processes, the turn holds
   * the server's console in the database (see `takeConsole`).
   */
  const consoles = new Map<number, Promise<unknown>>();
  const owner = `gateway:${randomUUID()}`;
  let closing = false;
  /**
   * Status queries under way, by server: a status asked while one is already on its way is
   * answered by that one, which is no older than the request itself. Many operators watching
   * one server then cost the server one exchange at a time, not one each.
   */
  const statusesUnderWay = new Map<string, Promise<LiveStatus | typeof NO_STATUS>>();

  function statusOf(row: GameServerRow): Promise<LiveStatus | typeof NO_STATUS> {
    const key = `${row.ip}\u0000${row.port}`;
    let underWay = statusesUnderWay.get(key);
    if (!underWay) {
      underWay = liveStatus(
        queries,
        { host: row.ip, port: row.port },
        { timeoutMs: o.exchangeTimeoutMs, playerGraceMs: o.playerGraceMs },
      ).finally(() => statusesUnderWay.delete(key));
      statusesUnderWay.set(key, underWay);
    }
    return underWay;
  }

  function inBackground(task: () => Promise<void>): void {
    const running: Promise<void> = task()
      .catch(report)
      .finally(() => background.delete(running));
    background.add(running);
  }

  /** Runs `work` holding the server's console; undefined when another gateway holds it for too long. */
  async function holdingConsole<T>(sid: number, work: () => Promise<T>): Promise<T | undefined> {
    const giveUp = Date.now() + CONSOLE_WAIT_MS;
    while (!(await takeConsole(db, sid, owner, Date.now(), CONSOLE_LEASE_MS))) {
      if (Date.now() >= giveUp || closing) return undefined;
      await new Promise((resolve) => setTimeout(resolve, CONSOLE_LOOK_MS));
    }
    try {
      return await work();
    } finally {
      await releaseConsole(db, sid, owner);
    }
  }

  function oneAtATime<T>(sid: number, work: () => Promise<T>): Promise<T | undefined> {
    const before = consoles.get(sid) ?? Promise.resolve();
    const held = () => holdingConsole(sid, work);
    const turn = before.then(held, held);
    const tail = turn.catch(() => {});
    consoles.set(sid, tail);
    void tail.then(() => {
      if (consoles.get(sid) === tail) consoles.delete(sid);
    });
    return turn;
  }

  /** The console of a registered server; undefined when its host name does not resolve. */
  async function consoleOf(row: GameServerRow): Promise<ConsoleContext | undefined> {
    const target = await resolveTarget({ host: row.ip, port: row.port }, o.exchangeTimeoutMs);
    return (
      target && { target: { ...target, password: row.rcon_password }, queries, exchangeTimeoutMs: o.exchangeTimeoutMs }
    );
  }

  /** Sets the kept parameters again when the server no longer shows them (a map has started). */
  async function keepSaved(sid: number, after?: { map: string }): Promise<void> {
    const row = await findServerById(db, sid);
    const ctx = row && (await consoleOf(row));
    if (!ctx) return;
    if (after) {
      const loaded = await mapLoaded(queries, ctx.target, after.map, {
        graceMs: o.mapLoadGraceMs,
        timeoutMs: o.mapLoadTimeoutMs,
        queryTimeoutMs: o.exchangeTimeoutMs,
        stopped: () => closing,
      });
      if (!loaded) return;
    }
    // Read and looked at in the server's turn: an operator's command before it may change or drop them.
    const code = await oneAtATime(sid, async () => {
      const values = checkedParameters(await savedParameters(db, sid));
      if (!values || closing) return undefined;
      if (!after) {
        const rules = await queries.query(ctx.target, 'rules', o.exchangeTimeoutMs);
        if (!rules || rulesShow(rules, values)) return undefined;
      }
      return withConsole(ctx, (s) => setParameters(s, values, ctx));
    });
    // The console held by another gateway all the while: the next look tries again.
    if (code !== undefined && code !== RESULT.done) {
      report(new Error(`kept parameters not applied again on server ${sid} (code ${code})`));
    }
  }

  let keeping = false;
  const keeper = setInterval(() => {
    if (keeping || closing) return;
    keeping = true;
    inBackground(async () => {
      try {
        for (const sid of await serversWithSavedParameters(db)) await keepSaved(sid);
      } finally {
        keeping = false;
      }
    });
  }, o.keepCheckMs);
  keeper.unref();

  async function afterDone(action: Action, row: GameServerRow, userid: number): Promise<void> {
    if (action.kind === 'parameters') {
      if (action.save) await saveParameters(db, row.sid, action.values, userid);
      else await clearSavedParameters(db, row.sid);
    } else if (action.kind === 'changelevel' && (await savedParameters(db, row.sid)) !== undefined) {
      inBackground(() => keepSaved(row.sid, { map: action.map }));
    }
  }

  async function serverCommand(
    request: GatewayRequest,
    command: ServerCommand,
    row: GameServerRow,
    sender: FrontRequest,
  ) {
    // Who asks comes first: nothing about the values (a map offered or not) is answered to a stranger.
    // Only the app, from a device that holds a live session of the account, may send a command at all.
    if (!fromApp(sender.headers, appOrigins) || !/^[0-9]{1,15}$/.test(request.uid)) return RESULT.noRights;
    const device = await guard.devices.of(sessionHeader(sender.headers));
    if (!device || guard.devices.standing(device, Number(request.uid)) !== 'live') return RESULT.noRights;
    await guard.devices.used(device);
    const check = await checkOperator(
      db,
      row.sid,
      { uid: request.uid, dataUid: command.uid, digest: command.digest },
      o.verifyTimeoutMs,
      { guard, client: sender.client, device },
    );
    if (check.outcome === 'timeout') return RESULT.verificationTimeout;
    if (check.outcome === 'denied') return RESULT.noRights;
    const action = actionOf(command, await serverMaps(db, row.sid));
    if (!action) return RESULT.refused;
    const code = await oneAtATime(row.sid, async () => {
      if (await heldByOther(db, row.sid, check.userid, Date.now())) return RESULT.heldByOther;
      const ctx = await consoleOf(row);
      if (!ctx) return RESULT.serverTimeout;
      const code = await carryOut(action, ctx);
      // Only a command carried out makes its operator the one online on the server.
      if (code === RESULT.done) {
        await takeHold(db, row.sid, check.userid, Date.now(), o.holdMs);
        await afterDone(action, row, check.userid);
      }
      return code;
    });
    // Another gateway kept the server's console all the while: nothing was sent.
    return code ?? RESULT.serverTimeout;
  }

  /** Writes an answered command to the log; a log that cannot be written changes no answer. */
  async function logCommand(answered: AnsweredCommand): Promise<void> {
    try {
      await recordCommand(db, answered, commandLog);
    } catch (error) {
      reportUnlessDatabase(error);
    }
  }

  /** The `data` of the reply to one request. */
  async function answer(
    pairs: ReadonlyMap<string, string>,
    sender: FrontRequest,
  ): Promise<ResultCode | typeof NO_STATUS | object> {
    const request = parseGatewayRequest(pairs);
    if (!request) return RESULT.refused;
    const { command } = request;
    let row: GameServerRow | undefined;
    try {
      row = request.port === undefined ? undefined : await findServerByAddress(db, request.ip, request.port);
    } catch (error) {
      // The database busy or out of reach: nothing was sent; the app may ask again.
      if (!reportUnlessDatabase(error)) throw error;
      return command.kind === 'status' ? NO_STATUS : RESULT.verificationTimeout;
    }
    if (command.kind === 'status') {
      if (!row) return NO_STATUS;
      try {
        return await statusOf(row);
      } catch (error) {
        report(error);
        return NO_STATUS;
      }
    }
    if (!row) return RESULT.noRights;
    let code: ResultCode;
    try {
      code = await serverCommand(request, command, row, sender);
    } catch (error) {
      // A database fault on the way (the session, the operator's rights, the hold): a bound not met in time.
      code = reportUnlessDatabase(error) ? RESULT.verificationTimeout : RESULT.gatewayFault;
    }
    await logCommand({ sid: row.sid, uid: request.uid, command, code, headers: sender.headers });
    return code;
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
    onError: report,
    appOrigins,
    readiness: options.readiness,
  });

  async function settled(): Promise<void> {
    while (background.size > 0) await Promise.allSettled([...background]);
  }

  return {
    server,
    settled,
    async close(graceMs = 0) {
      closing = true;
      clearInterval(keeper);
      await Promise.all([drainServer(server, graceMs), settled()]);
      queries.close();
    },
  };
}
