import { pathWith } from '../../../../contract/operation';
import { type StoreKey, storedText } from '../../../../store';
import { type Placement, platformAddress, type QueryPair } from '../address';
import { config } from '../config';
import { debugLog } from '../log';
import { verifyInfo } from '../signed';
import { ajaxRequest, type ReplyCallback, type RequestOptions } from '../transport';

/**
 * The one builder of every platform operation; the operations themselves are data, one module
 * per area, so that a screen's bundle holds only the operations it calls. An operation takes its values
 * in the order of `args`, then the callback; it builds its address, logs it with secrets
 * masked, and sends it. Its result reaches the caller only through the callback.
 */

export type Value = string | number;

/** One query pair: the key, and where its value comes from. */
type PairSpec =
  { key: string; arg: string; base64?: boolean } | { key: string; stored: StoreKey } | { key: string; fixed: Value };

/** An operation states only what is its own; the rest is the default below. */
export interface OperationSpec<A extends readonly string[]> {
  /** The operation's parameters, in call order (none by default). */
  args?: A;
  /** The path, the contract's; "{name}" is replaced by that argument (the game type of the guild operations). */
  path: string;
  /** Where the signed fragment stands; first, before every pair, unless told. */
  placement?: Placement;
  log: string;
  /** The query pairs, in the order they are sent (none by default). */
  pairs?: readonly PairSpec[];
}

/** An operation function; it carries its declaration, so that a tool can build its address elsewhere. */
type Operation<A extends readonly string[]> = ((...args: [...{ [K in keyof A]: Value }, ReplyCallback]) => void) & {
  readonly spec: OperationSpec<A>;
};

/** Where an address is put together: the service base, the signed fragment and the stored values. */
export interface AddressContext {
  serviceBase: string;
  verifyInfo: string;
  stored(key: StoreKey): string;
}

/** A pair whose value is the argument `name` (by default, the key). */
export const arg = /* @__NO_SIDE_EFFECTS__ */ (key: string, name = key): PairSpec => ({ key, arg: name });
/** The same, its value through the platform's Base64 encoder. */
export const b64 = /* @__NO_SIDE_EFFECTS__ */ (key: string, name = key): PairSpec => ({ key, arg: name, base64: true });

function resolvePairs<A extends readonly string[]>(
  spec: OperationSpec<A>,
  values: Record<string, Value>,
  stored: AddressContext['stored'],
): QueryPair[] {
  return (spec.pairs ?? []).map((p): QueryPair => {
    if ('arg' in p) return { key: p.key, value: values[p.arg] ?? '', base64: p.base64 };
    if ('stored' in p) return { key: p.key, value: stored(p.stored) };
    return { key: p.key, value: p.fixed };
  });
}

/** The values of a call, by the names of the operation's parameters. */
export function namedValues<A extends readonly string[]>(
  spec: OperationSpec<A>,
  args: readonly unknown[],
): Record<string, Value> {
  return Object.fromEntries((spec.args ?? []).map((name, i) => [name, args[i] as Value]));
}

/** The address of one operation with named values in `context`, as sent and as logged (secrets masked). */
export function addressIn<A extends readonly string[]>(
  spec: OperationSpec<A>,
  values: Record<string, Value>,
  context: AddressContext,
) {
  const path = pathWith(spec.path, values);
  const pairs = resolvePairs(spec, values, context.stored);
  return platformAddress(context.serviceBase, path, spec.placement ?? 'first', context.verifyInfo, pairs);
}

/** The address of one operation as this screen sends it: this build's service, this screen's signature. */
export function buildAddress<A extends readonly string[]>(spec: OperationSpec<A>, values: Record<string, Value>) {
  return addressIn(spec, values, { serviceBase: config.serviceBase, verifyInfo, stored: storedText });
}

/** Sends one operation with named values; the shared body of every operation function. */
export function send<A extends readonly string[]>(
  spec: OperationSpec<A>,
  values: Record<string, Value>,
  callback: ReplyCallback,
  options?: RequestOptions,
): void {
  const built = buildAddress(spec, values);
  debugLog(spec.log + built.logged);
  ajaxRequest(built.address, callback, options);
}

/**
 * One operation from its declaration. Each operation is a call of this when its module loads;
 * this and the pair helpers are marked free of side effects, so that the bundler drops every
 * operation a screen does not use instead of keeping all of them (and their pairs) for fear
 * that building one has side effects.
 */
/* @__NO_SIDE_EFFECTS__ */
export function operation<const A extends readonly string[] = []>(spec: OperationSpec<A>): Operation<A> {
  const count = spec.args?.length ?? 0;
  const call = (...all: unknown[]) => send(spec, namedValues(spec, all), all[count] as ReplyCallback);
  return Object.assign(call, { spec }) as Operation<A>;
}
