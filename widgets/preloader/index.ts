import { fadeOut, fadeTo } from '../motion';

/**
 * The white cover shown while the screen loads. Whichever way of hiding it comes first wins;
 * the cover's `data-state` says whether it is `shown`, `hiding` or `hidden`.
 */

/** After the page has fully loaded: its lines fade, and this long after, the cover fades. */
const LINES_MS = 350;
const COVER_AFTER_LINES_MS = 200;

function claim(cover: HTMLElement): boolean {
  if (cover.dataset.state === 'hiding' || cover.dataset.state === 'hidden') return false;
  cover.dataset.state = 'hiding';
  return true;
}

function fadeCover(cover: HTMLElement, ms: number): void {
  fadeTo(cover, 0, ms, () => {
    cover.hidden = true;
    cover.dataset.state = 'hidden';
  });
}

/** Fades the cover out over `ms`, unless it is already going or gone. */
export function fadePreloader(cover: HTMLElement, ms: number): void {
  if (claim(cover)) fadeCover(cover, ms);
}

/**
 * The way out once the page and all its pictures have loaded; `beforeCover` runs as the cover
 * itself starts to fade (the page behind it must be drawn by then, not before).
 */
export function preloaderFullyLoaded(cover: HTMLElement, beforeCover?: () => void): void {
  if (!claim(cover)) return;
  const lines = cover.querySelector<HTMLElement>('.preloader-lines');
  if (lines) fadeOut(lines, LINES_MS);
  setTimeout(() => {
    beforeCover?.();
    fadeCover(cover, COVER_AFTER_LINES_MS);
  }, LINES_MS);
}
