import { availableParallelism } from 'node:os';

/**
 * How many test files run at once. Each stage runs alone, so a default takes the machine's cores as its own;
 * a setting lowers it for a machine that is shared.
 */
export function testWorkers(setting: string | undefined, coresPerWorker: number): number {
  const fromSetting = Number(setting);
  if (setting && Number.isInteger(fromSetting) && fromSetting > 0) return fromSetting;
  return Math.max(1, Math.floor((availableParallelism() - 1) / coresPerWorker));
}

/** Unit and component tests: a worker is one process with its own DOM. */
export const unitTestWorkers = (): number => testWorkers(process.env.KORVANT_TEST_WORKERS, 1);

/** Server tests: a file may start an OCR pool of a few threads. */
export const serverTestWorkers = (): number => testWorkers(process.env.KORVANT_TEST_WORKERS, 2);

/** End-to-end tests: a worker drives a Chromium (a browser, a renderer, a GPU process) and a backend. */
export const endToEndWorkers = (): number => testWorkers(process.env.KORVANT_E2E_WORKERS, 3);
