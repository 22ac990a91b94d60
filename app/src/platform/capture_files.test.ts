/*
 * Takes the in-memory fallback of privateCaptureFiles through writing, removing, opening and
 * listing, in an environment without navigator.storage.
 */
import { describe, expect, it } from 'vitest';
import { privateCaptureFiles } from './capture_files';

describe('privateCaptureFiles', () => {
  it('keeps captures for the visit where the page has no private file system (jsdom has none)', async () => {
    expect('storage' in navigator).toBe(false);
    const files = privateCaptureFiles();

    await files.write('c-1', 0, new Blob(['first']));
    await files.write('c-2', 0, new Blob(['other']));
    await files.remove('c-2');

    expect(await (await files.open('c-1', 0)).text()).toBe('first');
    expect(await files.list()).toEqual(['c-1']);
    // Removal drops the capture's whole map entry, so open finds no Blob and rejects.
    await expect(files.open('c-2', 0)).rejects.toThrow(/missing/);
  });
});
