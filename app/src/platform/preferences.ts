/** A persistent store of text values by key. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain keys in localStorage, so a session can be inspected and seeded by key. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | undefined> {
    return this._storage.getItem(key) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

// Capacitor's plugins are loaded when first used, so the browser build never fetches them.
const preferencesPlugin = async () => (await import('@capacitor/preferences')).Preferences;

export const nativePreferencesStore = {
  async get(key: string): Promise<string | undefined> {
    return (await (await preferencesPlugin()).get({ key })).value ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await (await preferencesPlugin()).set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await (await preferencesPlugin()).remove({ key });
  },
} satisfies KeyValueStore;
