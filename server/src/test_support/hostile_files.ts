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

const PAGE_TREE = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'];

/**
 * Ways of writing a page whose content stream inflates to `inflatedBytes` that a reader of the bytes by
 * patterns takes for something smaller; pdf.js inflates each of them whole. Each is named for its trick.
 */
export async function disguisedBombPdfs(inflatedBytes: number): Promise<{ name: string; bytes: Buffer }[]> {
  const content = await deflateRepeated('0 0 m 1 1 l S\n', inflatedBytes);
  const page = (contents = '4 0 R', extra = '') =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contents}${extra} >>`;
  const withContent = (entries: string, ...more: string[]) =>
    rawPdf([...PAGE_TREE, page(), streamObject(entries, content), ...more]);
  const keyword = (spacing: string) =>
    rawPdf([
      ...PAGE_TREE,
      page(),
      Buffer.concat([
        Buffer.from(`<< /Filter /FlateDecode /Length ${content.length} >>\nstream${spacing}`),
        content,
        Buffer.from('\nendstream'),
      ]),
    ]);
  return [
    { name: 'a filter name with a #xx escape', bytes: withContent('/Filter /Fl#61teDecode') },
    { name: 'a filter name with a lower-case #xx escape', bytes: withContent('/Filter /F#6cateDecode') },
    { name: 'the filter by reference', bytes: withContent('/Filter 5 0 R', '/FlateDecode') },
    { name: 'the filters as an array of references', bytes: withContent('/Filter [5 0 R]', '/FlateDecode') },
    { name: 'the filter array by reference', bytes: withContent('/Filter 5 0 R', '[/FlateDecode]') },
    { name: '/F beside /Filter', bytes: withContent('/Filter /DCTDecode /F /FlateDecode') },
    { name: 'a filter pdf.js does not know before the real one', bytes: withContent('/Filter [/Bogus /FlateDecode]') },
    { name: 'the letters obj inside the dictionary', bytes: withContent('/Kobj 1 /Filter /FlateDecode') },
    {
      name: 'a dictionary longer than 64 KB',
      bytes: withContent(`/Filter /FlateDecode /Padding (${'x'.repeat(70_000)})`),
    },
    { name: 'a key that is no name before the filter', bytes: withContent('1 /Filter /FlateDecode') },
    { name: 'a TAB between stream and its end of line', bytes: keyword('\t\n') },
    { name: 'spaces and a carriage return after stream', bytes: keyword('  \r\n') },
    {
      name: 'a content stream that claims to be a large image',
      bytes: withContent(
        '/Type /XObject /Subtype /Image /Width 6000 /Height 6000 /ColorSpace /DeviceCMYK /BitsPerComponent 16 /Filter /FlateDecode',
      ),
    },
    {
      name: 'the content inside an object stream',
      bytes: rawPdf([...PAGE_TREE, page(), streamObject('/Type /ObjStm /N 0 /First 0 /Filter /FlateDecode', content)]),
    },
  ];
}

/** An image XObject of `width` × `height` pixels of nothing but zeros, which deflate to almost nothing. */
export type BlankImage = { width: number; height: number; colourSpace: string; bitsPerComponent: number };

function samplesOf(image: BlankImage): number {
  const components = { DeviceGray: 1, DeviceRGB: 3, DeviceCMYK: 4 }[image.colourSpace] ?? 1;
  return Math.ceil((image.width * components * image.bitsPerComponent) / 8) * image.height;
}

/** One A4 page that draws each image over the whole page, one over another. */
export async function imagesPdf(images: BlankImage[]): Promise<Buffer> {
  const first = 5;
  const names = images.map((_, index) => `/Im${index} ${first + index} 0 R`).join(' ');
  const draws = images.map((_, index) => `q 595 0 0 842 0 0 cm /Im${index} Do Q`).join('\n');
  const objects: (string | Buffer)[] = [
    ...PAGE_TREE,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /XObject << ${names} >> >> >>`,
    streamObject('', Buffer.from(draws)),
  ];
  for (const image of images) {
    objects.push(
      streamObject(
        `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /${image.colourSpace} /BitsPerComponent ${image.bitsPerComponent} /Filter /FlateDecode`,
        await deflateRepeated('\u0000', samplesOf(image)),
      ),
    );
  }
  return rawPdf(objects);
}

/** A page whose content is deflated but whose trailer says it is encrypted. */
export function encryptedPdf(): Buffer {
  const pdf = rawPdf([
    ...PAGE_TREE,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    streamObject('/Filter /FlateDecode', zlib.deflateSync(Buffer.from('BT ET'))),
    '<< /Filter /Standard /V 1 /R 2 /O <00> /U <00> /P -4 >>',
  ]);
  return Buffer.from(pdf.toString('latin1').replace('/Root 1 0 R >>', '/Root 1 0 R /Encrypt 5 0 R >>'), 'latin1');
}

/** One A4 page that draws the image inline, its samples deflated inside the page's content. */
export async function inlineImagePdf(image: BlankImage): Promise<Buffer> {
  const abbreviations: Record<string, string> = { DeviceGray: 'G', DeviceRGB: 'RGB', DeviceCMYK: 'CMYK' };
  const content = Buffer.concat([
    Buffer.from(
      `q 595 0 0 842 0 0 cm BI /W ${image.width} /H ${image.height} /CS /${abbreviations[image.colourSpace]} /BPC ${image.bitsPerComponent} /F /Fl ID `,
    ),
    await deflateRepeated('\u0000', samplesOf(image)),
    Buffer.from(' EI Q'),
  ]);
  return rawPdf([
    ...PAGE_TREE,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    streamObject('/Filter /FlateDecode', zlib.deflateSync(content)),
  ]);
}
