// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { anyValue, initBoxStore } from '../storage';
import { memoryFileSystem } from './files';

describe('memoryFileSystem', () => {
  it('carries a box across a close and a reopen within the visit, and locks like the real ones', async () => {
    const fileSystem = memoryFileSystem();
    const first = await initBoxStore(fileSystem);
    const box = await first.openBox('invoices', anyValue);
    await box.add('kept');
    await expect(initBoxStore(fileSystem).then((store) => store.openBox('invoices', anyValue))).rejects.toThrow();
    await first.close();

    const second = await initBoxStore(fileSystem);
    const reopened = await second.openBox('invoices', anyValue);
    expect(reopened.get(0)).toBe('kept');
    await second.close();
  });
});
