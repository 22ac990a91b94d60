import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './preferences';

/** For secrets such as the session token: the preferences contract, kept apart from the plain preferences. */
export type SecureKeyValueStore = KeyValueStore;

/** Android Keystore-backed. */
export const nativeSecureStore = {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureKeyValueStore;
