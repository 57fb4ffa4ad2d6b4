import type { ScreenName } from '../../../config/screens';
import { isStoreOpen, keepSessionToken, LocalStore, openStore, sessionToken } from '../../../store';
import { byId } from '../../../widgets/dom';
import { hookNavBar, hookPageControls, placeFrameParts } from '../../../widgets/frame';
import { isLeaving, openScreen } from '../../../widgets/navigation';
import { offlineNotice } from '../../../widgets/offline-notice';
import { fadePreloader, preloaderFullyLoaded } from '../../../widgets/preloader';
import { config } from '../requester/config';
import { debugLog } from '../requester/log';
import { setDeliveryGate, setReachListener, setSessionKeeper, setWatchdogHandler } from '../requester/transport';
import { keepAppForOffline } from './offline-cache';

// Opening the store (a database, its key, the password's decryption) is the longest wait before
// a screen can start: it begins as soon as this module runs, while the screen's own modules are
// still being evaluated. `bootScreen` waits for this same opening and reports its failure.
void openStore().catch(() => {});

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
  /** The screen's own hooks that need nothing from the store: run with the frame's (see `bootScreen`). */
  hooks?: () => void;
}

/** The transport's watchdog hides the preloader this slowly. */
const WATCHDOG_FADE_MS = 1000;

/** The preloader's way out when the page has fully loaded, with all its pictures. */
function whenFullyLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

function createFrame(name: ScreenName, draw: () => void): Frame {
  const cover = byId('preloader');
  let registrationHooked = false;
  return {
    name,
    content: byId('content'),
    fadePreloader(ms = 500) {
      draw();
      fadePreloader(cover, ms);
    },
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

/**
 * The transport sends the device's session, kept in the store's vault, to the service and the
 * gateway, and keeps the one a sign-in issues. (The transport imports no store: it is handed this.)
 */
function keepSessionInStore(): void {
  setSessionKeeper({
    token: sessionToken,
    issued: keepSessionToken,
    origins: [new URL(config.serviceBase).origin, new URL(config.gatewayBase).origin],
  });
}

/** The frame's notice of a dead line hears of the browser's network and of every request to the service. */
function hookOfflineNotice(): void {
  const el = document.getElementById('offline-notice');
  if (!el) return;
  const notice = offlineNotice(el);
  setReachListener((address, reached) => {
    if (address.startsWith(`${config.serviceBase}/`)) notice.serviceReached(reached);
  });
}

/** Marks the page as started (tests and end-to-end runs wait for it). */
function markStarted(): void {
  document.body.dataset.started = 'true';
}

/**
 * Starts a screen: once the store is open, runs `start`, and hooks the frame and the screen's
 * own `hooks` (at once while a vault opens, right after `start` otherwise). The page behind the
 * preloader is drawn, and the offline worker registered, once `start` has run (its first
 * requests sent). A failure in `start` is left to escape as any other failure of the screen does.
 * @example bootScreen('bbs', (frame) => frame.fadePreloader())
 */
export function bootScreen(
  name: ScreenName,
  start: (frame: Frame) => void | Promise<void>,
  options: BootOptions = {},
): void {
  // A screen that is being left gets no more replies: the next screen has taken over.
  setDeliveryGate(() => !isLeaving());
  // A screen restored from the back/forward cache is one that was left: its move was decided,
  // its replies closed. Opening it afresh runs its start-up again, as for any other opening.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
  const registerOfflineWorker = keepAppForOffline();
  const cover = byId('preloader');
  // Until drawn, only the preloader is: laying out the page behind it waits until the screen's
  // start has sent its first requests, or until the preloader starts to go, whichever comes first.
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    document.body.dataset.booted = 'true';
  };
  const frame = createFrame(name, draw);
  let frameHooked = false;
  // The frame's parts and controls need nothing from the store and cost no drawing.
  const hookFrame = () => {
    if (frameHooked) return;
    frameHooked = true;
    placeFrameParts(frame.content);
    setWatchdogHandler(() => frame.fadePreloader(WATCHDOG_FADE_MS));
    hookOfflineNotice();
    whenFullyLoaded(() => preloaderFullyLoaded(cover, draw));
    hookNavBar();
    // The popups' controls, on the screens that have popups (and load their module).
    hookPageControls(document.body);
    if (!options.deferRegistration) frame.hookRegistration();
    options.hooks?.();
  };
  const opening = openStore();
  // The frame needs nothing from the store: while a vault is being unlocked it is hooked in the
  // meantime; a store open at once lets the screen's start (and its first requests) go first,
  // and the frame is hooked right after it, in the same turn, before any tap can be handled.
  if (!isStoreOpen()) hookFrame();
  void opening
    .then(keepSessionInStore, (error: unknown) => debugLog(`本地存储打开失败:${String(error)}`))
    .then(() => {
      // Outside the promise chain, so that a failure in `start` reaches the page's error handler.
      queueMicrotask(() => {
        let result: void | Promise<void>;
        try {
          result = start(frame);
        } catch (error) {
          markStarted();
          throw error;
        } finally {
          hookFrame();
          draw();
          // The worker's install fetches every file of the app: not before this screen's requests.
          registerOfflineWorker();
        }
        void Promise.resolve(result).finally(markStarted);
      });
    });
}
