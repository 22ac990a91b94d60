import { describeError } from '../utils/errors';

export const WORKER_REGISTRATION_PREFIX = 'Error registering the offline worker: ';

/** Registers the offline worker after the page has loaded and the browser is idle, off the first paint's path. */
export function registerServiceWorker(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(scriptUrl).catch((error: unknown) => {
      console.log(WORKER_REGISTRATION_PREFIX + describeError(error));
    });
  };
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
