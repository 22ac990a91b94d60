// What a page that is being closed can still keep: a write on `pagehide` must finish before the page
// goes, and only a synchronous store does. localStorage is one in the browser and in Android's WebView.

/** Text values by key, written and read at once, that outlive the page. */
export interface PageStash {
  get(key: string): string | undefined;
  /** False when the value could not be kept (storage full or refused). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** Over localStorage; in memory where the page has none. */
export function localPageStash(storage: Storage | undefined = globalThis.localStorage): PageStash {
  if (storage === undefined) return memoryPageStash();
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => {
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}

export function memoryPageStash(): PageStash {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
      return true;
    },
    remove: (key) => void values.delete(key),
  };
}
