import { shellBridge } from './bridge';

/**
 * Runs `fn` once the device services can be called: at the shell's `deviceready` event inside
 * the phone shell (the shell also runs listeners added after the event has passed), otherwise
 * as soon as the page's markup is ready. Always after the caller's code, never during the call;
 * outside the shell, once the markup is ready, right after it (before any other task, so that
 * the screen's first requests wait for no rendering or timer).
 * @example onDeviceReady(() => frame.fadePreloader())
 */
export function onDeviceReady(fn: () => void): void {
  const later = () => {
    setTimeout(fn, 0);
  };
  if (shellBridge()) document.addEventListener('deviceready', later, { once: true });
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later, { once: true });
  else queueMicrotask(fn);
}
