import type { KeyValueStore } from '../platform/preferences';

/** A preferences store in memory that can be told to fail its writes. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
