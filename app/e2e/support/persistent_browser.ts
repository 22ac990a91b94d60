import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT_OPTIONS } from './harness';

/**
 * A phone-sized browser whose profile lives in `userDataDir`: closing it and launching it again on the same
 * folder is a restart of the browser that keeps the private file system, the service worker and localStorage.
 */
export function launchPersistentPhone(userDataDir: string, args: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
    ...PHONE_CONTEXT_OPTIONS,
  });
}
