import { defineConfig } from 'vitest/config';
import { serverTestWorkers } from '../scripts/test_workers.ts';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The OCR tests start a tesseract worker; the first page takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    maxWorkers: serverTestWorkers(),
  },
});
