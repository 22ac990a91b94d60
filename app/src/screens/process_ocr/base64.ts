type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;

// Native in current browsers and WebViews: one pass, no intermediate string.
const nativeFromBase64: unknown = Reflect.get(Uint8Array, 'fromBase64');

const isFromBase64 = (value: unknown): value is FromBase64 => typeof value === 'function';

/**
 * The bytes of standard Base64 text (RFC 4648, white space allowed, padding
 * optional); undefined when the text is not Base64.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    if (isFromBase64(nativeFromBase64)) return nativeFromBase64.call(Uint8Array, text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return undefined;
  }
}

/** "%PDF" and at least one byte more: four bytes alone are not a document. */
export function isPdfFile(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}
