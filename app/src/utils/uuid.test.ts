// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuidV4 } from './uuid';

/**
 * Besides the layout this pins the version digit to 4 and the variant digit to 8, 9, a or b, and
 * it rejects upper-case hex.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A crypto object as a page outside a secure context has it: no randomUUID. */
function insecureCrypto(fill: (bytes: Uint8Array) => void = (bytes) => webcrypto.getRandomValues(bytes)) {
  return {
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) fill(array);
      return array;
    },
  };
}

afterEach(() => {
  // The stub replaces a global, so without this the next test would still see the fake crypto.
  vi.unstubAllGlobals();
});

describe('randomUuidV4', () => {
  it('gives distinct version-4 texts without crypto.randomUUID', () => {
    vi.stubGlobal('crypto', insecureCrypto());
    // Guards the setup: a stub that still offered randomUUID would not stand for an insecure page.
    expect(globalThis.crypto).not.toHaveProperty('randomUUID');
    const ids = Array.from({ length: 500 }, () => randomUuidV4());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Fixed bytes make the result predictable. In the counting row byte 6 goes from 0x66 to 0x46,
  // while byte 8 stays 0x88 because its top bits are already 10.
  it.each([
    ['all zero', (bytes: Uint8Array) => bytes.fill(0x00), '00000000-0000-4000-8000-000000000000'],
    ['all one', (bytes: Uint8Array) => bytes.fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      'counting',
      (bytes: Uint8Array) => bytes.forEach((_, index) => (bytes[index] = index * 0x11)),
      '00112233-4455-4677-8899-aabbccddeeff',
    ],
  ])('sets only the version and variant bits over %s random bytes, in byte order', (_case, fill, expected) => {
    vi.stubGlobal('crypto', insecureCrypto(fill));
    expect(randomUuidV4()).toBe(expected);
  });
});
