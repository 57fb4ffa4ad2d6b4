import type { ScreenName } from '../config/screens';
import { flushStore } from '../store';

/** Carries out a move to another screen; the page's own is a page navigation. */
export type Navigator = (name: ScreenName, url: string) => void;

const pageNavigator: Navigator = (_name, url) => window.location.assign(url);

let navigate: Navigator = pageNavigator;
let leaving = false;
let moveAsked = false;

/** Replaces how moves are carried out (tests record them instead); no argument restores the page's. */
export function setNavigator(next: Navigator = pageNavigator): void {
  navigate = next;
  leaving = false;
  moveAsked = false;
}

/** Whether this screen has asked to move to another: what it receives from then on is not handled. */
export function isLeaving(): boolean {
  return moveAsked;
}

/**
 * Opens a screen afresh once every store write has been persisted. The new page discards this
 * one with its requests, timers and banners; of several moves asked for, the first one wins.
 * @example void openScreen('login')
 */
export async function openScreen(name: ScreenName): Promise<void> {
  moveAsked = true;
  await flushStore();
  if (leaving) return;
  leaving = true;
  navigate(name, `${name}.html`);
}
