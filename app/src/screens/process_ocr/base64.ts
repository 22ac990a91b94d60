export { decodeBase64 } from '../../utils/base64';

/** "%PDF" and at least one byte more: four bytes alone are not a document. */
export function isPdfFile(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}
