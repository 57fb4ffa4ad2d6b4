/**
 * The vault's lock, shared by every tab of the app, under which the record changes and its note
 * in plain storage (`plain-sign-in.ts`) is written.
 */

/** This page's own turns at the vault, where the browser has no Web Locks. */
let pageTurn: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` holding the vault's lock, shared by every tab (Web Locks), so that no tab notes an
 * older record over a newer one. Where the browser has no such locks, this page's turns still come
 * one at a time: a note read before a change would otherwise land after it.
 */
export function underVaultLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (locks) return locks.request('qorvex-vault', work);
  const turn = pageTurn.then(work);
  pageTurn = turn.catch(() => undefined);
  return turn;
}
