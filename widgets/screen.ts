import { isScreenName, type ScreenName } from '../config/screens';
import { LocalStore, openStore } from '../store';
import { keepAppForOffline } from '../www/scripts/flows/offline-cache';
import { config } from '../www/scripts/requester/config';
import { debugLog } from '../www/scripts/requester/log';
import { setWatchdogHandler } from '../www/scripts/requester/transport';
import { byId } from './dom';
import { openScreen } from './navigation';
import { hookPopupControls } from './popup';
import { fadePreloader, preloaderFullyLoaded } from './preloader';

/** What a screen's start gets from its frame. */
export interface Frame {
  readonly name: ScreenName;
  /** The screen's own markup. */
  readonly content: HTMLElement;
  /** Fades the preloader out (500 ms unless told); once hidden it stays hidden. */
  fadePreloader(ms?: number): void;
  /** Makes the registration shortcut work (at once, unless the boot was told to defer it). */
  hookRegistration(): void;
}

export interface BootOptions {
  /** Leave the registration shortcut dead until the screen calls `frame.hookRegistration()`. */
  deferRegistration?: boolean;
}

/** The transport's watchdog hides the preloader this slowly. */
const WATCHDOG_FADE_MS = 1000;

/** Popups go to their own layer, outside the page that dimming fades; fixed banners go under the decoration. */
function placeFrameParts(content: HTMLElement): void {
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

function hookNavBar(): void {
  for (const entry of document.querySelectorAll<HTMLElement>('#nav-bar a[data-screen]')) {
    const target = entry.dataset.screen;
    if (!isScreenName(target)) continue;
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      void openScreen(target);
    });
  }
}

/** The preloader's way out when the page has fully loaded, with all its pictures. */
function whenFullyLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

function createFrame(name: ScreenName): Frame {
  const cover = byId('preloader');
  let registrationHooked = false;
  return {
    name,
    content: byId('content'),
    fadePreloader: (ms = 500) => fadePreloader(cover, ms),
    hookRegistration() {
      const shortcut = document.getElementById('register-shortcut');
      if (!shortcut || registrationHooked) return;
      registrationHooked = true;
      shortcut.addEventListener('click', (event) => {
        event.preventDefault();
        LocalStore.setItem('extUrl', config.registerPage);
        void openScreen('common');
      });
    },
  };
}

/** Marks the page as started (tests and end-to-end runs wait for it). */
function markStarted(): void {
  document.body.dataset.started = 'true';
}

/**
 * Starts a screen: once the store is open, hooks the frame and runs `start`. A failure in
 * `start` is left to escape as any other failure of the screen does.
 * @example bootScreen('bbs', (frame) => frame.fadePreloader())
 */
export function bootScreen(
  name: ScreenName,
  start: (frame: Frame) => void | Promise<void>,
  options: BootOptions = {},
): void {
  void openStore()
    .catch((error: unknown) => debugLog(`本地存储打开失败:${String(error)}`))
    .then(() => {
      const frame = createFrame(name);
      placeFrameParts(frame.content);
      setWatchdogHandler(() => frame.fadePreloader(WATCHDOG_FADE_MS));
      const cover = byId('preloader');
      whenFullyLoaded(() => preloaderFullyLoaded(cover));
      hookNavBar();
      hookPopupControls(document.body);
      if (!options.deferRegistration) frame.hookRegistration();
      keepAppForOffline();
      // Outside the promise chain, so that a failure in `start` reaches the page's error handler.
      queueMicrotask(() => {
        let result: void | Promise<void>;
        try {
          result = start(frame);
        } catch (error) {
          markStarted();
          throw error;
        }
        void Promise.resolve(result).finally(markStarted);
      });
    });
}
