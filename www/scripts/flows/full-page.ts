import { flushStore } from '../../../store';
import { webAddress } from '../../../widgets/embedded-page';

/**
 * Shows a remote page in place of the app's screens (not inside `common`): the page takes over
 * the whole view. Only http(s) addresses are opened.
 */

export type PageOpener = (address: string) => void;

const pageOpener: PageOpener = (address) => window.location.assign(address);
let open: PageOpener = pageOpener;

/** Replaces how the page is opened (tests record it); no argument restores the browser's. */
export function setFullPageOpener(next: PageOpener = pageOpener): void {
  open = next;
}

/** Opens `address` once every store write has been persisted; false when it is no web address. */
export async function openFullPage(address: string): Promise<boolean> {
  if (webAddress(address) === undefined) return false;
  await flushStore();
  open(address);
  return true;
}
