/**
 * Where a tab keeps its own sign-in (`tab-vault.ts`, loaded only when one is needed): the sealed
 * record in session storage, its key in the tab's name.
 */

/** The sealed record in session storage. */
export const TAB_RECORD_KEY = 'qorvex.tab.sign-in';
/** How the tab's name carries the key. */
export const TAB_KEY_PREFIX = 'qorvex-key:';

/** Whether this tab keeps a sign-in of its own: a record, and the key to open it. */
export function tabKeepsSignIn(): boolean {
  try {
    // The name first: it is in memory, while session storage is read from the browser.
    return window.name.startsWith(TAB_KEY_PREFIX) && !!sessionStorage.getItem(TAB_RECORD_KEY);
  } catch {
    return false;
  }
}
