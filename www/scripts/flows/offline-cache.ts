/**
 * The service worker keeps every page and asset of the app, so that a screen opens without a
 * network (its requests then fail as they would on a dead line). When a new build's worker
 * takes over a page that an older one served, the page is loaded again, so that no screen of
 * the old build stays in front of the user.
 */

const WORKER = './sw.js';

/**
 * Watches for a new build's worker at once, and returns what registers the worker: called once
 * the screen has sent its first requests, and it waits for the page's load besides, since the
 * install fetches every file of the app.
 */
export function keepAppForOffline(nav: Navigator = navigator, win: Window = window): () => void {
  const workers = nav.serviceWorker;
  if (!workers) return () => {};
  const servedByOlderBuild = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    if (servedByOlderBuild) win.location.reload();
  });
  const register = () => {
    workers.register(WORKER, { scope: './' }).catch(() => {
      // No worker (a private window, a policy): the app works as before, online only.
    });
  };
  return () => {
    if (win.document.readyState === 'complete') register();
    else win.addEventListener('load', register, { once: true });
  };
}
