/**
 * Popups: elements with class `popup`, hidden until opened. Which popups are open is read
 * from the page itself, so every part of the screen sees the same answer. While any is open
 * the navigation bar is slid away (a 200 ms CSS transition on `is-away`), and the page behind
 * takes no taps and no focus (`inert`), as behind a modal dialog.
 * In markup, `data-popup-open="<id>"` on a control opens that popup, and a button with
 * `data-close` inside a popup closes it.
 */

export type PopupTransition = 'slide' | 'flip';

const TRANSITIONS: readonly PopupTransition[] = ['slide', 'flip'];

/** Slides the bar away and makes the page behind inert while a popup is open, and back after. */
function placeBehind(): void {
  const open = [...document.querySelectorAll<HTMLElement>('.popup.is-open')];
  const bar = document.getElementById('nav-bar');
  bar?.classList.toggle('is-away', open.length > 0);
  bar?.toggleAttribute('inert', open.length > 0);
  const page = document.getElementById('page');
  // A popup left inside the page (a screen without a popup layer) must stay usable itself.
  page?.toggleAttribute('inert', open.length > 0 && !open.some((popup) => page.contains(popup)));
}

export function isPopupOpen(el: HTMLElement): boolean {
  return el.classList.contains('is-open');
}

/** A popup is a modal dialog to a screen reader, named by its first heading unless its markup names it. */
function markAsDialog(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const heading = el.querySelector<HTMLElement>('h1, h2, h3');
  if (!heading) return;
  if (!heading.id) heading.id = `${el.id || 'popup'}-heading`;
  el.setAttribute('aria-labelledby', heading.id);
}

/** Opens the popup with a slide down (the default) or a flip, centred on the screen. */
export function openPopup(el: HTMLElement, options: { transition?: PopupTransition } = {}): void {
  const transition = options.transition ?? 'slide';
  markAsDialog(el);
  for (const t of TRANSITIONS) el.classList.toggle(`popup-${t}`, t === transition);
  el.classList.add('popup', 'is-open');
  el.hidden = false;
  placeBehind();
}

export function closePopup(el: HTMLElement): void {
  el.classList.remove('is-open');
  el.hidden = true;
  placeBehind();
}

/** Hooks the markup controls of popups below `root` (once per screen). */
export function hookPopupControls(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const opener = target?.closest<HTMLElement>('[data-popup-open]');
    const named = opener ? document.getElementById(opener.dataset.popupOpen ?? '') : null;
    if (named) {
      event.preventDefault();
      openPopup(named, { transition: opener?.dataset.transition === 'flip' ? 'flip' : 'slide' });
      return;
    }
    const closer = target?.closest<HTMLElement>('[data-close]');
    const popup = closer?.closest<HTMLElement>('.popup');
    if (popup) {
      event.preventDefault();
      closePopup(popup);
    }
  });
}
