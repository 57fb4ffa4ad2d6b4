import type { Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';

/**
 * Sign-ins being checked, by device, and how they ended: a request of the account from the same
 * device that finds its session lapsed waits for such a sign-in, whichever process of the
 * platform checks it. A row lives from its sign-in's start until a while after its end, so that a
 * request arriving just after still finds how it ended. `device_key` is the guard's key of the
 * device (a digest's prefix, never a token).
 */
const schema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS sign_ins_under_way (
  sign_in_id ${d.generatedKey},
  device_key TEXT NOT NULL,
  userid INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  ended_at BIGINT,
  signed_in INTEGER NOT NULL DEFAULT 0 CHECK (signed_in IN (0, 1))
);
CREATE INDEX IF NOT EXISTS sign_ins_under_way_device ON sign_ins_under_way (device_key, userid);
CREATE INDEX IF NOT EXISTS sign_ins_under_way_start ON sign_ins_under_way (started_at);`;

export const signInsUnderWayPart: SchemaPart = { name: 'sign-ins-under-way', schema };

/** Rows past their time forgotten by one sign-in, now and then. */
const FORGOTTEN_AT_ONCE = 64;
const FORGET_EVERY = 8;
let begun = 0;

/** A sign-in of `userid` from the device begins at `now`; returns the row that notes it. */
export async function noteSignInBegins(
  db: Queries,
  deviceKey: string,
  userid: number,
  now: number,
  forgetBefore: number,
): Promise<number> {
  if (++begun % FORGET_EVERY === 0) {
    await db.run(
      `DELETE FROM sign_ins_under_way WHERE sign_in_id IN (SELECT sign_in_id FROM sign_ins_under_way
         WHERE started_at < ? ORDER BY started_at LIMIT ${FORGOTTEN_AT_ONCE})`,
      forgetBefore,
    );
  }
  const row = await db.one<{ sign_in_id: number }>(
    'INSERT INTO sign_ins_under_way (device_key, userid, started_at) VALUES (?, ?, ?) RETURNING sign_in_id',
    deviceKey,
    userid,
    now,
  );
  return row?.sign_in_id ?? 0;
}

export async function noteSignInEnds(db: Queries, signInId: number, signedIn: boolean, now: number): Promise<void> {
  await db.run(
    'UPDATE sign_ins_under_way SET ended_at = ?, signed_in = ? WHERE sign_in_id = ?',
    now,
    signedIn ? 1 : 0,
    signInId,
  );
}

export interface SignInState {
  started_at: number;
  ended_at: number | null;
  signed_in: number;
}

/** The device's sign-ins of `userid` that began after `startedAfter`. */
export function signInsOf(
  db: Queries,
  deviceKey: string,
  userid: number,
  startedAfter: number,
): MaybePromise<SignInState[]> {
  return db.all<SignInState>(
    `SELECT started_at, ended_at, signed_in FROM sign_ins_under_way
      WHERE device_key = ? AND userid = ? AND started_at > ?`,
    deviceKey,
    userid,
    startedAfter,
  );
}
