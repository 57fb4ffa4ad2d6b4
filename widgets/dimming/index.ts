import { fadeTo } from '../motion';

/** How long the page takes to dim and to come back. */
const DIM_MS = 500;

/** The page (header and content) fades; banners, the bar, popups and the overlay stay as they are. */
function page(): HTMLElement | null {
  return document.getElementById('page');
}

/** While a request runs: fade the page to 40% over 500 ms and show the loading overlay. */
export function dim(): void {
  const el = page();
  if (el) fadeTo(el, 0.4, DIM_MS);
  const overlay = document.getElementById('loading-overlay');
  if (overlay) overlay.hidden = false;
}

/** Fade the page back to full opacity over 500 ms (from where the dimming stands) and hide the overlay. */
export function undim(): void {
  const el = page();
  if (el) fadeTo(el, 1, DIM_MS);
  const overlay = document.getElementById('loading-overlay');
  if (overlay) overlay.hidden = true;
}
