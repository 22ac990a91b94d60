type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
type ToBase64 = (this: Uint8Array) => string;

// Native in current browsers and WebViews: one pass, no intermediate string.
const nativeFromBase64: unknown = Reflect.get(Uint8Array, 'fromBase64');
const nativeToBase64: unknown = Reflect.get(Uint8Array.prototype, 'toBase64');

const isFromBase64 = (value: unknown): value is FromBase64 => typeof value === 'function';
const isToBase64 = (value: unknown): value is ToBase64 => typeof value === 'function';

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

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (isToBase64(nativeToBase64)) return nativeToBase64.call(bytes);
  let binary = '';
  // In slices: one character argument per byte would overflow the call stack on a large file.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
