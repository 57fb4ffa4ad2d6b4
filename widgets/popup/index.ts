/**
 * Popups: elements with class `popup`, hidden until opened (what an open popup does is
 * `popups.ts`). In markup, `data-popup-open="<id>"` on a control opens that popup, and a button
 * with `data-close` inside a popup closes it. A screen that loads this module has these controls
 * hooked with the frame's.
 *
 * A screen starts with this much only: the popups' behaviour loads at the first popup opened (a
 * tap), and from then on every call acts at once. Calls made while it loads act in their order
 * once it is in.
 */
import { addPageControls } from '../frame';
import type * as Behaviour from './popups';

export type PopupTransition = 'slide' | 'flip';

type Popups = typeof Behaviour;

let popups: Popups | undefined;
let loading: Promise<Popups> | undefined;
/** Calls waiting for the behaviour: until they have run, later calls wait behind them. */
let waiting = 0;
/** Whether the page's controls were hooked: Escape and a tap outside then close popups too. */
let dismissalWanted = false;

/** Loads the popups' behaviour (once); resolves when it is in. */
export function loadPopups(): Promise<Popups> {
  loading ??= import('./popups').then(
    (behaviour) => {
      popups = behaviour;
      if (dismissalWanted) behaviour.hookDismissal();
      return behaviour;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `act` with the behaviour, at once where it is in; `plain` instead where it cannot load
 * (a page left without its files), so that the screen's popups still show and hide.
 */
function withPopups(act: (behaviour: Popups) => void, plain: () => void): void {
  if (popups && waiting === 0) {
    act(popups);
    return;
  }
  waiting++;
  void loadPopups().then(
    (behaviour) => {
      waiting--;
      act(behaviour);
    },
    (error: unknown) => {
      waiting--;
      console.error(error);
      plain();
    },
  );
}

/** Whether `el` is open: none is before the behaviour has opened one. */
export function isPopupOpen(el: HTMLElement): boolean {
  return popups?.isPopupOpen(el) ?? false;
}

/** Opens the popup with a slide down (the default) or a flip, centred on the screen. */
export function openPopup(el: HTMLElement, options: { transition?: PopupTransition } = {}): void {
  withPopups(
    (behaviour) => behaviour.openPopup(el, options),
    () => {
      el.hidden = false;
    },
  );
}

export function closePopup(el: HTMLElement): void {
  withPopups(
    (behaviour) => behaviour.closePopup(el),
    () => {
      el.hidden = true;
    },
  );
}

/** Hooks the markup controls of popups below `root` (once per screen). */
export function hookPopupControls(root: HTMLElement): void {
  if (popups) popups.hookDismissal();
  else dismissalWanted = true;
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

addPageControls(hookPopupControls);
