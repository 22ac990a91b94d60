import type { Page } from 'playwright-core';

/** Every file of the page's private file system, by path ("captures/<id>/draft.json"), with its size. */
export function privateFiles(target: Page): Promise<Record<string, number>> {
  return target.evaluate(async () => {
    const found: Record<string, number> = {};
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // Listing is in Chromium, but not yet in TypeScript's DOM types.
      const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${prefix}${name}/`);
        else found[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

/** What is left of any capture: every file under captures/, and every file that is not empty. */
export async function capturesLeft(target: Page): Promise<Record<string, number>> {
  const files = await privateFiles(target);
  return Object.fromEntries(Object.entries(files).filter(([path, size]) => path.startsWith('captures/') || size > 0));
}

/** Whether a capture's draft file holds `text`: the draft written after the change that typed it. */
export async function draftHolds(target: Page, text: string): Promise<boolean> {
  const drafts = Object.keys(await privateFiles(target)).filter((path) => path.endsWith('/draft.json'));
  return target.evaluate(
    async ({ paths, wanted }) => {
      for (const path of paths) {
        let folder = await navigator.storage.getDirectory();
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
        const file = await (await folder.getFileHandle(parts[parts.length - 1])).getFile();
        if ((await file.text()).includes(wanted)) return true;
      }
      return false;
    },
    { paths: drafts, wanted: text },
  );
}
