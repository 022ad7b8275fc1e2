import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time (each starts its own service and browser), in one process.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Screens settle within a second here; a slower machine gets more time before a poll gives up.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    // Every test drives a real browser against a real service; a rerun would hide flakiness.
    retry: 0,
  },
});
