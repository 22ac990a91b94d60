import { defineConfig } from 'vitest/config';
import { endToEndWorkers } from '../scripts/test_workers.ts';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own backend and browser.
    maxWorkers: endToEndWorkers(),
    fileParallelism: true,
  },
});
