import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { screenFramePlugin } from './build/frame-plugin.ts';
import { leanPreloadPlugin } from './build/lean-preload.ts';
import { SCREENS } from './config/screens.ts';
import { loadSettings } from './config/settings.ts';

const root = fileURLToPath(new URL('./www', import.meta.url));
const settings = loadSettings();

// What nearly every screen runs before its own code: the store, the frame's widgets, start-up,
// the sign-in check and the service client's core. One chunk for it all, so that a screen loads
// that and its own chunk instead of a dozen small files (the tiny row builder too: half the
// screens use it, and as a file of its own it costs more than it weighs). Operations of an area,
// the gateway, the rarer widgets and what only the home screen runs (its failure alert, the
// device-ready wait) stay with the screens that use them; the device bridge stays here, shared
// by every device adapter.
const BASE_MODULES = [
  /[\\/]store[\\/]/,
  /[\\/]config[\\/]screens/,
  /[\\/]device[\\/]bridge/,
  /[\\/]widgets[\\/](dom|frame|navigation|popup|preloader|motion|dialogs|notification|row-builder)[\\/]/,
  /[\\/]www[\\/]scripts[\\/]flows[\\/](boot-screen|offline-cache|check-is-logined)/,
  /[\\/]www[\\/]scripts[\\/]replies[\\/]account/,
  /[\\/]www[\\/]scripts[\\/]requester[\\/](address|base64|config|log|md5|percent|signature|signed|transport)\.ts$/,
  /[\\/]www[\\/]scripts[\\/]requester[\\/]operations[\\/](builder|sign-in)/,
];
const isBaseModule = (id: string) => BASE_MODULES.some((pattern) => pattern.test(id));

export default defineConfig({
  root,
  base: './',
  appType: 'mpa',
  plugins: [
    screenFramePlugin(),
    leanPreloadPlugin(),
    // Every page and asset is precached, so that each screen opens without a network and reports
    // its missing replies itself. A new build takes over at once and drops the old cache.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Qorvex 游戏助手',
        short_name: 'Qorvex',
        description: 'Qorvex 游戏平台的手机助手',
        lang: 'zh-CN',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#f5a623',
        icons: [
          { src: 'icons/app-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The barcode decoder's WebAssembly is fetched when a scan starts, never up front.
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: Object.fromEntries(SCREENS.map((name) => [name, `${root}/${name}.html`])),
      // Loading a module of the service client does nothing but declare: a screen that reaches
      // an area's operations only through the client's index never loads that area at all.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]www[\\/]scripts[\\/]requester[\\/]/.test(id) },
      output: {
        codeSplitting: {
          groups: [{ name: 'base', test: isBaseModule, minShareCount: 1 }],
        },
      },
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20000,
    hookTimeout: 120000,
  },
});
