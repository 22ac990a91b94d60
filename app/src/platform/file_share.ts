import { encodeBase64 } from '../utils/base64';

/** A file the app made (an export), handed to the user. */
export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** How the file reached the user: the share sheet natively, a download in the browser. */
export type ShareEnd = 'shared' | 'downloaded' | 'cancelled';

export interface FileShare {
  /** Throws when the file could not be handed over. */
  shareFile(file: SharedFile): Promise<ShareEnd>;
}

/** The browser saves it as a download under its name. */
export const webFileShare = {
  async shareFile(file) {
    const url = URL.createObjectURL(new Blob([file.bytes], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'downloaded';
  },
} satisfies FileShare;

/** Written to the app's cache folder, then offered through Android's share sheet; plugins load at the first share. */
export const nativeFileShare = {
  async shareFile(file) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: file.name,
      data: encodeBase64(file.bytes),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: file.name, files: [written.uri] });
      return 'shared';
    } catch (error) {
      // Closing the sheet without choosing rejects; it is no failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  },
} satisfies FileShare;
