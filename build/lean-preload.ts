import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

/** `deps` are addresses relative to the importing chunk; a sheet already linked is not linked twice. */
const LEAN_HELPER = `export const __vitePreload = (load, deps, importer) => {
  for (const dep of deps || []) {
    if (!dep.endsWith('.css')) continue;
    const href = new URL(dep, importer || document.baseURI).href;
    if ([...document.styleSheets].some((sheet) => sheet.href === href)) continue;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.append(link);
  }
  return load();
};`;

/**
 * Replaces Vite's preloading wrapper of dynamic imports with a small one that only adds the
 * style sheets the imported module needs (the camera's scan view, say). The modules loaded on
 * demand (the script cipher, the camera and decoder, the app launcher) are fetched when they are
 * needed, where preloading their scripts gains nothing, while the full wrapper would cost every
 * screen 0.6 KB in its script.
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
