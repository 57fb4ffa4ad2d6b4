import { reflow } from '../motion';

/**
 * The look and the slide shared by the notification banners and the screens' fixed banners:
 * an icon and a small left-aligned text, sliding open, staying, sliding shut.
 */

export type BannerColour = 'green' | 'red' | 'yellow';

export const SLIDE_MS = 500;

/** "green" and "red" are themselves; any other type, or none, is the yellow warning look. */
export function bannerColour(type?: string): BannerColour {
  return type === 'green' || type === 'red' ? type : 'yellow';
}

/** Gives `el` the banner look of `type` and returns the element that holds its text. */
export function dressBanner(el: HTMLElement, type?: string): HTMLElement {
  const colour = bannerColour(type);
  el.classList.remove('banner-green', 'banner-red', 'banner-yellow');
  el.classList.add('banner', `banner-${colour}`);
  el.dataset.colour = colour;
  let text = el.querySelector<HTMLElement>(':scope > .banner-text');
  if (!text) {
    text = document.createElement('span');
    text.className = 'banner-text';
    text.textContent = el.textContent;
    const icon = document.createElement('span');
    icon.className = 'banner-icon';
    icon.setAttribute('aria-hidden', 'true');
    el.replaceChildren(icon, text);
  }
  return text;
}

/** Slides the banner open over 500 ms, keeps it open `stayMs`, slides it shut over 500 ms, then runs `done`. */
export function slideBanner(el: HTMLElement, stayMs: number, done: () => void): void {
  el.hidden = false;
  el.classList.remove('is-open');
  reflow(el);
  el.classList.add('is-open');
  setTimeout(() => el.classList.remove('is-open'), SLIDE_MS + stayMs);
  setTimeout(done, SLIDE_MS + stayMs + SLIDE_MS);
}
