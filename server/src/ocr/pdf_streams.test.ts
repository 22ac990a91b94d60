import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  compressedBombPdf,
  disguisedBombPdfs,
  encryptedPdf,
  imagesPdf,
  inlineImagePdf,
  rawPdf,
  streamObject,
} from '../test_support/hostile_files.ts';
import { checkInflatedSize } from './pdf_streams.ts';

const MB = 1024 * 1024;
const LIMIT = 4 * MB;
const MAX_PIXELS = 40_000_000;

const oneStream = (entries: string, bytes: Buffer): Buffer =>
  rawPdf(['<< /Type /Catalog >>', streamObject(entries, bytes)]);
const spaces = (bytes: number): Buffer => Buffer.alloc(bytes, 0x20);

/**
 * Writes four bytes as five base-85 digits, finding the lowest first: four spaces, 538976288, give
 * 10, 27, 53, 67, 43 and so "+<VdL".
 */
function ascii85(bytes: Buffer): Buffer {
  let text = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const group = Buffer.alloc(4);
    bytes.copy(group, 0, at, at + 4);
    let value = group.readUInt32BE(0);
    const digits: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    // A short last group of n bytes, padded with zeros above, keeps n + 1 digits; the decoder
    // gives back one byte fewer than the digits it gets.
    text += digits.slice(0, Math.min(4, bytes.length - at) + 1).join('');
  }
  return Buffer.from(`${text}~>`);
}

/** Runs of `count` × 128 spaces, as RunLengthDecode writes them. */
function runLengthSpaces(runs: number): Buffer {
  // Two bytes a run: the length byte 129 repeats the next one 257 - 129 = 128 times. So 40,000
  // runs make 5,120,000 bytes, past the limit of 4,194,304, and 20,000 make 2,560,000.
  const bytes = Buffer.alloc(runs * 2 + 1);
  for (let index = 0; index < runs; index += 1) bytes.set([129, 0x20], index * 2);
  bytes[runs * 2] = 128;
  return bytes;
}

/** LZW (early change) of `length` spaces: each code one byte longer than the one before. */
function lzwSpaces(length: number): Buffer {
  const codes: [number, number][] = [[256, 9]];
  let next = 258;
  let width = 9;
  let left = length;
  let run = 1;
  let isFirst = true;
  while (left > 0) {
    const take = Math.min(run, left);
    // 0x20 is one space, 258 two, 259 three. While the run grows, each code from 258 up names the
    // entry the reader is just adding, which it completes from the previous code.
    codes.push([take === 1 ? 0x20 : 258 + take - 2, width]);
    left -= take;
    // The reader adds an entry with every code but the first after a clear, and widens its codes as it does.
    if (!isFirst) next += 1;
    isFirst = false;
    // Must match the reader's own test: 9 bits become 10 once `next` is 511, not 512, or the codes
    // after it would be cut at the wrong bit.
    if (next + 1 >= 1 << width && width < 12) width += 1;
    run += 1;
    // Clears before the 4096-entry table fills. By then 3743 codes stand for about 7 million
    // spaces, so 3 MB fits in one round and 64 MB takes several.
    if (next >= 4000) {
      codes.push([256, width]);
      [next, width, run, isFirst] = [258, 9, 1, true];
    }
  }
  codes.push([257, width]);
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  for (const [code, bitsWide] of codes) {
    bits = (bits << bitsWide) | code;
    count += bitsWide;
    while (count >= 8) {
      count -= 8;
      out.push((bits >>> count) & 0xff);
    }
    bits &= (1 << count) - 1;
  }
  if (count > 0) out.push((bits << (8 - count)) & 0xff);
  return Buffer.from(out);
}

/**
 * LZW whose every code after the first lies past the dictionary, or at its last entry: pdf.js repeats the
 * current sequence one byte longer for each, so the output grows with the square of the codes.
 */
function lzwPastTheDictionary(codes: number): Buffer {
  const written: [number, number][] = [
    [256, 9],
    [0x20, 9],
  ];
  let nextCode = 258;
  let codeLength = 9;
  for (let index = 0; index < codes; index += 1) {
    written.push([Math.min((1 << codeLength) - 1, 4095), codeLength]);
    nextCode += 1;
    const reach = nextCode + 1;
    if ((reach & (reach - 1)) === 0) codeLength = Math.min(Math.log2(reach) + 1, 12);
  }
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  for (const [code, width] of written) {
    bits = (bits << width) | code;
    count += width;
    while (count >= 8) {
      count -= 8;
      out.push((bits >>> count) & 0xff);
    }
    bits &= (1 << count) - 1;
  }
  return Buffer.from(out);
}

describe('checkInflatedSize', () => {
  const image = (width: number, height: number) =>
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`;
  /** A page that draws the stream as its one image. */
  const drawn = (entries: string, bytes: Buffer): Buffer =>
    rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /XObject << /Im0 5 0 R >> >> >>',
      streamObject('', Buffer.from('q 595 0 0 842 0 0 cm /Im0 Do Q')),
      streamObject(entries, bytes),
    ]);
  const cases: [string, () => Promise<Buffer> | Buffer, boolean][] = [
    [
      'a content stream within the limit',
      () => oneStream('/Filter /FlateDecode', zlib.deflateSync(spaces(3 * MB))),
      true,
    ],
    ['a content stream past it', () => compressedBombPdf(64 * MB, ' '), false],
    [
      'many streams, each within it, past it together',
      () =>
        rawPdf([
          '<< /Type /Catalog >>',
          ...Array.from({ length: 5 }, () => streamObject('/Filter /FlateDecode', zlib.deflateSync(spaces(MB)))),
        ]),
      false,
    ],
    [
      'deflated twice',
      () => oneStream('/Filter [/FlateDecode /FlateDecode]', zlib.deflateSync(zlib.deflateSync(spaces(64 * MB)))),
      false,
    ],
    [
      'in ASCII85 around deflate',
      () => oneStream('/Filter [/ASCII85Decode /FlateDecode]', ascii85(zlib.deflateSync(spaces(64 * MB)))),
      false,
    ],
    [
      'in hexadecimal around deflate',
      () => oneStream('/Filter [/AHx /Fl]', Buffer.from(`${zlib.deflateSync(spaces(64 * MB)).toString('hex')}>`)),
      false,
    ],
    ['run-length', () => oneStream('/Filter /RunLengthDecode', runLengthSpaces(40_000)), false],
    ['run-length within the limit', () => oneStream('/Filter /RunLengthDecode', runLengthSpaces(20_000)), true],
    ['LZW', () => oneStream('/Filter /LZWDecode', lzwSpaces(64 * MB)), false],
    ['LZW within the limit', () => oneStream('/Filter /LZWDecode', lzwSpaces(3 * MB)), true],
    ['LZW with codes past its dictionary', () => oneStream('/Filter /LZWDecode', lzwPastTheDictionary(20_000)), false],
    ['Brotli', () => oneStream('/Filter /BrotliDecode', zlib.brotliCompressSync(spaces(64 * MB))), false],
    [
      'damaged after the bomb, which still counts',
      () => {
        const deflated = zlib.deflateSync(spaces(64 * MB));
        return oneStream('/Filter /FlateDecode', Buffer.concat([deflated.subarray(0, -40), Buffer.alloc(40, 0xff)]));
      },
      false,
    ],
    [
      'an image a page draws, as large as its own size says',
      () => drawn(image(3000, 3000), zlib.deflateSync(spaces(9_000_000))),
      true,
    ],
    [
      'an image a page draws that inflates to far more than its size',
      () => drawn(image(10, 10), zlib.deflateSync(spaces(64 * MB))),
      false,
    ],
    ['an image that no page draws', () => oneStream(image(3000, 3000), zlib.deflateSync(spaces(9_000_000))), false],
    ['a stream without filters', () => oneStream('', spaces(8 * MB)), true],
  ];

  it.each(cases)('%s', async (_case, make, isWithin) => {
    expect((await checkInflatedSize(await make(), LIMIT, MAX_PIXELS)).isWithin).toBe(isWithin);
  });

  it('reads filters, names, dictionaries and the stream keyword as pdf.js does', async () => {
    for (const { name, bytes } of await disguisedBombPdfs(64 * MB)) {
      expect([name, await checkInflatedSize(bytes, LIMIT, MAX_PIXELS)]).toEqual([
        name,
        { isWithin: false, reason: 'inflates-too-much' },
      ]);
    }
  });

  it('refuses what it cannot account for', async () => {
    const streamInAString = rawPdf(['<< /Type /Catalog /Title (a << /Filter /FlateDecode >> stream of words) >>']);
    const streamOfNoObject = Buffer.concat([
      rawPdf(['<< /Type /Catalog >>']),
      Buffer.from('<< /Filter /FlateDecode >>\nstream\n'),
      zlib.deflateSync(spaces(MB)),
    ]);
    const afterAComment = Buffer.concat([
      rawPdf(['<< /Type /Catalog >>']),
      Buffer.from('<< /Filter /FlateDecode >> % said to be no object\nstream\n'),
      zlib.deflateSync(spaces(MB)),
    ]);
    const unreadableDictionary = rawPdf([
      '<< /Type /Catalog >>',
      Buffer.concat([
        Buffer.from('<< /Filter /FlateDecode /A ) >>\nstream\n'),
        zlib.deflateSync(spaces(MB)),
        Buffer.from('\nendstream'),
      ]),
    ]);
    const jpegAsContent = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
      streamObject('/Filter /DCTDecode', Buffer.from([0xff, 0xd8, 0xff, 0xd9])),
    ]);
    expect(await checkInflatedSize(streamInAString, LIMIT, MAX_PIXELS)).toEqual({
      isWithin: true,
      inflatedBytes: 0,
      images: new Map(),
    });
    for (const bytes of [streamOfNoObject, afterAComment, unreadableDictionary, jpegAsContent])
      expect(await checkInflatedSize(bytes, LIMIT, MAX_PIXELS)).toEqual({ isWithin: false, reason: 'unaccountable' });
    expect(await checkInflatedSize(encryptedPdf(), LIMIT, MAX_PIXELS)).toEqual({
      isWithin: false,
      reason: 'encrypted',
    });
  });

  it('gives what each image a page draws costs to decode', async () => {
    const check = await checkInflatedSize(
      await imagesPdf([
        { width: 600, height: 400, colourSpace: 'DeviceCMYK', bitsPerComponent: 8 },
        { width: 300, height: 200, colourSpace: 'DeviceRGB', bitsPerComponent: 16 },
      ]),
      LIMIT,
      MAX_PIXELS,
    );
    expect(check.isWithin && [...check.images.values()]).toEqual([
      { bytes: 600 * 400 * 4, pixels: 600 * 400 },
      { bytes: 300 * 200 * 6, pixels: 300 * 200 },
    ]);
    const inline = await checkInflatedSize(
      await inlineImagePdf({ width: 6000, height: 5000, colourSpace: 'DeviceCMYK', bitsPerComponent: 8 }),
      LIMIT,
      MAX_PIXELS,
    );
    expect(inline.isWithin && [...inline.images.values()]).toEqual([{ bytes: 6000 * 5000 * 4, pixels: 6000 * 5000 }]);
  });

  it('takes a picture codec at the size its own header declares, where that is larger', async () => {
    const size = (value: number) => [value >> 8, value & 0xff];
    // A JPEG frame of 20,000 × 16,000 in three components, and a JBIG2 page of 30,000 × 30,000.
    const jpeg = Buffer.from([
      ...[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00],
      ...[0xff, 0xc0, 0x00, 0x11, 0x08, ...size(16_000), ...size(20_000), 0x03],
      ...[1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9],
    ]);
    const jbig2 = Buffer.alloc(30);
    jbig2.set([0, 0, 0, 0, 48, 0, 1, 0, 0, 0, 19]);
    jbig2.writeUInt32BE(30_000, 11);
    jbig2.writeUInt32BE(30_000, 15);
    const small = '/Type /XObject /Subtype /Image /Width 100 /Height 100 /BitsPerComponent 8';
    const costs = await Promise.all(
      [
        drawn(`${small} /ColorSpace /DeviceRGB /Filter /DCTDecode`, jpeg),
        drawn(`${small} /ColorSpace /DeviceGray /Filter /JBIG2Decode`, jbig2),
      ].map(async (bytes) => {
        const check = await checkInflatedSize(bytes, LIMIT, MAX_PIXELS);
        return check.isWithin && [...check.images.values()];
      }),
    );
    expect(costs).toEqual([
      [{ bytes: 20_000 * 16_000 * 3, pixels: 20_000 * 16_000 }],
      [{ bytes: 900_000_000, pixels: 900_000_000 }],
    ]);
  });
});
