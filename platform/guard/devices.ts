import type { Db } from '../db/database';
import { andThen, type MaybePromise } from '../db/maybe-promise';
import {
  endSession,
  forgetSession,
  noteSecondProven,
  openSession,
  renewSession,
  type SessionRow,
  type SessionTerms,
  type SignInOrigin,
  sessionOfDigest,
  slideSession,
  TOKEN_FORM,
  tokenDigest,
} from '../db/sessions';
import { browserName } from '../http/browser-name';

/** The device a request comes from, as its session header names it. */
export interface Device {
  /** The token the request carried. */
  readonly token: string;
  /** Stands for the device in guess bounds, the hash pool and waits: never the token itself. */
  readonly key: string;
  /** The stored session the token names, when there is one. */
  readonly session: SessionRow | undefined;
  /** When `session` was read (the guard's clock): a sign-in that ended since may have renewed it. */
  readonly readAt: number;
}

/** Where a sign-in comes from: the client's address and its `User-Agent`, noted with a new session for the account's list of devices. */
export interface DeviceOrigin {
  address: string;
  userAgent: string | undefined;
}

/** What a device may do for an account: act (live), only count its guesses apart (known), or nothing. */
export type Standing = 'live' | 'known' | 'none';

export type SecretKind = 'password' | 'second';

/**
 * The device sessions as the guard uses them: who a request's token speaks for, sign-ins that
 * issue or renew a session, and sliding expiry. Times come from the guard's clock.
 */
export class DeviceBook {
  constructor(
    private readonly db: Db,
    private readonly terms: SessionTerms,
    private readonly now: () => number,
  ) {}

  /** The device of a request's session header; undefined when it carries none, or no token's form. */
  of(header: string | undefined): MaybePromise<Device | undefined> {
    if (header === undefined || !TOKEN_FORM.test(header)) return undefined;
    const digest = tokenDigest(header);
    const readAt = this.now();
    return andThen(sessionOfDigest(this.db, digest), (session) => ({
      token: header,
      key: `device:${digest.slice(0, 22)}`,
      session,
      readAt,
    }));
  }

  /** What the device may do for `userid` now. */
  standing(device: Device | undefined, userid: number): Standing {
    const session = device?.session;
    if (!session || session.userid !== userid) return 'none';
    const now = this.now();
    if (now < session.expires_at) return 'live';
    return now < session.known_until ? 'known' : 'none';
  }

  /**
   * Whether the device counts its guesses of this account's secret apart from strangers': it
   * signed in to the account before (for the second password: and proved that one on it too).
   */
  knows(device: Device | undefined, userid: number, kind: SecretKind): boolean {
    if (this.standing(device, userid) === 'none') return false;
    return kind === 'password' || device?.session?.second_proven === 1;
  }

  /** A live session was used: its expiry slides on (undefined while there is nothing to write). */
  used(device: Device): Promise<unknown> | undefined {
    return device.session && slideSession(this.db, device.session, this.now(), this.terms);
  }

  /**
   * A successful sign-in of `userid` from `device` (or from a client without one): the device's
   * own live session of that account is renewed and keeps its token. A session that has ended
   * (signed out, or lapsed) never acts again: the device gets a new token, which takes over what
   * the old one proved (the second password), and the old one is forgotten. Returns the token the
   * app is to hold.
   */
  signIn(
    device: Device | undefined,
    userid: number,
    secondProven: boolean,
    origin?: DeviceOrigin,
  ): MaybePromise<string> {
    const session = device?.session;
    if (!session || this.standing(device, userid) !== 'live')
      return this.newSession(device, userid, secondProven, origin);
    return andThen(renewSession(this.db, session, this.now(), this.terms, secondProven), () => device.token);
  }

  /** A sign-in of a device without a live session of the account: a new token, see `signIn`. */
  private async newSession(
    device: Device | undefined,
    userid: number,
    secondProven: boolean,
    origin?: DeviceOrigin,
  ): Promise<string> {
    const now = this.now();
    const session = device?.session;
    const ownBefore = session && this.standing(device, userid) === 'known' ? session : undefined;
    const proven = secondProven || ownBefore?.second_proven === 1;
    // The browser is named here only: a renewed session keeps its own.
    const noted: SignInOrigin | undefined = origin && {
      address: origin.address,
      browser: browserName(origin.userAgent),
    };
    const token = await openSession(this.db, userid, now, this.terms, proven, noted);
    if (ownBefore) await forgetSession(this.db, ownBefore.session_id);
    return token;
  }

  /**
   * The device signs in as another account, or as none (the app signed out): the session it
   * holds acts no more. It stays known, so its owner keeps its own tries when back.
   */
  leftFor(device: Device | undefined, userid: number | undefined): Promise<void> | undefined {
    const session = device?.session;
    if (session && session.userid !== userid && this.now() < session.expires_at) {
      return endSession(this.db, session.session_id, this.now());
    }
    return undefined;
  }

  /**
   * A browser of one of the platform's own pages signed in to `userid`: it becomes a device known to
   * the account (its guesses are counted apart from strangers') that can act for nobody. Returns
   * the token that names it.
   */
  async knownOnly(userid: number): Promise<string> {
    const now = this.now();
    const token = await openSession(this.db, userid, now, this.terms, false);
    const session = await sessionOfDigest(this.db, tokenDigest(token));
    if (session) await endSession(this.db, session.session_id, now);
    return token;
  }

  /** The account's second password was proven on the device. */
  async secondProven(device: Device | undefined, userid: number): Promise<void> {
    const session = device?.session;
    if (session && session.second_proven === 0 && this.standing(device, userid) !== 'none') {
      await noteSecondProven(this.db, session.session_id);
    }
  }
}
