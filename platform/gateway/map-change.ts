import type { QueryClient } from './query';
import type { ResolvedTarget } from './udp';

export interface MapLoadWatch {
  /** Wait this long before the first look: a server reloading the same map still shows it. */
  graceMs: number;
  /** Give up after this long. */
  timeoutMs: number;
  /** How long each look may take. */
  queryTimeoutMs: number;
  /** Stops the watch early (the gateway is closing). */
  stopped(): boolean;
}

const POLL_MS = 250;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves true once the server reports `map` as its current map, false when it does not
 * within the watch's time. A loading server answers no queries; that only means "not yet".
 */
export async function mapLoaded(
  client: QueryClient,
  target: ResolvedTarget,
  map: string,
  watch: MapLoadWatch,
): Promise<boolean> {
  const end = Date.now() + watch.timeoutMs;
  await pause(Math.min(watch.graceMs, watch.timeoutMs));
  while (!watch.stopped() && Date.now() < end) {
    const info = await client.query(target, 'info', Math.max(1, Math.min(watch.queryTimeoutMs, end - Date.now())));
    if (info?.map === map) return true;
    await pause(POLL_MS);
  }
  return false;
}
