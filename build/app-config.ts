import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ScreenName } from '../config/screens.ts';
import type { AppSettings } from '../config/settings.ts';
import { compileHintsPlugin } from './compile-hints.ts';
import { screenFramePlugin } from './frame-plugin.ts';
import { leanPreloadPlugin } from './lean-preload.ts';

export const APP_ROOT = fileURLToPath(new URL('../www', import.meta.url));
export const DEFAULT_OUT_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** What one screen's build needs to know besides the screen. */
export interface ScreenBuildStep {
  settings: AppSettings;
  outDir: string;
  /** The first build empties the output folder and copies the public files. */
  first: boolean;
  /** The last build, with every file of the app in place, writes the service worker. */
  last: boolean;
}

/**
 * Every page and asset is precached, so that each screen opens without a network and reports
 * its missing replies itself. A new build takes over at once and drops the old cache. The worker
 * lists what is in the output folder, so it is written once, after the last screen.
 */
function offlineWorker() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    // The manifest is a public file of the app, linked by every page's frame.
    manifest: false,
    workbox: {
      // The barcode decoder's WebAssembly is fetched when a scan starts, never up front.
      globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
      navigateFallback: null,
      // The browser's own routes for the hashed files (www/public/sw-routes.js).
      importScripts: ['sw-routes.js'],
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: true,
    },
  });
}

/**
 * One screen is built on its own, into one script and one style sheet that hold everything it
 * runs at start (modules loaded on demand, such as the slider, the camera and the script cipher,
 * stay files of their own). Every file is precached for offline use anyway, so sharing chunks
 * between screens would save nothing on a phone that has the app; what it would cost is the
 * code that each shared chunk carries for the other screens, and a request per chunk.
 */
export function screenBuildConfig(screen: ScreenName, step: ScreenBuildStep): InlineConfig {
  return {
    configFile: false,
    root: APP_ROOT,
    base: './',
    appType: 'mpa',
    logLevel: 'warn',
    publicDir: step.first ? 'public' : false,
    plugins: [screenFramePlugin(), leanPreloadPlugin(), compileHintsPlugin(), ...(step.last ? [offlineWorker()] : [])],
    define: { __APP_SETTINGS__: JSON.stringify(step.settings) },
    build: {
      outDir: step.outDir,
      emptyOutDir: step.first,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { [screen]: `${APP_ROOT}/${screen}.html` },
        // Loading a module of the service client does nothing but declare: a screen that reaches
        // an area's operations only through the client's index never loads that area at all.
        treeshake: { moduleSideEffects: (id: string) => !/[\\/]www[\\/]scripts[\\/]requester[\\/]/.test(id) },
      },
    },
  };
}
