import { describe, expect, it } from 'vitest';
import { bookedValues, OPERATIONS, type OperationEntry, pathsOf } from '../contract';
import type { Operation } from '../platform/service/handler';
import { FEATURES } from '../platform/service/handlers';
import type { OperationSpec } from '../www/scripts/requester/operations/builder';

/**
 * The app and the platform speak what the contract says: every operation it states has a handler
 * and (unless another party calls it) a function in the app; every handler and every app operation
 * is one of its entries, with the keys, account and booking it states.
 */

const appOperations = await import('../www/scripts/requester/operations');

/** The paths of the contract that have no handler, and the handlers' paths that are in no entry. */
function unmatched(entries: readonly OperationEntry[], handled: ReadonlyMap<string, Operation>) {
  const stated = new Set(entries.flatMap(pathsOf));
  return {
    withoutHandler: [...stated].filter((path) => !handled.has(path)),
    withoutEntry: [...handled.keys()].filter((path) => !stated.has(path)),
  };
}

const handlers = new Map(FEATURES.flatMap((feature) => Object.entries(feature.operations)));
const entries = Object.values(OPERATIONS) as readonly OperationEntry[];

type Spec = OperationSpec<readonly string[]>;
/** The declarations of the app's operations, by name: each function's, and those a function picks between. */
const appSpecs = new Map(
  Object.entries(appOperations).flatMap(([name, value]): [string, Spec][] => {
    if (typeof value === 'function' && 'spec' in value) return [[name, value.spec as Spec]];
    return typeof value === 'object' && value !== null && 'path' in value ? [[name, value as Spec]] : [];
  }),
);

describe('the platform answers the contract', () => {
  it('has a handler for every operation and no handler outside the contract', () => {
    expect(unmatched(entries, handlers)).toEqual({ withoutHandler: [], withoutEntry: [] });
  });

  it('tells an operation without a handler and a handler without an entry', () => {
    const extra = { path: '/api/nothing.aspx', does: 'Nothing.' };
    const fewer = new Map([...handlers].filter(([path]) => path !== OPERATIONS.getMapInfo.path));
    fewer.set('/api/stray.aspx', { handle: () => undefined });
    expect(unmatched([...entries, extra], fewer)).toEqual({
      withoutHandler: [OPERATIONS.getMapInfo.path, extra.path],
      withoutEntry: ['/api/stray.aspx'],
    });
  });

  it.each(entries.map((entry) => [entry.path, entry] as const))('%s: account, booking and signing', (_p, entry) => {
    for (const path of pathsOf(entry)) {
      const op = handlers.get(path);
      expect({ account: op?.account, changes: op?.changes, unsigned: !!op?.unsigned, signsIn: !!op?.signsIn }).toEqual({
        account: entry.account,
        changes: bookedValues(entry),
        unsigned: !!entry.unsigned,
        signsIn: !!entry.signsIn,
      });
    }
  });
});

/** The entry of the path an app operation sends. */
const entryAt = (spec: Spec) => entries.find((entry) => entry.path === spec.path);

describe('the app sends the contract', () => {
  it('has a function for every operation the app calls, each of an entry of the contract', () => {
    const sent = new Set([...appSpecs.values()].map((spec) => spec.path));
    const appCalls = entries.filter((entry) => entry.caller === undefined);
    expect(appCalls.filter((entry) => !sent.has(entry.path)).map((entry) => entry.path)).toEqual([]);
    expect([...appSpecs].filter(([, spec]) => !entryAt(spec)).map(([name]) => name)).toEqual([]);
    // An operation of the app bears its entry's name, unless it is another call of the same path.
    for (const [name, entry] of Object.entries(OPERATIONS)) {
      if (appSpecs.has(name)) expect(appSpecs.get(name)?.path).toBe(entry.path);
    }
  });

  it.each([...appSpecs])('%s sends the keys of its entry in order, Base64 where it says', (_name, spec) => {
    const entry = entryAt(spec);
    const params = Object.entries(entry?.params ?? {});
    const sent = (spec.pairs ?? []).map((pair) => [pair.key, 'base64' in pair && pair.base64 === true] as const);
    // A value the caller may leave out is the only one a call may leave out.
    const expected = params
      .filter(([key, kind]) => !kind.endsWith('?') || sent.some(([k]) => k === key))
      .map(([key, kind]) => [key, kind.startsWith('base64')] as const);
    expect(sent).toEqual(expected);
    expect(spec.placement === 'none').toBe(!!entry?.unsigned);
  });
});
