import { queryInfo } from './query';
import type { UdpTarget } from './udp';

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
export async function mapLoaded(target: UdpTarget, map: string, watch: MapLoadWatch): Promise<boolean> {
  const end = Date.now() + watch.timeoutMs;
  await pause(Math.min(watch.graceMs, watch.timeoutMs));
  while (!watch.stopped() && Date.now() < end) {
    const info = await queryInfo(target, Math.min(Date.now() + watch.queryTimeoutMs, end));
    if (info?.map === map) return true;
    await pause(POLL_MS);
  }
  return false;
}
