import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'web/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./server/testing/globalSetup.ts'],
    testTimeout: 30_000,
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // each browser test file runs Chromium and a server: leave the machine room for them
    maxWorkers: '40%',
    // a browser test may miss a timing on a loaded machine; it runs once more before it counts as failed
    retry: 1,
  },
});
