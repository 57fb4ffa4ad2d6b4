import { isScreenName, type ScreenName } from '../../config/screens';
import { flushStore } from '../../store';

/** How a move treats the browser's history: a new entry, or in place of the screen being left. */
export type HistoryStep = 'push' | 'replace';

/** Carries out a move to another screen; the page's own is a page navigation. */
export type Navigator = (name: ScreenName, url: string, step: HistoryStep) => void;

const pageNavigator: Navigator = (_name, url, step) =>
  step === 'replace' ? window.location.replace(url) : window.location.assign(url);

let navigate: Navigator = pageNavigator;
let leaving = false;

/** Replaces how moves are carried out (tests record them instead); no argument restores the page's. */
export function setNavigator(next: Navigator = pageNavigator): void {
  navigate = next;
  leaving = false;
}

/** Whether a move to another screen has been decided: from then on the screen is being left. */
export function isLeaving(): boolean {
  return leaving;
}

/**
 * Entering `login` signs out whoever was signed in, so it never stays in the history: the moves
 * into it and out of it take the place of the screen left, and Back never lands on it.
 */
function historyStep(target: ScreenName): HistoryStep {
  return target === 'login' || document.body?.dataset.screen === 'login' ? 'replace' : 'push';
}

/**
 * Opens a screen afresh once every store write has been persisted. The new page discards this
 * one with its requests, timers and banners; of several moves asked for, the first one wins.
 * @example void openScreen('login')
 */
export async function openScreen(name: ScreenName): Promise<void> {
  if (leaving) return;
  leaving = true;
  const step = historyStep(name);
  await flushStore();
  navigate(name, `${name}.html`, step);
}

/**
 * Every link matched by `selector` opens the screen its `data-<key>` names when tapped; a link
 * naming no screen is left alone.
 * @example openScreensFrom('#nav-bar a[data-screen]', 'screen')
 */
export function openScreensFrom(selector: string, key: 'screen' | 'tile'): void {
  for (const link of document.querySelectorAll<HTMLElement>(selector)) {
    const screen = link.dataset[key];
    if (!isScreenName(screen)) continue;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void openScreen(screen);
    });
  }
}
