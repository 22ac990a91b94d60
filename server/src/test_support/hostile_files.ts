import zlib from 'node:zlib';

// Files made to hurt a reader, written byte by byte so that each is exactly as hostile as asked.

/** A PDF of the given objects (numbered from 1, the first the catalogue) with a correct cross-reference table. */
export function rawPdf(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const part = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), Buffer.from(body), Buffer.from('\nendobj\n')]);
    parts.push(part);
    length += part.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  return Buffer.concat([...parts, Buffer.from(xref)]);
}

/** A stream object: its dictionary entries (without /Length) and its bytes. */
export function streamObject(entries: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${entries} /Length ${bytes.length} >>\nstream\n`),
    bytes,
    Buffer.from('\nendstream'),
  ]);
}

/** Deflates `size` bytes made of `pattern` over and over, without ever holding them. */
export async function deflateRepeated(pattern: string, size: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const block = Buffer.from(pattern.repeat(Math.ceil((1024 * 1024) / pattern.length))).subarray(0, 1024 * 1024);
  for (let written = 0; written < size; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, size - written));
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(chunks);
}

/**
 * One A4 page whose content stream, about a thousandth of it on the wire, inflates to `inflatedBytes` of
 * `pattern`: drawing operators by default, which keep pdf.js busy; spaces it would skip quickly.
 */
export async function compressedBombPdf(inflatedBytes: number, pattern = '0 0 m 1 1 l S\n'): Promise<Buffer> {
  const content = await deflateRepeated(pattern, inflatedBytes);
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    streamObject('/Filter /FlateDecode', content),
  ]);
}

/** One page whose content holds `depth` arrays, each inside the one before. */
export function nestedArraysPdf(depth: number): Buffer {
  const content = Buffer.from(`${'['.repeat(depth)}${']'.repeat(depth)}`);
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Nested ${'['.repeat(depth)}${']'.repeat(depth)} >>`,
    streamObject('', content),
  ]);
}

/**
 * A file that starts as a PDF and is none: a trailer holding `dictionaries` empty dictionaries, which pdf.js,
 * looking for the document's root, builds one by one in its heap (some 200 bytes each).
 */
export function dictionaryFloodPdf(dictionaries: number): Buffer {
  return Buffer.concat([Buffer.from('%PDF-1.7\ntrailer\n<< /Root ['), Buffer.alloc(dictionaries * 4, '<<>>')]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG that declares `width` × `height` pixels in its header and holds only its first row. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(width + 1))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
