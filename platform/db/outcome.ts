import type { Db, Queries, TransactionOptions } from './database';
import { andThen, attempt, type MaybePromise } from './maybe-promise';

/**
 * What a write of the data layer answers, in one shape for every area: done, with what it
 * leaves to tell, or not done with the key of its reason, and then nothing has changed. The
 * words a user reads for a reason are the service's (each handler area keeps its own table),
 * never the data layer's.
 *
 * @example
 * const moved = await moveItems(db, request);
 * if (!moved.done) refuse(TRANSFER_REFUSALS[moved.reason]);
 */
export type Outcome<Reason extends string, Done extends object = object> =
  ({ readonly done: true } & Done) | { readonly done: false; readonly reason: Reason };

export type NotDone<Reason extends string> = Extract<Outcome<Reason>, { done: false }>;

export function done(): { done: true };
export function done<T extends object>(value: T): { done: true } & T;
export function done(value: object = {}) {
  return { done: true, ...value };
}

export function notDone<Reason extends string>(reason: Reason): NotDone<Reason> {
  return { done: false, reason };
}

/** Thrown inside a transaction to roll it back; `inTransaction` answers it as not done. */
class Declined extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Ends the transaction under way (see `inTransaction`): nothing of it stays, and `reason` is answered. */
export function decline(reason: string): never {
  throw new Declined(reason);
}

/**
 * Runs `work` in one transaction: what it returns is done, a `decline` on the way rolls the
 * whole of it back and is answered as not done with its reason. A value where the transaction
 * answers at once (see `Db.transaction`); a failure as a rejection.
 */
export function inTransaction<Reason extends string, Done extends object>(
  db: Db,
  work: (tx: Queries, decline: (reason: Reason) => never) => MaybePromise<Done>,
  options?: TransactionOptions,
): MaybePromise<Outcome<Reason, Done>> {
  return attempt(
    () =>
      andThen(
        db.transaction((tx) => work(tx, decline), options),
        (value): Outcome<Reason, Done> => done(value),
      ),
    (error) => (error instanceof Declined ? notDone(error.reason as Reason) : Promise.reject(error)),
  );
}
