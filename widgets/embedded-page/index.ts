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

/** Loads `address` into the view when it is a web address; otherwise the view stays as it is. */
export function showPage(view: HTMLIFrameElement, address: string | null | undefined): void {
  const web = webAddress(address);
  if (web) view.src = web;
}
