import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

/**
 * Replaces Vite's preloading wrapper of dynamic imports with a plain call. The app's only
 * dynamic import is the script cipher for browsers without WebCrypto, a rare path where fetching
 * its one dependency after it costs nothing, while the wrapper would cost every screen 0.6 KB
 * in its start-up chunk.
 */
export function leanPreloadPlugin(): Plugin {
  return {
    name: 'lean-preload',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === HELPER_ID) return 'export const __vitePreload = (load) => load();';
    },
  };
}
