import type { KeyValueStore } from './preferences';

/** For secrets such as the session token: the preferences contract, kept apart from the plain preferences. */
export type SecureKeyValueStore = KeyValueStore;

const secureStoragePlugin = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

/** Android Keystore-backed. */
export const nativeSecureStore = {
  async get(key: string): Promise<string | undefined> {
    return (await (await secureStoragePlugin()).getItem(key)) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await (await secureStoragePlugin()).setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await (await secureStoragePlugin()).removeItem(key);
  },
} satisfies SecureKeyValueStore;
