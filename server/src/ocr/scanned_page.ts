import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  type PDFDocument,
} from 'pdf-lib';

const ALLOWED_OPERATORS = new Set(['q', 'Q', 'cm', 'Do']);

function nameOf(value: unknown): string | undefined {
  return value instanceof PDFName ? value.decodeText() : undefined;
}

/** Grey or RGB, which a JPEG decoder turns into the same pixels pdf.js would draw. */
function isPlainColourSpace(document: PDFDocument, value: unknown): boolean {
  const name = nameOf(value);
  if (name !== undefined) return name === 'DeviceGray' || name === 'DeviceRGB';
  if (!(value instanceof PDFArray) || value.size() !== 2 || nameOf(value.get(0)) !== 'ICCBased') return false;
  const profile = document.context.lookup(value.get(1));
  const components = profile instanceof PDFRawStream ? profile.dict.get(PDFName.of('N')) : undefined;
  return components instanceof PDFNumber && (components.asNumber() === 1 || components.asNumber() === 3);
}

/** The page's drawing instructions, only if they do no more than place one image upright. */
function drawsOneUprightImage(contents: string): boolean {
  const tokens = contents.split(/[\s\r\n]+|(?=\/)/).filter((token) => token !== '');
  const operands: number[] = [];
  let draws = 0;
  for (const token of tokens) {
    if (token.startsWith('/')) continue;
    const number = Number(token);
    if (Number.isFinite(number)) {
      operands.push(number);
      continue;
    }
    if (!ALLOWED_OPERATORS.has(token)) return false;
    if (token === 'Do') draws += 1;
    if (token === 'cm') {
      const [a, b, c, d] = operands.slice(-6);
      // Turned or mirrored, the image is not the page as it is shown.
      if (operands.length < 6 || b !== 0 || c !== 0 || a <= 0 || d <= 0) return false;
    }
    operands.length = 0;
  }
  return draws === 1;
}

function streamsOf(document: PDFDocument, value: unknown): PDFRawStream[] | undefined {
  const resolved = value instanceof PDFRef ? document.context.lookup(value) : value;
  if (resolved instanceof PDFRawStream) return [resolved];
  if (!(resolved instanceof PDFArray)) return undefined;
  const streams: PDFRawStream[] = [];
  for (let index = 0; index < resolved.size(); index += 1) {
    const part = document.context.lookup(resolved.get(index));
    if (!(part instanceof PDFRawStream)) return undefined;
    streams.push(part);
  }
  return streams;
}

/**
 * The JPEG a scanner made the page of, when the page is that and nothing more: one grey or colour JPEG,
 * drawn upright, without masks or colour tricks. Such a page is read from the JPEG itself, which a native
 * decoder opens in a fraction of the time and memory pdf.js takes to draw it.
 */
export function scannedJpeg(document: PDFDocument, index: number): Uint8Array | undefined {
  return scannedImage(document, index)?.contents;
}

/** The object number of the page's JPEG, when the page is a scanner's (see `scannedJpeg`). */
export function scannedJpegNumber(document: PDFDocument, index: number): number | undefined {
  return scannedImage(document, index)?.number;
}

function scannedImage(document: PDFDocument, index: number): { contents: Uint8Array; number: number } | undefined {
  try {
    const page = document.getPage(index);
    if (page.getRotation().angle % 360 !== 0) return undefined;
    const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const entries = xObjects?.entries() ?? [];
    if (entries.length !== 1) return undefined;
    const reference = entries[0][1];
    const image = document.context.lookup(reference);
    if (!(image instanceof PDFRawStream)) return undefined;
    const { dict } = image;
    const filter = dict.get(PDFName.of('Filter'));
    const filters = filter instanceof PDFArray ? filter.asArray() : [filter];
    if (nameOf(dict.get(PDFName.of('Subtype'))) !== 'Image') return undefined;
    if (filters.length !== 1 || nameOf(filters[0]) !== 'DCTDecode') return undefined;
    if (['SMask', 'Mask', 'Decode', 'ImageMask'].some((key) => dict.has(PDFName.of(key)))) return undefined;
    if (!isPlainColourSpace(document, dict.get(PDFName.of('ColorSpace')))) return undefined;
    const streams = streamsOf(document, page.node.get(PDFName.of('Contents')));
    if (streams === undefined) return undefined;
    const contents = streams.map((stream) => Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1'));
    if (!drawsOneUprightImage(contents.join('\n'))) return undefined;
    return { contents: image.contents, number: reference instanceof PDFRef ? reference.objectNumber : -1 };
  } catch {
    // Anything unexpected: the page is drawn by pdf.js instead.
    return undefined;
  }
}
