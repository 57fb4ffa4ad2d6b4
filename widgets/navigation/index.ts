import type { ScreenName } from '../../config/screens';
import { flushStore } from '../../store';

/** Carries out a move to another screen; the page's own is a page navigation. */
export type Navigator = (name: ScreenName, url: string) => void;

const pageNavigator: Navigator = (_name, url) => window.location.assign(url);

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
 * Opens a screen afresh once every store write has been persisted. The new page discards this
 * one with its requests, timers and banners; of several moves asked for, the first one wins.
 * @example void openScreen('login')
 */
export async function openScreen(name: ScreenName): Promise<void> {
  if (leaving) return;
  leaving = true;
  await flushStore();
  navigate(name, `${name}.html`);
}
