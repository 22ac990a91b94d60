import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, PHONE_VIEWPORT } from './harness';

/**
 * A phone-sized browser whose profile lives in `userDataDir`: closing it and launching it again on the same
 * folder is a restart of the browser that keeps the private file system, the service worker and localStorage.
 */
export function launchPersistentPhone(userDataDir: string, args: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
}
