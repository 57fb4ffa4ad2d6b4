/**
 * What popups do once one opens (see `index.ts`, which loads this module at the first popup a
 * screen opens): which popups are open is read from the page itself, so every part of the screen
 * sees the same answer. While any is open the navigation bar is slid away (a 200 ms CSS
 * transition on `is-away`), and the page behind takes no taps and no focus (`inert`), as behind a
 * modal dialog. An opened popup takes the keyboard's focus, and gives it back to where it was when
 * it closes. Escape and a tap outside close the popup opened last, as its "取消" does.
 */
import './popup.css';
import type { PopupTransition } from '.';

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

/** Where the focus was when each open popup took it, to be given back when it closes. */
const focusBefore = new WeakMap<HTMLElement, HTMLElement>();

/** The popups open now, the one opened last at the end. */
function openPopups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.popup.is-open')].sort(
    (a, b) => Number(a.dataset.openedAs ?? 0) - Number(b.dataset.openedAs ?? 0),
  );
}
let openings = 0;

/** Opens the popup with a slide down (the default) or a flip, centred on the screen. */
export function openPopup(el: HTMLElement, options: { transition?: PopupTransition } = {}): void {
  const transition = options.transition ?? 'slide';
  markAsDialog(el);
  for (const t of TRANSITIONS) el.classList.toggle(`popup-${t}`, t === transition);
  const before = document.activeElement;
  if (!isPopupOpen(el) && before instanceof HTMLElement && !el.contains(before)) focusBefore.set(el, before);
  el.dataset.openedAs = String(++openings);
  el.classList.add('popup', 'is-open');
  el.hidden = false;
  placeBehind();
  // The popup itself, not its first field: a field taking the focus would change its look and
  // bring up the phone's keyboard. The next Tab reaches the popup's first control.
  if (!el.contains(document.activeElement)) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }
}

export function closePopup(el: HTMLElement): void {
  const hadFocus = el.contains(document.activeElement);
  el.classList.remove('is-open');
  el.hidden = true;
  placeBehind();
  const before = focusBefore.get(el);
  focusBefore.delete(el);
  if (hadFocus && before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
}

/**
 * Whether an in-app alert or a device's own view lies over the popups and takes the event, or the
 * event is no tap at all: a click on a hidden element is a script's (the SMS sender follows a
 * hidden `sms:` link), which no finger can give.
 */
function coveredByOther(target: EventTarget | null): boolean {
  if (document.querySelector('dialog[open]')) return true;
  if (target instanceof HTMLElement && target.closest('[hidden]') !== null) return true;
  return target instanceof Element && target.closest('dialog, .camera-scanner') !== null;
}

/**
 * Escape, and a tap outside every open popup, close the popup opened last. The tap is caught on
 * its way down, before anything under it acts: while a popup is open the page behind takes no
 * taps, and the tap that closes it acts on nothing else either.
 */
export function hookDismissal(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || coveredByOther(event.target)) return;
    const last = openPopups().at(-1);
    if (!last) return;
    event.preventDefault();
    closePopup(last);
  });
  document.addEventListener(
    'click',
    (event) => {
      const open = openPopups();
      const target = event.target;
      if (open.length === 0 || coveredByOther(target)) return;
      if (target instanceof Node && open.some((popup) => popup.contains(target))) return;
      event.preventDefault();
      event.stopPropagation();
      const last = open.at(-1);
      if (last) closePopup(last);
    },
    { capture: true },
  );
}
