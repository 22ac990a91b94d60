/*
 * Tells a PDF, a JPEG or a PNG by comparing leading bytes with fixed signatures; `kindOfFile`
 * reads just the start of a file on disk and leaves the decision to `kindOfBytes`.
 */
import fs from 'node:fs';

export type FileKind = 'pdf' | 'jpeg' | 'png';

export const mimeTypes: Record<FileKind, string> = {
  pdf: 'application/pdf',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export const extensions: Record<FileKind, string> = { pdf: 'pdf', jpeg: 'jpg', png: 'png' };

/** Tells the kind from the first bytes; the name and the declared type are not trusted. */
export function kindOfBytes(head: Uint8Array): FileKind | undefined {
  const starts = (...bytes: number[]): boolean => bytes.every((byte, index) => head[index] === byte);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  return undefined;
}

export async function kindOfFile(filePath: string): Promise<FileKind | undefined> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Only the bytes really read are compared: a missing one is undefined and equals no signature
    // byte, so an empty file gives undefined.
    return kindOfBytes(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
