/*
 * Drives the memory fallback through the same store the app picks: two captures are filled, one is
 * removed whole, the other loses one file, and what is left is read back.
 */
import { describe, expect, it } from 'vitest';
import { openPage, pageFileName, privateCaptureFiles } from './capture_files';

describe('privateCaptureFiles', () => {
  it('keeps captures for the visit where the page has no private file system (jsdom has none)', async () => {
    // If `navigator.storage` existed, the first `put` could settle on OPFS and the memory store
    // would go untested.
    expect('storage' in navigator).toBe(false);
    const files = privateCaptureFiles();

    await files.put('c-1', pageFileName(0), new Blob(['first']));
    await files.put('c-1', 'ocr.json', new Blob(['{}']));
    await files.put('c-2', pageFileName(0), new Blob(['other']));
    await files.remove('c-2');
    await files.delete('c-1', 'ocr.json');

    expect(await (await openPage(files, 'c-1', 0)).text()).toBe('first');
    // `remove` drops the id itself, while `delete` takes only `ocr.json` and leaves c-1 listed
    // with `0.bin`.
    expect(await files.list()).toEqual(['c-1']);
    expect(await files.names('c-1')).toEqual(['0.bin']);
    await expect(openPage(files, 'c-2', 0)).rejects.toThrow(/missing/);
  });
});
