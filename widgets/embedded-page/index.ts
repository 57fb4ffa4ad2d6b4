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

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/**
 * The sandbox for a page at `address`. A page of the app's own origin runs scripts in an origin
 * of its own, so it can never reach the app's storage or its document; with both `allow-scripts`
 * and `allow-same-origin` it could lift its own sandbox. A page of another origin keeps its
 * origin (its own cookies and storage), which gives it nothing of the app's. A page of the
 * platform's own (`platformPages`, never the app's origin) may also, on the user's tap, open a
 * page in the app's place: its "返回应用" after a registration. No other page can move the app.
 */
export function sandboxFor(
  address: string,
  appOrigin: string = window.location.origin,
  platformPages: readonly string[] = [],
): string {
  const origin = new URL(address).origin;
  if (origin === appOrigin) return SANDBOX;
  const platform = platformPages.some((page) => originOf(page) === origin);
  return `${SANDBOX} allow-same-origin${platform ? ' allow-top-navigation-by-user-activation' : ''}`;
}

/**
 * Loads `address` into the view when it is a web address, and shows the view (pages hide it
 * until then: an empty view is a blank document with nothing to read); otherwise the view
 * stays as it is. `platformPages`: see `sandboxFor`.
 */
export function showPage(
  view: HTMLIFrameElement,
  address: string | null | undefined,
  platformPages: readonly string[] = [],
): void {
  const web = webAddress(address);
  if (!web) return;
  // The sandbox in force is the one set before the page is asked for.
  view.setAttribute('sandbox', sandboxFor(web, window.location.origin, platformPages));
  view.src = web;
  view.hidden = false;
}
