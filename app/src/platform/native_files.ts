import type { LocalFile } from './local_file';

/**
 * A file of the phone by its path. The WebView serves it under a local URL,
 * so its bytes reach a request as a file-backed Blob, never through Base64.
 */
export function nativeLocalFile(path: string, size: number | undefined): LocalFile {
  return {
    path,
    size,
    async open(): Promise<Blob> {
      const { Capacitor } = await import('@capacitor/core');
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new Error(`${path} cannot be read (${response.status})`);
      return response.blob();
    },
  };
}

/** "file:///data/…/scan.jpg" as the plain path the rest of the app works with. */
export function pathOfFileUri(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}
