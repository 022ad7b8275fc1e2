import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // One throwaway PostgreSQL for the whole run, removed at its end.
    globalSetup: ['test/support/postgres.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
