// CRC-32 of IEEE 802.3 and zlib: reflected polynomial 0xEDB88320, register
// starting at 0xFFFFFFFF, final XOR 0xFFFFFFFF. Eight tables let the loop take
// eight bytes a step; a 10 MB record is checksummed at every write and open.
// The tables are signed so that V8 keeps their entries as small integers.

const TABLES = buildTables();

function buildTables(): Int32Array[] {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n];
    for (let t = 1; t < 8; t++) {
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c;
    }
  }
  return tables;
}

const IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32Final(crc32Update(CRC32_START, bytes, start, end));
}

/** The register before the first byte; `crc32Update` carries it over pieces, `crc32Final` gives the checksum. */
export const CRC32_START = -1;

export function crc32Final(register: number): number {
  return ~register >>> 0;
}

/** Takes `bytes[start, end)` into the register, so a long frame can be checksummed a piece at a time. */
export function crc32Update(register: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
  let crc = register;
  let i = start;
  // Bytes one by one up to a four-byte boundary, so the middle can be read as words.
  while (i < end && (bytes.byteOffset + i) % 4 !== 0) crc = t0[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  if (IS_LITTLE_ENDIAN && end - i >= 8) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, ((end - i) >>> 3) << 1);
    for (let w = 0; w < words.length; w += 2) {
      crc ^= words[w];
      const next = words[w + 1];
      crc =
        t7[crc & 0xff] ^
        t6[(crc >>> 8) & 0xff] ^
        t5[(crc >>> 16) & 0xff] ^
        t4[crc >>> 24] ^
        t3[next & 0xff] ^
        t2[(next >>> 8) & 0xff] ^
        t1[(next >>> 16) & 0xff] ^
        t0[next >>> 24];
    }
    i += words.length * 4;
  }
  for (; i + 8 <= end; i += 8) {
    crc ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    crc =
      t7[crc & 0xff] ^
      t6[(crc >>> 8) & 0xff] ^
      t5[(crc >>> 16) & 0xff] ^
      t4[crc >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < end; i++) crc = t0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}
