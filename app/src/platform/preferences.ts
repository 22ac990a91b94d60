import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './runtime';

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

class NativePreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    return (await Preferences.get({ key })).value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Android Keystore-backed; for secrets such as the session token. */
class NativeSecureStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export function createPreferencesStore(): KeyValueStore {
  return isNativePlatform ? new NativePreferencesStore() : new WebKeyValueStore();
}

export function createSecureStore(): KeyValueStore {
  return isNativePlatform ? new NativeSecureStore() : new WebKeyValueStore();
}
