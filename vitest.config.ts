import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'sim/**/*.test.ts', 'gateway/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/runTmpdir.ts'],
    // Integration files drive real servers, encoders and timers; a full machine of workers starves them.
    maxWorkers: 6,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
