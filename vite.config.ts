import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { loadSettings } from './config/settings.ts';

/**
 * The engine a test runs on is said in its file's name (test/README.md): `*.test.ts` runs once,
 * in the `sqlite` project; `*.engines.test.ts` runs in both, the platform on SQLite and then on
 * PostgreSQL (a throwaway cluster started for the run: test/postgres-cluster.setup.ts);
 * `*.postgres.test.ts` needs PostgreSQL and runs in its project only.
 */
const ON_EACH_ENGINE = '**/*.engines.test.ts';
const NEEDS_POSTGRES = '**/*.postgres.test.ts';

// The app is built screen by screen by build/build-app.ts (`npm run build`); this file sets up
// the tests, with the same settings the app is built with.
export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(loadSettings()) },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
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
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          // The two runs one after the other: each has the machine to itself.
          sequence: { groupOrder: 0 },
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', '.tmp/**', NEEDS_POSTGRES],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          sequence: { groupOrder: 1 },
          include: [ON_EACH_ENGINE, NEEDS_POSTGRES],
          exclude: ['node_modules/**', 'dist/**', '.tmp/**'],
          // Transactions checked: a statement on the pool inside one is refused (see platform/db/postgres.ts).
          env: { PLATFORM_TEST_ENGINE: 'postgres', PLATFORM_CHECK_TRANSACTIONS: '1' },
          globalSetup: ['test/postgres-cluster.setup.ts'],
        },
      },
    ],
  },
});
