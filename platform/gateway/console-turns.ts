import {
  findServerById,
  type GameServerRow,
  releaseConsole,
  savedParameters,
  serversWithSavedParameters,
  takeConsole,
} from '../db/servers';
import { RESULT } from './codes';
import { checkedParameters } from './command-values';
import { type ConsoleContext, rulesShow, setParameters, withConsole } from './console-actions';
import { mapLoaded } from './map-change';
import type { GatewayState } from './state';
import { resolveTarget } from './udp';

/** How long a gateway waits for another one's turn on a server's console, and looks again meanwhile. */
const CONSOLE_WAIT_MS = 10_000;
const CONSOLE_LOOK_MS = 50;
/** A turn on a console is given back at its end; one of a gateway that stopped lapses after this. */
const CONSOLE_LEASE_MS = 60_000;

export interface ConsoleTurns {
  /**
   * Runs `work` in the server's turn; undefined when another gateway holds its console for too
   * long. One console session per server at a time, so that commands and re-applied parameters
   * never interleave: in this process they take turns; across the gateway's processes, the turn
   * holds the server's console in the database (see `takeConsole`).
   */
  inTurn<T>(sid: number, work: () => Promise<T>): Promise<T | undefined>;
  /** The console of a registered server; undefined when its host name does not resolve. */
  consoleOf(row: GameServerRow): Promise<ConsoleContext | undefined>;
  /**
   * Sets the kept parameters again when the server no longer shows them: after a changed map
   * has loaded (`after`), or when a look finds the server's rules without them.
   */
  keepSaved(sid: number, after?: { map: string }): Promise<void>;
  /** Looks at every server with kept parameters now and then (a map may start by the server's own rotation). */
  startKeeper(): { stop(): void };
}

export function consoleTurns(state: GatewayState): ConsoleTurns {
  const { db, queries, owner, timings } = state;
  const turns = new Map<number, Promise<unknown>>();

  async function holdingConsole<T>(sid: number, work: () => Promise<T>): Promise<T | undefined> {
    const giveUp = Date.now() + CONSOLE_WAIT_MS;
    while (!(await takeConsole(db, sid, owner, Date.now(), CONSOLE_LEASE_MS))) {
      if (Date.now() >= giveUp || state.closing) return undefined;
      await new Promise((resolve) => setTimeout(resolve, CONSOLE_LOOK_MS));
    }
    try {
      return await work();
    } finally {
      await releaseConsole(db, sid, owner);
    }
  }

  function inTurn<T>(sid: number, work: () => Promise<T>): Promise<T | undefined> {
    const before = turns.get(sid) ?? Promise.resolve();
    const held = () => holdingConsole(sid, work);
    const turn = before.then(held, held);
    const tail = turn.catch(() => {});
    turns.set(sid, tail);
    void tail.then(() => {
      if (turns.get(sid) === tail) turns.delete(sid);
    });
    return turn;
  }

  async function consoleOf(row: GameServerRow): Promise<ConsoleContext | undefined> {
    const target = await resolveTarget({ host: row.ip, port: row.port }, timings.exchangeTimeoutMs);
    return (
      target && {
        target: { ...target, password: row.rcon_password },
        queries,
        exchangeTimeoutMs: timings.exchangeTimeoutMs,
      }
    );
  }

  async function keepSaved(sid: number, after?: { map: string }): Promise<void> {
    const row = await findServerById(db, sid);
    const ctx = row && (await consoleOf(row));
    if (!ctx) return;
    if (after) {
      const loaded = await mapLoaded(queries, ctx.target, after.map, {
        graceMs: timings.mapLoadGraceMs,
        timeoutMs: timings.mapLoadTimeoutMs,
        queryTimeoutMs: timings.exchangeTimeoutMs,
        stopped: () => state.closing,
      });
      if (!loaded) return;
    }
    // Read and looked at in the server's turn: an operator's command before it may change or drop them.
    const code = await inTurn(sid, async () => {
      const values = checkedParameters(await savedParameters(db, sid));
      if (!values || state.closing) return undefined;
      if (!after) {
        const rules = await queries.query(ctx.target, 'rules', timings.exchangeTimeoutMs);
        if (!rules || rulesShow(rules, values)) return undefined;
      }
      return withConsole(ctx, (s) => setParameters(s, values, ctx));
    });
    // The console held by another gateway all the while: the next look tries again.
    if (code !== undefined && code !== RESULT.done) {
      state.report(new Error(`kept parameters not applied again on server ${sid} (code ${code})`));
    }
  }

  function startKeeper() {
    let keeping = false;
    const keeper = setInterval(() => {
      if (keeping || state.closing) return;
      keeping = true;
      state.inBackground(async () => {
        try {
          for (const sid of await serversWithSavedParameters(db)) await keepSaved(sid);
        } finally {
          keeping = false;
        }
      });
    }, timings.keepCheckMs);
    keeper.unref();
    return { stop: () => clearInterval(keeper) };
  }

  return { inTurn, consoleOf, keepSaved, startKeeper };
}
