import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

/**
 * `deps` are addresses relative to the importing chunk: the module's own chunk, the chunks it
 * imports and its style sheets. A file already linked is not linked twice. The module is handed
 * over once its style sheets have loaded (or failed to), so that nothing it shows comes unstyled.
 */
const LEAN_HELPER = `export const __vitePreload = (load, deps, importer) => {
  const sheets = [];
  for (const dep of deps || []) {
    const href = new URL(dep, importer || document.baseURI).href;
    if ([...document.querySelectorAll('link')].some((link) => link.href === href)) continue;
    const link = document.createElement('link');
    link.href = href;
    if (dep.endsWith('.css')) {
      link.rel = 'stylesheet';
      sheets.push(new Promise((done) => {
        link.onload = link.onerror = done;
      }));
    } else link.rel = 'modulepreload';
    document.head.append(link);
  }
  return Promise.all([load(), ...sheets]).then(([module]) => module);
};`;

/**
 * Replaces Vite's preloading wrapper of dynamic imports with a small one that links what the
 * imported module needs when it is imported: its style sheets (the popups', the dialogs', the
 * camera's scan view), and the chunks it imports, fetched beside its own instead of one after the
 * other (the vault, on a screen where the device bridge is a chunk of its own). The modules loaded
 * on demand are fetched only when they are needed; the full wrapper would cost every screen
 * 0.6 KB in its script.
 */
export function leanPreloadPlugin(): Plugin {
  return {
    name: 'lean-preload',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === HELPER_ID) return LEAN_HELPER;
    },
  };
}
