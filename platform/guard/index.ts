import { AttemptCounter } from './attempts';
import { HashPool, PoolBusy } from './hash-pool';
import { ReplayBook } from './replays';
import { SessionBook } from './sessions';
import { type GuardSettings, guardSettings } from './settings';
import { VerifiedSecrets } from './verified';

/**
 * Who may act for an account, and how often a secret may be guessed. The signing key ships
 * with the app, so a signed request proves nothing about its sender: an account acts only
 * from a client where it signed in recently, every password check is counted per account
 * and per client, hashing waits its turn in a small pool shared by address, and a request is
 * carried out once however it is spelt.
 *
 * @example
 * // in an operation that carries a second password (the account was found by its uid):
 * await checkSecondPassword(ctx, sender, base64Param(ctx.query, 'pwd'));
 * // and in its Operation entry, so that the front asks for a recent sign-in first:
 * { handle, account: 'myuid' }
 */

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
  repeated: '重复的请求,已拒绝',
} as const;

export interface Guard {
  readonly settings: GuardSettings;
  readonly sessions: SessionBook;
  readonly replays: ReplayBook;
  readonly hashes: HashPool;
  readonly perAccount: AttemptCounter;
  readonly perClient: AttemptCounter;
  /** Secrets proven right a short while ago (see `VerifiedSecrets`). */
  readonly verified: VerifiedSecrets;
}

/** How long a proven secret spares its hash, and how many are kept at most. */
const VERIFIED_KEEP_MS = 60_000;
const VERIFIED_MAX = 10_000;

export interface GuardOptions extends Partial<GuardSettings> {
  /** How long a request is remembered at most: as long as a signature could still pass. */
  replayKeepSeconds?: number;
  /** The guard's clock (tests move it). */
  now?: () => number;
}

export function createGuard(options: GuardOptions = {}): Guard {
  const { now = Date.now, replayKeepSeconds = 600, ...overrides } = options;
  const s = guardSettings(overrides);
  const windowMs = s.guessWindowSeconds * 1000;
  return {
    settings: s,
    sessions: new SessionBook(s.sessionSeconds * 1000, s.rememberedSessions, now),
    replays: new ReplayBook({ keepMs: replayKeepSeconds * 1000, capacity: s.rememberedRequests, now }),
    hashes: new HashPool({
      concurrency: s.hashConcurrency,
      strangerPerClient: s.strangerHashesPerClient,
      strangerTotal: s.strangerHashesTotal,
      signedInPerClient: s.signedInHashesPerClient,
      waitMs: s.hashWaitMs,
    }),
    perAccount: new AttemptCounter(s.guessesPerAccount, windowMs, s.rememberedCounters, now),
    perClient: new AttemptCounter(s.guessesPerClient, windowMs, s.rememberedCounters, now),
    verified: new VerifiedSecrets(VERIFIED_KEEP_MS, VERIFIED_MAX, now),
  };
}

/** What a credential check needs of the request: the guard and the client's address. */
export interface GuardContext {
  guard: Guard;
  client: string;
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
  verify: () => Promise<boolean>;
  /** The check computes no hash (an account without a second password): it skips the pool. */
  cheap?: boolean;
  /** How long the hash may wait for its turn. */
  waitMs?: number;
}

/**
 * Counts and bounds one guess of a secret. Failed guesses are counted per account and per
 * client; a client where the account is signed in counts its password guesses apart, so
 * that strangers' guesses cannot lock the owner out of a device already in use.
 */
export async function checkCredential(ctx: GuardContext, check: CredentialCheck): Promise<Verdict> {
  const { guard, client } = ctx;
  const signedIn = guard.sessions.valid(client, check.userid);
  const account = check.userid === undefined ? check.named : `user:${check.userid}`;
  const accountKey =
    check.kind === 'password' && signedIn ? `${check.kind}:${account}@${client}` : `${check.kind}:${account}`;
  const waitMs = check.waitMs ?? guard.settings.hashWaitMs;
  const deadline = Date.now() + waitMs;
  for (;;) {
    const byClient = guard.perClient.state(client);
    const byAccount = guard.perAccount.state(accountKey);
    if (byClient === 'locked' || byAccount === 'locked') return 'locked';
    if (byClient === 'open' && byAccount === 'open') break;
    // Earlier guesses still being checked fill the limit: wait for one of them to end.
    const left = deadline - Date.now();
    const ended =
      left > 0 &&
      (await (byClient === 'full'
        ? guard.perClient.changed(client, left)
        : guard.perAccount.changed(accountKey, left)));
    if (!ended) return 'busy';
  }
  guard.perClient.begin(client);
  guard.perAccount.begin(accountKey);
  let outcome: 'wrong' | 'right' | 'unchecked' = 'unchecked';
  try {
    const right = check.cheap
      ? await check.verify()
      : await guard.hashes.run(
          client,
          signedIn ? 'signedIn' : 'stranger',
          check.verify,
          Math.max(1, deadline - Date.now()),
        );
    outcome = right ? 'right' : 'wrong';
    return outcome;
  } catch (error) {
    if (error instanceof PoolBusy) return 'busy';
    throw error;
  } finally {
    // A right guess forgets the account's failures; the client's stay counted.
    guard.perClient.end(client, outcome, false);
    guard.perAccount.end(accountKey, outcome);
  }
}

/** Notes a successful sign-in of the account from the request's client. */
export function recordSignIn(ctx: GuardContext, userid: number): void {
  ctx.guard.sessions.record(ctx.client, userid);
}

/**
 * Why an operation for the account named by `uidText` is refused from this client, or
 * undefined when the account signed in there within the session window. A value that names
 * no account id is left to the operation, which refuses its format.
 */
export function signInProblem(ctx: GuardContext, uidText: string | null): string | undefined {
  if (uidText === null || !/^[0-9]{1,15}$/.test(uidText)) return undefined;
  const state = ctx.guard.sessions.state(ctx.client, Number(uidText));
  if (state === 'valid') return undefined;
  return state === 'expired' ? GUARD_REFUSALS.expired : GUARD_REFUSALS.notSignedIn;
}
