import { defineConfig } from 'vitest/config';

/**
 * Suites that run once: those that open a store themselves and run each of their cases on every
 * driver, those that touch no storage, and the socket gate's limits and floods, which measure the
 * gate's timing (with the database's own kept out of it). Every other suite drives a spawned
 * service and runs once per driver.
 */
const ONCE = [
  'test/store/**',
  'test/http/**',
  'test/socket/**',
  'test/messages/**',
  'test/broker/**',
  'test/account/key-file.test.ts',
  'test/account/attempt-limits.test.ts',
  'test/account/password-hasher.test.ts',
  'test/push/fcm.test.ts',
  'test/stream/fan-out.test.ts',
];

export default defineConfig({
  test: {
    // One throwaway PostgreSQL for the whole run, removed at its end; redis-server there (or installed) for the cluster suite.
    globalSetup: ['@tovimo/testkit/postgres', '@tovimo/testkit/redis-setup'],
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], env: { TEST_DRIVER: 'sqlite' } } },
      {
        extends: true,
        test: { name: 'postgres', include: ['test/**/*.test.ts'], exclude: ONCE, env: { TEST_DRIVER: 'postgres' } },
      },
    ],
  },
});
