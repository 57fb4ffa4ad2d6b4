import { byId } from '../dom';
import { openScreensFrom } from '../navigation';

/**
 * The parts of the screen frame that work at run time; its markup is written at build time.
 */

/** Popups go to their own layer, outside the page that dimming fades; fixed banners go under the decoration. */
export function placeFrameParts(content: HTMLElement): void {
  const layer = document.getElementById('popup-layer');
  if (layer) {
    const popups = [...content.querySelectorAll<HTMLElement>('.popup')];
    for (const popup of popups.filter((p) => !p.parentElement?.closest('.popup'))) layer.append(popup);
  }
  let anchor = byId('header-decoration');
  for (const banner of content.querySelectorAll<HTMLElement>('.fixed-banner')) {
    anchor.after(banner);
    anchor = banner;
  }
}

/** Every entry of the navigation bar opens its screen. */
export function hookNavBar(): void {
  openScreensFrom('#nav-bar a[data-screen]', 'screen');
}

/** Controls that act on the whole page, added by the widgets a screen loads (see `addPageControls`). */
const pageControls: ((root: HTMLElement) => void)[] = [];

/**
 * A widget whose markup works by itself (popups opened by `data-popup-open`) adds its page-wide
 * controls when its module loads, so that a screen without that widget neither loads nor hooks it.
 */
export function addPageControls(hook: (root: HTMLElement) => void): void {
  pageControls.push(hook);
}

/** Hooks the page-wide controls of the widgets this screen loaded (once per screen). */
export function hookPageControls(root: HTMLElement): void {
  for (const hook of pageControls) hook(root);
}
