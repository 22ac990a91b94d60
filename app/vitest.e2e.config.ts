import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own backend and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
