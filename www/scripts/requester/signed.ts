import { config } from './config';
import { signRequest } from './signature';

/**
 * This screen's signature, computed once when the service client loads: every request the
 * screen sends carries the same `time` and `sign`, however long the screen stays open.
 */
export const { time, sign, verifyInfo } = signRequest(config.site, config.signKey, Date.now());
