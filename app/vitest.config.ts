import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { unitTestWorkers } from '../scripts/test_workers.ts';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The browser build of pdf.js needs APIs that Node 20 lacks.
    alias: [{ find: /^pdfjs-dist$/, replacement: 'pdfjs-dist/legacy/build/pdf.mjs' }],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['./src/test_setup.ts'],
    maxWorkers: unitTestWorkers(),
  },
});
