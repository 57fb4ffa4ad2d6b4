import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { loadSettings } from './config/settings.ts';

/**
 * The platform's tests (and the conformance check's, which run against it) run a second time
 * with the platform on PostgreSQL: a throwaway cluster started for the run (see
 * test/postgres-cluster.setup.ts), beside every test on SQLite.
 */
const ON_POSTGRES_TOO = ['platform/**/*.test.ts', 'conformance/**/*.test.ts'];
/**
 * Of those, the ones that run on SQLite only: those that never reach the database (once is
 * enough), and the flood tests, which time one process's shares of the machine under a flood
 * from another: their bounds are set for the platform on SQLite, in its own process; on
 * PostgreSQL every answer also waits on the database's round trips (their database side is
 * tested apart: the QR pool's shares in qr-codes.test.ts, the guess counts in guard.test.ts and
 * instances.test.ts).
 */
const ON_SQLITE_ONLY = [
  // The query plans SQLite makes (PostgreSQL's planner reads a small table whole, as it should).
  'platform/db/query-plans.test.ts',
  // The SQLite file's own settings.
  'platform/db/sqlite.test.ts',
  'platform/guard/hash-flood.test.ts',
  'platform/pages/qr-flood.test.ts',
  'platform/http/connection-flood.test.ts',
  'conformance/rules.test.ts',
  'platform/gameserver/**',
  'platform/protocol/**',
  'platform/gateway/command-values.test.ts',
  'platform/guard/hash-pool.test.ts',
  'platform/guard/replays.test.ts',
  'platform/guard/settings.test.ts',
  'platform/http/connections.test.ts',
  'platform/http/headers.test.ts',
  'platform/pages/qr-sign-in.test.ts',
  // Processes of the platform on their own SQLite file: the stop and the start-up mistakes.
  'platform/stop.test.ts',
  'platform/startup-errors.test.ts',
  'platform/ops/log.test.ts',
  'platform/backup.test.ts',
];
/** Tests that need PostgreSQL (the engines side by side, several instances, the app against them): they run once, in its run. */
const NEEDS_POSTGRES = [
  'platform/db/engines.test.ts',
  'platform/instances.test.ts',
  'conformance/instances.test.ts',
  'platform/faults.test.ts',
  'e2e/instances-roads.test.ts',
  // Readiness as a PostgreSQL cluster of its own stops and starts again.
  'platform/http/health.test.ts',
  'platform/instance-kills.test.ts',
];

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
          exclude: ['node_modules/**', 'dist/**', '.tmp/**', ...NEEDS_POSTGRES],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          sequence: { groupOrder: 1 },
          include: [...ON_POSTGRES_TOO, ...NEEDS_POSTGRES],
          exclude: ['node_modules/**', ...ON_SQLITE_ONLY],
          env: { PLATFORM_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-cluster.setup.ts'],
        },
      },
    ],
  },
});
