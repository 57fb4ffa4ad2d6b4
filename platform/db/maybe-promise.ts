/**
 * A value now, or a promise of it: what the data layer answers a read with. SQLite's connection
 * is synchronous, so its reads are values (a promise only while a transaction holds the
 * connection, or for a failure); PostgreSQL's are promises. The helpers below go on at once with
 * a value and wait only for a promise, so that a read on SQLite is answered in the turn its
 * request arrived in, without a promise made for it. (No export is named `then`: a module that
 * exports one is taken for a promise by whoever imports it dynamically.)
 */
export type MaybePromise<T> = T | Promise<T>;

export function isPromise<T>(value: MaybePromise<T>): value is Promise<T> {
  return value instanceof Promise;
}

/**
 * `next` of the value: called at once for a value (what it throws is thrown here), once the
 * promise is fulfilled otherwise (what it throws rejects the answer).
 * @example andThen(heldItems(db, uid, gtype), (held) => ok(held))
 */
export function andThen<T, U>(value: MaybePromise<T>, next: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return isPromise(value) ? value.then(next) : next(value);
}

/**
 * What `work` answers, or `onError` of its failure, whether `work` throws or its promise rejects.
 * @example attempt(() => runCall(call, settings), (error) => err(problemOf(error)))
 */
export function attempt<T, U = T>(
  work: () => MaybePromise<T>,
  onError: (error: unknown) => MaybePromise<U>,
): MaybePromise<T | U> {
  let answer: MaybePromise<T>;
  try {
    answer = work();
  } catch (error) {
    return onError(error);
  }
  return isPromise(answer) ? answer.catch(onError) : answer;
}

/** What `work` answers; what it throws as a rejected promise (the failure of a value-or-promise). */
export function rejectingThrows<T>(work: () => MaybePromise<T>): MaybePromise<T> {
  return attempt(work, (error) => Promise.reject(error));
}

/**
 * What `work` answers, once `after` of whether it succeeded is done: `after` runs whether `work`
 * fails or not, like a `finally` (what it throws is thrown instead).
 * @example finishing(() => checkedSignIn(ctx), (succeeded) => settle(succeeded))
 */
export function finishing<T>(
  work: () => MaybePromise<T>,
  after: (succeeded: boolean) => MaybePromise<unknown>,
): MaybePromise<T> {
  const failed = (error: unknown) =>
    andThen(after(false), () => {
      throw error;
    });
  let answer: MaybePromise<T>;
  try {
    answer = work();
  } catch (error) {
    return failed(error);
  }
  const succeeded = (value: T) => andThen(after(true), () => value);
  return isPromise(answer) ? answer.then(succeeded, failed) : succeeded(answer);
}

/**
 * Work written as a generator that waits only where a step is a promise (see `step`): what a
 * synchronous engine answers at once carries on in the same turn, so a transaction of such
 * work on SQLite runs from its begin to its commit without a promise made or a turn spent.
 */
export type Steps<T> = Generator<Promise<unknown>, T, unknown>;

/**
 * The value of `value`: at once for a value, once settled for a promise (its failure is thrown
 * at the step).
 * @example const offer = yield* step(tx.one('SELECT nowprice FROM shop_offers WHERE tid = ?', tid));
 */
export function* step<T>(value: MaybePromise<T>): Generator<Promise<unknown>, T, unknown> {
  return isPromise(value) ? ((yield value) as T) : value;
}

/**
 * What `steps` returns: a value when no step waited (what it throws is thrown here), a promise
 * otherwise (what it throws after a wait rejects it).
 */
export function runSteps<T>(steps: Steps<T>): MaybePromise<T> {
  return resume(steps, steps.next());
}

function resume<T>(steps: Steps<T>, next: IteratorResult<Promise<unknown>, T>): MaybePromise<T> {
  if (next.done) return next.value;
  return next.value.then(
    (value) => resume(steps, steps.next(value)),
    (error: unknown) => resume(steps, steps.throw(error)),
  );
}
