import { type StoreKey, storedText } from '../../../../store';
import { type Placement, platformAddress, type QueryPair } from '../address';
import { config } from '../config';
import { debugLog } from '../log';
import { verifyInfo } from '../signed';
import { ajaxRequest, type ReplyCallback } from '../transport';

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
  /** The path; "{name}" is replaced by that argument (the game type of the guild operations). */
  path: string;
  /** Where the signed fragment stands; first, before every pair, unless told. */
  placement?: Placement;
  log: string;
  /** The query pairs, in the order they are sent (none by default). */
  pairs?: readonly PairSpec[];
}

type Operation<A extends readonly string[]> = (...args: [...{ [K in keyof A]: Value }, ReplyCallback]) => void;

/** A pair whose value is the argument `name` (by default, the key). */
export const arg = /* @__NO_SIDE_EFFECTS__ */ (key: string, name = key): PairSpec => ({ key, arg: name });
/** The same, its value through the platform's Base64 encoder. */
export const b64 = /* @__NO_SIDE_EFFECTS__ */ (key: string, name = key): PairSpec => ({ key, arg: name, base64: true });

function resolvePairs<A extends readonly string[]>(spec: OperationSpec<A>, values: Record<string, Value>): QueryPair[] {
  return (spec.pairs ?? []).map((p): QueryPair => {
    if ('arg' in p) return { key: p.key, value: values[p.arg] ?? '', base64: p.base64 };
    if ('stored' in p) return { key: p.key, value: storedText(p.stored) };
    return { key: p.key, value: p.fixed };
  });
}

/** The address of one operation with named values, as sent and as logged (secrets masked). */
export function buildAddress<A extends readonly string[]>(spec: OperationSpec<A>, values: Record<string, Value>) {
  const path = spec.path.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
  return platformAddress(config.serviceBase, path, spec.placement ?? 'first', verifyInfo, resolvePairs(spec, values));
}

/** Sends one operation with named values; the shared body of every operation function. */
export function send<A extends readonly string[]>(
  spec: OperationSpec<A>,
  values: Record<string, Value>,
  callback: ReplyCallback,
): void {
  const built = buildAddress(spec, values);
  debugLog(spec.log + built.logged);
  ajaxRequest(built.address, callback);
}

/**
 * One operation from its declaration. Each operation is a call of this when its module loads;
 * this and the pair helpers are marked free of side effects, so that the bundler drops every
 * operation a screen does not use instead of keeping all of them (and their pairs) for fear
 * that building one has side effects.
 */
/* @__NO_SIDE_EFFECTS__ */
export function operation<const A extends readonly string[] = []>(spec: OperationSpec<A>): Operation<A> {
  const args: readonly string[] = spec.args ?? [];
  return ((...all: unknown[]) => {
    const callback = all[args.length] as ReplyCallback;
    const values = Object.fromEntries(args.map((name, i) => [name, all[i] as Value]));
    send(spec, values, callback);
  }) as Operation<A>;
}
