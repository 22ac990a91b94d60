// One tab at a time: the boxes and the captures' files of the origin are one store, and a second tab
// that opened them beside the first could neither lock a box nor keep what it captured. The second tab
// says so and waits; once the first has closed it starts on its own.

export const OPEN_ELSEWHERE = 'Korvant is open in another tab or window. Close it there to use it here.';

const LOCK_NAME = 'korvant-app';

/**
 * Resolves once this page holds the app's lock, which it then keeps for its life. `onWaiting` runs when
 * another page holds it, before the wait. Where the browser has no Web Locks (no secure context) there
 * is no shared store to guard, and it resolves at once.
 */
export function holdAppLock(onWaiting: () => void, locks: LockManager | undefined = globalThis.navigator?.locks) {
  if (locks === undefined) return Promise.resolve();
  const held = (): Promise<void> => new Promise<void>(() => undefined);
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          resolve();
          return held();
        }
        onWaiting();
        void locks
          .request(LOCK_NAME, async () => {
            resolve();
            return held();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
