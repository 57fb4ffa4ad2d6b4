import { randomUUID } from 'node:crypto';
import { COMMAND_LOG_DEFAULTS, type CommandLogBounds } from '../db/command-log';
import type { Db } from '../db/database';
import { throttledReport } from '../db/throttled-report';
import { createGuard, type Guard } from '../guard';
import { databaseFault } from '../http/database-faults';
import type { ConnectionLimits } from '../http/front';
import type { Readiness } from '../http/health';
import { logFault } from '../ops/log';
import { QueryClient } from './query';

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

export const GATEWAY_DEFAULTS = {
  exchangeTimeoutMs: 1200,
  playerGraceMs: 300,
  verifyTimeoutMs: 1000,
  holdMs: 30_000,
  mapLoadGraceMs: 1000,
  mapLoadTimeoutMs: 20_000,
  keepCheckMs: 5000,
};

export type GatewayTimings = typeof GATEWAY_DEFAULTS;

/** What the gateway's parts (status queries, console turns, commands) share. */
export interface GatewayState {
  readonly db: Db;
  readonly guard: Guard;
  readonly appOrigins: ReadonlySet<string>;
  readonly timings: GatewayTimings;
  readonly commandLog: CommandLogBounds;
  /** The query sockets of the game servers, one per server. */
  readonly queries: QueryClient;
  /** Who holds a console's turn in the database: this process. */
  readonly owner: string;
  readonly report: (error: unknown) => void;
  /**
   * Reports a failure, but a database busy or out of reach (its pool reports lost connections)
   * and a full disk (once a minute) only as often as they need saying. True for a database fault.
   */
  readonly reportUnlessDatabase: (error: unknown) => boolean;
  /** Runs work begun after a reply (re-applying kept parameters); its failure is reported. */
  readonly inBackground: (task: () => Promise<void>) => void;
  /** Resolves once the work in the background has ended. */
  readonly settled: () => Promise<void>;
  /** Set once the gateway closes: work under way stops at its next look. */
  closing: boolean;
}

export function gatewayState(options: GatewayOptions): GatewayState {
  const { db, guard = createGuard({ db }), appOrigins = new Set<string>(), commandLog, ...rest } = options;
  const report = options.onError ?? ((error: unknown) => logFault('gateway', error));
  const reportDiskFull = throttledReport(report, 60_000);
  const background = new Set<Promise<void>>();
  const timings: GatewayTimings = { ...GATEWAY_DEFAULTS };
  for (const key of Object.keys(GATEWAY_DEFAULTS) as (keyof GatewayTimings)[]) {
    if (rest[key] !== undefined) timings[key] = rest[key];
  }
  return {
    db,
    guard,
    appOrigins,
    timings,
    commandLog: { ...COMMAND_LOG_DEFAULTS, ...commandLog },
    queries: new QueryClient(),
    owner: `gateway:${randomUUID()}`,
    report,
    reportUnlessDatabase(error) {
      const fault = databaseFault(error);
      if (!fault) report(error);
      else if (fault.diskFull) reportDiskFull(error);
      return fault !== undefined;
    },
    inBackground(task) {
      const running: Promise<void> = task()
        .catch(report)
        .finally(() => background.delete(running));
      background.add(running);
    },
    async settled() {
      while (background.size > 0) await Promise.allSettled([...background]);
    },
    closing: false,
  };
}
