import { isBusy, isDiskFull } from '../db/database';

/**
 * What a request answers when the database failed it through no fault of its own: nothing was
 * done, and it may be sent again (the service's calls, the platform's pages and the gateway say
 * the same).
 */

/** A lock held too long, a race lost too often, a connection lost or a server restarting. */
export const BUSY_MESSAGE = '服务器繁忙,请稍后再试';
/** The database's disk is full: writes wait for room, reads go on. */
export const DISK_FULL_MESSAGE = '服务器存储空间不足,请稍后再试';

/** The answer to a database fault (its text and HTTP status), or undefined for any other failure. */
export function databaseFault(error: unknown): { text: string; status: number; diskFull: boolean } | undefined {
  if (isBusy(error)) return { text: BUSY_MESSAGE, status: 503, diskFull: false };
  if (isDiskFull(error)) return { text: DISK_FULL_MESSAGE, status: 507, diskFull: true };
  return undefined;
}
