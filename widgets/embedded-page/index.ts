import { byId } from '../dom';

/** The embedded web view of `bbs` and `common`: a remote page across the full width. */

/** The address when it is an `http:` or `https:` one; anything else is never opened. */
export function webAddress(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function embeddedView(): HTMLIFrameElement {
  return byId('embedded-page', HTMLIFrameElement);
}

/** As high as the phone's screen (1000 px until then). */
export function fitToScreen(view: HTMLIFrameElement): void {
  view.style.height = `${window.screen.height}px`;
}

/** What every embedded page may do. */
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals allow-downloads';

/**
 * The sandbox for a page at `address`. A page of the app's own origin runs scripts in an origin
 * of its own, so it can never reach the app's storage or its document; with both `allow-scripts`
 * and `allow-same-origin` it could lift its own sandbox. A page of another origin keeps its
 * origin (its own cookies and storage), which gives it nothing of the app's.
 */
export function sandboxFor(address: string, appOrigin: string = window.location.origin): string {
  return new URL(address).origin === appOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`;
}

/**
 * Loads `address` into the view when it is a web address, and shows the view (pages hide it
 * until then: an empty view is a blank document with nothing to read); otherwise the view
 * stays as it is.
 */
export function showPage(view: HTMLIFrameElement, address: string | null | undefined): void {
  const web = webAddress(address);
  if (!web) return;
  // The sandbox in force is the one set before the page is asked for.
  view.setAttribute('sandbox', sandboxFor(web));
  view.src = web;
  view.hidden = false;
}
