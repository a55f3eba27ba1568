import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The server suites run twice: on the embedded SQLite store, and on a
// throwaway PostgreSQL cluster (the `postgres` project).
const serverSuites = ['test/server/**/*.test.ts'];
// Suites about PostgreSQL itself: several processes, outages, copying.
const postgresOnly = ['test/server/postgres/**'];
// Suites without a store, or about the SQLite file itself.
const storeless = [
  'test/server/mergebox.test.ts',
  'test/server/method-replay.test.ts',
  'test/server/signins.test.ts',
  'test/server/seed.test.ts',
  'test/server/livehub.test.ts',
  'test/server/lists.test.ts',
  'test/server/bounds.test.ts',
  'test/server/feeds.test.ts',
  'test/server/wire.test.ts',
  'test/server/frames.test.ts',
  'test/server/ids.test.ts',
  'test/server/store-plans.test.ts',
  'test/server/batched.test.ts',
];

export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'common/**/*.test.ts', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'client/**/*.test.ts', 'recognition/**/*.test.ts'],
          exclude: ['e2e/**', 'node_modules/**', ...postgresOnly],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: serverSuites,
          exclude: ['e2e/**', 'node_modules/**', ...storeless],
          env: { MARROWBY_TEST_STORE: 'postgres' },
          globalSetup: ['test/server/pg-global.ts'],
        },
      },
    ],
  },
});
