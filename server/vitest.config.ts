import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The OCR tests start a tesseract worker; the first page takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
