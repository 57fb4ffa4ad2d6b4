import { type Db, isBusy, isDiskFull } from '../db/database';
import { type MaybePromise, rejectingThrows } from '../db/maybe-promise';
import { GuessBook, type GuessBound } from './attempts';
import { type Device, DeviceBook, type Standing } from './devices';
import { HashPool, type Lane, PoolBusy } from './hash-pool';
import { PendingSignIns } from './pending-sign-ins';
import { ReplayBook } from './replays';
import { type GuardSettings, guardSettings } from './settings';
import { VerifiedSecrets } from './verified';

/**
 * Who may act for an account, and how often a secret may be guessed. The signing key ships
 * with the app and an address is shared by a whole café, so neither says who sends a request:
 * an account acts only from a device that holds a live session of it (issued at a successful
 * sign-in, shown in a request header), every password check is counted per account and per
 * device or, for strangers, per address, hashing waits its turn in a small pool shared by
 * address, and a request is carried out once however it is spelt.
 *
 * @example
 * // in an operation that carries a second password (the account was found by its uid):
 * await checkSecondPassword(ctx, sender, base64Param(ctx.query, 'pwd'));
 * // and in its Operation entry, so that the front asks for a live session of that account first:
 * { handle, account: 'myuid' }
 */

export type { Device } from './devices';
export { type BookedRequest, bookedRequest, type RequestValues, type ValueKind } from './replays';
export {
  GUARD_DEFAULTS,
  GUARD_ENV,
  type GuardSettings,
  guardSettingsFromEnv,
  positiveSettingsFromEnv,
} from './settings';

export const GUARD_REFUSALS = {
  tooMany: '尝试次数过多,请稍后再试',
  busy: '请求过多,请稍后再试',
  notSignedIn: '请先登录',
  expired: '登录已过期,请重新登录',
  notFromApp: '请在应用内操作',
  repeated: '重复的请求,已拒绝',
} as const;

export interface Guard {
  readonly settings: GuardSettings;
  /** Device sessions, in the database. */
  readonly devices: DeviceBook;
  /** Sign-ins being checked, by device (see `PendingSignIns`). */
  readonly signIns: PendingSignIns;
  readonly replays: ReplayBook;
  readonly hashes: HashPool;
  /** Guesses of secrets, counted per account and per client in the database, for every process alike. */
  readonly guesses: GuessBook;
  /** Secrets proven right a short while ago (see `VerifiedSecrets`). */
  readonly verified: VerifiedSecrets;
}

/** How long a proven secret spares its hash, and how many are kept at most. */
const VERIFIED_KEEP_MS = 60_000;
const VERIFIED_MAX = 10_000;

export interface GuardOptions extends Partial<GuardSettings> {
  /** Where the device sessions and the counts shared by every process of the platform are kept. */
  db: Db;
  /** How long a request is remembered at most: as long as a signature could still pass. */
  replayKeepSeconds?: number;
  /** The guard's clock (tests move it). */
  now?: () => number;
}

/** A guess is under way at most this long past its wait for a hash (the hash, and the counting). */
const GUESS_LEASE_SPARE_MS = 60_000;

export function createGuard(options: GuardOptions): Guard {
  const { db, now = Date.now, replayKeepSeconds = 600, ...overrides } = options;
  const s = guardSettings(overrides);
  const windowMs = s.guessWindowSeconds * 1000;
  return {
    settings: s,
    devices: new DeviceBook(
      db,
      {
        liveMs: s.sessionSeconds * 1000,
        knownMs: s.knownDeviceSeconds * 1000,
        perAccount: Math.max(1, Math.floor(s.sessionsPerAccount)),
      },
      now,
    ),
    signIns: new PendingSignIns(db, now, s.hashWaitMs + GUESS_LEASE_SPARE_MS),
    replays: new ReplayBook({ keepMs: replayKeepSeconds * 1000, capacity: s.rememberedRequests, now }),
    hashes: new HashPool({
      concurrency: s.hashConcurrency,
      strangerPerClient: s.strangerHashesPerClient,
      strangerTotal: s.strangerHashesTotal,
      signedInPerClient: s.signedInHashesPerClient,
      waitMs: s.hashWaitMs,
    }),
    guesses: new GuessBook(db, windowMs, s.hashWaitMs + GUESS_LEASE_SPARE_MS, now),
    verified: new VerifiedSecrets(VERIFIED_KEEP_MS, VERIFIED_MAX, now),
  };
}

/** What a credential check needs of the request: the guard, the client's address and its device. */
export interface GuardContext {
  guard: Guard;
  client: string;
  /** The device the request's session header names; undefined when it carries none. */
  device?: Device;
  /** The request's `User-Agent`, whose browser (see `browserName`) a new session notes for the account's list of devices. */
  userAgent?: string;
}

export type CredentialKind = 'password' | 'second';
export type Verdict = 'right' | 'wrong' | 'locked' | 'busy';

export interface CredentialCheck {
  kind: CredentialKind;
  /** The account as the request named it ("name:alice", "uid:10001"); counted so when it does not exist. */
  named: string;
  /** The account's id, when it exists. */
  userid?: number;
  /** The check itself; for an unknown account, the same work ending in false. */
  verify: () => MaybePromise<boolean>;
  /** The check computes no hash (an account without a second password): it skips the pool. */
  cheap?: boolean;
  /**
   * The check as it stands once the guess is counted, when it may have changed meanwhile (the
   * same secret's hash, begun by another check while this one waited, is joined instead).
   */
  recheck?: () => { verify: () => MaybePromise<boolean>; cheap?: boolean };
  /** How long the hash may wait for its turn. */
  waitMs?: number;
}

/** The counters a right guess forgets the failures of: the account's, never the address's. */
const CLEARED_ON_RIGHT: readonly string[] = ['account'];

/**
 * Counts and bounds one guess of a secret. A device that signed in to the account before
 * counts its guesses of that account apart, with a bound of its own and a turn in the hash
 * pool before strangers: strangers' guesses, from any address, cannot lock the owner out of
 * the device, and its address may change. Everyone else counts per account together and per
 * address, so a device new to the account waits while a guessing attack on it goes on.
 */
export function checkCredential(ctx: GuardContext, check: CredentialCheck): MaybePromise<Verdict> {
  const { guard, client, device } = ctx;
  const own = check.userid !== undefined && guard.devices.knows(device, check.userid, check.kind);
  // A device signed in to the account hashes before strangers, even where it counts with them.
  const signedIn = own || (check.userid !== undefined && guard.devices.standing(device, check.userid) !== 'none');
  const account = check.userid === undefined ? check.named : `user:${check.userid}`;
  const accountKey = own ? `${check.kind}:${account}@${device?.key}` : `${check.kind}:${account}`;
  // A known device is bounded by its own count; the address bound is for strangers.
  const addressKey = own ? undefined : client;
  const accountBound: GuessBound = { counter: 'account', key: accountKey, limit: guard.settings.guessesPerAccount };
  const bounds: GuessBound[] =
    addressKey === undefined
      ? [accountBound]
      : [{ counter: 'client', key: addressKey, limit: guard.settings.guessesPerClient }, accountBound];
  // A check without a hash is over at once: no burst of it can overshoot a bound, so it only asks
  // whether a count is locked, and counts what it found. Its failure is a rejection.
  if (check.cheap) return rejectingThrows(() => guard.guesses.atOnce(bounds, check.verify, CLEARED_ON_RIGHT));
  const deadline = Date.now() + (check.waitMs ?? guard.settings.hashWaitMs);
  // A guess the hash pool would refuse is refused before it is counted, so a flood beyond its
  // share costs the database nothing.
  const poolKey = signedIn && device ? device.key : client;
  const lane = signedIn ? 'signedIn' : 'stranger';
  if (!guard.hashes.admits(poolKey, lane)) return 'busy';
  return hashedGuess(guard, check, bounds, { poolKey, lane, deadline });
}

/** A guess that waits for a hash: counted as under way first, then hashed in its turn (see `checkCredential`). */
async function hashedGuess(
  guard: Guard,
  check: CredentialCheck,
  bounds: readonly GuessBound[],
  turn: { poolKey: string; lane: Lane; deadline: number },
): Promise<Verdict> {
  const { poolKey, lane, deadline } = turn;
  for (;;) {
    const start = await guard.guesses.begin(bounds);
    if ('locked' in start) return 'locked';
    if ('begun' in start) break;
    // Earlier guesses still being checked fill the limit: wait for one of them to end.
    const left = deadline - Date.now();
    const ended = left > 0 && (await guard.guesses.changed(start.full, left));
    if (!ended) return 'busy';
  }
  let outcome: 'wrong' | 'right' | 'unchecked' = 'unchecked';
  try {
    const now = check.recheck?.() ?? check;
    let right: boolean;
    if (now.cheap) right = await now.verify();
    else {
      const place = guard.hashes.reserve(poolKey, lane);
      if (!place) return 'busy';
      right = await place.run(async () => now.verify(), Math.max(1, deadline - Date.now()));
    }
    outcome = right ? 'right' : 'wrong';
    return outcome;
  } catch (error) {
    if (error instanceof PoolBusy) return 'busy';
    throw error;
  } finally {
    // A right guess forgets the account's failures; the address's stay counted.
    await guard.guesses.end(bounds, outcome, CLEARED_ON_RIGHT);
  }
}

const nothingToSettle = () => {};

/**
 * A sign-in of `userid` from the request's device is being checked: requests of that account from
 * the same device wait for it (see `sessionProblem`). Call the answer with the outcome.
 */
export function signInBegins(
  ctx: GuardContext,
  userid: number,
): MaybePromise<(signedIn: boolean) => MaybePromise<void>> {
  const { guard, device } = ctx;
  // The requests of a device whose session is live never wait for a sign-in: none is noted.
  if (!device || guard.devices.standing(device, userid) === 'live') return nothingToSettle;
  return guard.signIns.begin(device.key, userid);
}

/**
 * Notes a successful sign-in of `userid` from the request's device and returns the session
 * token the app is to hold from now on: the device's own, renewed, or a new one.
 */
export function signInDevice(ctx: GuardContext, userid: number, secondProven: boolean): MaybePromise<string> {
  return ctx.guard.devices.signIn(ctx.device, userid, secondProven, { address: ctx.client, userAgent: ctx.userAgent });
}

/** A sign-in names another account than the device's session (or none): that session acts no more. */
export function deviceSignsInAs(ctx: GuardContext, userid: number | undefined): Promise<void> | undefined {
  return ctx.guard.devices.leftFor(ctx.device, userid);
}

/** The account's second password was proven on the request's device: it counts those guesses apart from now on. */
export function secondPasswordProven(ctx: GuardContext, userid: number): Promise<void> {
  return ctx.guard.devices.secondProven(ctx.device, userid);
}

/** How long a request whose session lapsed waits for a sign-in of its device to begin. */
const SIGN_IN_APPEAR_MS = 1000;

/**
 * Why an operation for the account named by `uidText` is refused, or undefined when the
 * request's device holds a live session of that very account. A request whose device signs in
 * to the account at this moment waits for that sign-in. A value that names no account id is left
 * to the operation, which refuses its format.
 */
export function sessionProblem(ctx: GuardContext, uidText: string | null): MaybePromise<string | undefined> {
  if (uidText === null || !/^[0-9]{1,15}$/.test(uidText)) return undefined;
  const { guard, device } = ctx;
  const userid = Number(uidText);
  const standing = guard.devices.standing(device, userid);
  if (!device) return GUARD_REFUSALS.notSignedIn;
  if (standing !== 'live') return signInAwaited(guard, device, userid, standing);
  // The session's expiry slides on now and then; a slide the database cannot take now (busy, a
  // full disk) waits for a later request: the session is live all the same, and a read goes on.
  const slid = guard.devices.used(device);
  return slid?.then(
    () => undefined,
    (error: unknown) => {
      if (!isBusy(error) && !isDiskFull(error)) throw error;
      return undefined;
    },
  );
}

/** Why a request of a device without a live session of `userid` is refused, once a sign-in of it under way has ended. */
async function signInAwaited(
  guard: Guard,
  device: Device,
  userid: number,
  standing: Standing,
): Promise<string | undefined> {
  // The app sends a screen's sign-in and its requests together: one may overtake the other.
  const appearMs = standing === 'known' ? SIGN_IN_APPEAR_MS : 0;
  if (await guard.signIns.signedIn(device.key, userid, device.readAt, appearMs, guard.settings.hashWaitMs))
    return undefined;
  return standing === 'known' ? GUARD_REFUSALS.expired : GUARD_REFUSALS.notSignedIn;
}
