import { config } from './config';
import { signRequest } from './signature';

/**
 * This screen's signature, computed once when the service client loads: every request the
 * screen sends carries the same `time` and `sign`, however long the screen stays open.
 */
export const { time, sign, verifyInfo } = signRequest(config.site, config.signKey, Date.now());

/** The last second each write was signed for, by its path. */
const lastWriteSecond = new Map<string, number>();

/**
 * The signed fragment of a request that changes something, taken when it is sent. The platform
 * carries out such a request once whatever its spelling, and a screen may send the very same
 * write twice on purpose (two purchases of one item, two equal transfers): each is signed for a
 * second of its own, the clock's or, when an earlier one of the same path took it, the next.
 */
export function writeVerifyInfo(path: string, nowMs = Date.now()): string {
  const second = Math.max(Math.floor(nowMs / 1000), (lastWriteSecond.get(path) ?? 0) + 1);
  lastWriteSecond.set(path, second);
  return signRequest(config.site, config.signKey, second * 1000).verifyInfo;
}
