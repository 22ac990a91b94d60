import { useEffect, useRef } from 'react';
import { usePlatform } from './platform_scope';

/** The first retry while the backend stays away though the device is online; each later one waits twice as long. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 5 * 60_000;

/**
 * While `isStale` (a saved answer stands in for the backend, or none came), runs `refresh` again at once when the
 * network comes back, and on a growing back-off while the device is online, for a backend that was away on its own.
 */
export function useRefreshWhenBack(isStale: boolean, refresh: () => Promise<void>): void {
  const { network } = usePlatform();
  const latest = useRef(refresh);
  latest.current = refresh;
  // Kept across the effect's runs: a staleness that ends only while a request runs must not start the back-off again.
  const delay = useRef(FIRST_RETRY_MS);
  useEffect(() => {
    if (!isStale) return undefined;
    let isStopped = false;
    let isRunning = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        void network.isOnline().then((isOnline) => {
          if (isStopped) return;
          // Offline, the network's return is what starts the next attempt.
          if (isOnline) attempt();
        });
      }, delay.current);
      delay.current = Math.min(delay.current * 2, LAST_RETRY_MS);
    };
    const attempt = (): void => {
      if (isRunning || isStopped) return;
      isRunning = true;
      clearTimeout(timer);
      latest.current().finally(() => {
        isRunning = false;
        // A fresh answer ends the staleness, and this effect with it.
        if (!isStopped) schedule();
      });
    };
    const stopWatching = network.onChange((isOnline) => {
      if (!isOnline) return;
      delay.current = FIRST_RETRY_MS;
      attempt();
    });
    schedule();
    return () => {
      isStopped = true;
      clearTimeout(timer);
      stopWatching();
    };
  }, [isStale, network]);
}
