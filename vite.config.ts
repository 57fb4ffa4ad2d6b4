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
    // happy-dom never loads the pages of frames (the tests give them addresses that lead
    // nowhere) and reports each frame it leaves empty with a stack trace: not a failure.
    onConsoleLog: (log) => !log.includes('Iframe page loading is disabled'),
  },
});
