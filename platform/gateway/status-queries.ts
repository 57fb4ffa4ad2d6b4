import type { GameServerRow } from '../db/servers';
import type { NO_STATUS } from './codes';
import { type LiveStatus, liveStatus } from './live-status';
import type { GatewayState } from './state';

export type StatusAnswer = LiveStatus | typeof NO_STATUS;

/**
 * The live status of registered servers. A status asked while one is already on its way is
 * answered by that one, which is no older than the request itself: many operators watching one
 * server then cost the server one exchange at a time, not one each.
 */
export function statusQueries(state: GatewayState): (row: GameServerRow) => Promise<StatusAnswer> {
  const underWay = new Map<string, Promise<StatusAnswer>>();
  return (row) => {
    const key = `${row.ip}\u0000${row.port}`;
    let status = underWay.get(key);
    if (!status) {
      const { exchangeTimeoutMs, playerGraceMs } = state.timings;
      status = liveStatus(
        state.queries,
        { host: row.ip, port: row.port },
        { timeoutMs: exchangeTimeoutMs, playerGraceMs },
      ).finally(() => underWay.delete(key));
      underWay.set(key, status);
    }
    return status;
  };
}
