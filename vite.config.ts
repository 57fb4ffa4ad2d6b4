import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { loadSettings } from './config/settings.ts';

// The app is built screen by screen by build/build-app.ts (`npm run build`); this file sets up
// the tests, with the same settings the app is built with.
export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(loadSettings()) },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**'],
    testTimeout: 20000,
    hookTimeout: 120000,
    // Frames take their address and stay empty, without a word: the tests give them addresses
    // that lead nowhere, and happy-dom prints a stack trace for each frame it refuses to load.
    environmentOptions: {
      happyDOM: {
        settings: {
          enableIframePageLoading: true,
          navigation: { disableChildFrameNavigation: true },
        },
      },
    },
  },
});
