// QR codes on PDF pages that have a text layer: the page is drawn only when it holds an image that may be one.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFString,
  type PDFDocument,
} from 'pdf-lib';
import sharp from 'sharp';
import type { PageQrCode } from './invoice_types.ts';
import type { GreyImage } from './page_image.ts';
import { findQrCodes, hasFinderPatterns } from './qr_codes.ts';

// The smallest code has 21 modules a side; a picture of a code larger than this is a photo's, not print's.
const MIN_SIDE = 21;
const MAX_SIDE = 1200;
// A code's image is square; a logo seldom is.
const MAX_SKEW = 1.08;
// Images drawn inside forms inside forms are left alone.
const MAX_DEPTH = 2;
// Square images decoded per page at most: a page of photos is no invoice's page with a code.
const MAX_IMAGES_DECODED = 8;

// Filters whose output pdf-lib gives as plain pixel values.
const PLAIN_FILTERS = new Set(['FlateDecode', 'LZWDecode', 'ASCIIHexDecode', 'ASCII85Decode', 'RunLengthDecode']);

const numberOf = (value: unknown): number => (value instanceof PDFNumber ? value.asNumber() : 0);
const nameOf = (value: unknown): string | undefined => (value instanceof PDFName ? value.decodeText() : undefined);

/** The colour components of a plain colour space, or undefined for one whose pixels are not plain values. */
function componentsOf(document: PDFDocument, value: unknown): number | undefined {
  const name = nameOf(value);
  if (name === 'DeviceGray') return 1;
  if (name === 'DeviceRGB') return 3;
  if (!(value instanceof PDFArray) || nameOf(value.get(0)) !== 'ICCBased') return undefined;
  const profile = document.context.lookup(value.get(1));
  const components = profile instanceof PDFRawStream ? numberOf(profile.dict.get(PDFName.of('N'))) : 0;
  return components === 1 || components === 3 ? components : undefined;
}

/** The grey of each colour of a palette (`[/Indexed base hival lookup]`) of grey or RGB colours. */
function paletteOf(document: PDFDocument, value: unknown): Uint8Array | undefined {
  if (!(value instanceof PDFArray) || nameOf(value.get(0)) !== 'Indexed') return undefined;
  const base = document.context.lookup(value.get(1));
  const components = componentsOf(document, base);
  const lookup = document.context.lookup(value.get(3));
  const table =
    lookup instanceof PDFString || lookup instanceof PDFHexString
      ? lookup.asBytes()
      : lookup instanceof PDFRawStream
        ? decodePDFRawStream(lookup).decode()
        : undefined;
  if (components === undefined || table === undefined) return undefined;
  const colours = Math.floor(table.length / components);
  const greys = new Uint8Array(colours);
  for (let colour = 0; colour < colours; colour += 1) {
    const at = colour * components;
    greys[colour] = components === 1 ? table[at] : (table[at] * 77 + table[at + 1] * 150 + table[at + 2] * 29) >> 8;
  }
  return greys;
}

// An image is read drawn at least this large, whole pixels to a module, in a margin of paper of its own.
const MIN_READ_SIDE = 400;

/** Whether the picture itself reads as a QR code: its marks are looked for first, which is quick. */
async function readsAsCode(grey: GreyImage): Promise<boolean> {
  if (!hasFinderPatterns(grey)) return false;
  const factor = Math.max(1, Math.ceil(MIN_READ_SIDE / Math.min(grey.width, grey.height)));
  const margin = Math.ceil(Math.max(grey.width, grey.height) * factor * 0.1);
  const { data, info } = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
    .resize({ width: grey.width * factor, kernel: 'nearest' })
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return (await findQrCodes({ data, width: info.width, height: info.height })).length > 0;
}

/**
 * Whether the image may be a code: one that reads as a code where its pixels can be read here; one in
 * another form (a fax coding, an unusual colour space) is not ruled out.
 */
async function mayBeCode(document: PDFDocument, image: PDFRawStream, width: number, height: number) {
  const { dict } = image;
  const filter = dict.get(PDFName.of('Filter'));
  const filters = (filter instanceof PDFArray ? filter.asArray() : filter === undefined ? [] : [filter]).map(nameOf);
  try {
    if (
      filters.at(-1) === 'DCTDecode' &&
      filters.slice(0, -1).every((name) => name !== undefined && PLAIN_FILTERS.has(name))
    ) {
      // A JPEG, perhaps under a text or zip coding: those are undone by pdf-lib, the JPEG by sharp.
      const outer = PDFArray.withContext(document.context);
      for (const name of filters.slice(0, -1)) outer.push(PDFName.of(name ?? ''));
      const coded = PDFDict.fromMapWithContext(new Map([[PDFName.of('Filter'), outer]]), document.context);
      const jpeg =
        filters.length === 1 ? image.contents : decodePDFRawStream(PDFRawStream.of(coded, image.contents)).decode();
      const { data, info } = await sharp(jpeg, { failOn: 'error' })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return await readsAsCode({ data, width: info.width, height: info.height });
    }
    if (filters.some((name) => name === undefined || !PLAIN_FILTERS.has(name))) return true;
    const bits = numberOf(dict.get(PDFName.of('BitsPerComponent')));
    const isMask = dict.get(PDFName.of('ImageMask'))?.toString() === 'true';
    const space = dict.get(PDFName.of('ColorSpace'));
    const palette = isMask ? undefined : paletteOf(document, space);
    const components = isMask || palette !== undefined ? 1 : componentsOf(document, space);
    if (components === undefined || (bits !== 1 && bits !== 8) || (palette !== undefined && bits !== 8)) return true;
    let data = decodePDFRawStream(image).decode();
    if (palette !== undefined) data = data.map((index) => palette[index] ?? 255);
    const grey = new Uint8Array(width * height);
    if (bits === 1) {
      // One bit a pixel, each row to a whole byte.
      const rowBytes = Math.ceil(width / 8);
      for (let row = 0; row < height; row += 1)
        for (let column = 0; column < width; column += 1)
          grey[row * width + column] = (data[row * rowBytes + (column >> 3)] >> (7 - (column & 7))) & 1 ? 255 : 0;
    } else
      for (let pixel = 0; pixel < grey.length && pixel * components < data.length; pixel += 1) {
        const at = pixel * components;
        grey[pixel] = components === 1 ? data[at] : (data[at] * 77 + data[at + 1] * 150 + data[at + 2] * 29) >> 8;
      }
    return await readsAsCode({ data: grey, width, height });
  } catch {
    return false;
  }
}

async function holdsCodeImage(
  document: PDFDocument,
  resources: PDFDict | undefined,
  depth: number,
  budget: { images: number },
): Promise<boolean> {
  const xObjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  for (const [, reference] of xObjects?.entries() ?? []) {
    const object = document.context.lookup(reference);
    if (!(object instanceof PDFRawStream)) continue;
    const { dict } = object;
    const subtype = dict.get(PDFName.of('Subtype'));
    if (subtype === PDFName.of('Image')) {
      const [width, height] = [numberOf(dict.get(PDFName.of('Width'))), numberOf(dict.get(PDFName.of('Height')))];
      const [short, long] = [Math.min(width, height), Math.max(width, height)];
      const isSquare = short >= MIN_SIDE && long <= MAX_SIDE && long <= short * MAX_SKEW;
      if (!isSquare || budget.images <= 0) continue;
      budget.images -= 1;
      if (await mayBeCode(document, object, width, height)) return true;
    } else if (subtype === PDFName.of('Form') && depth < MAX_DEPTH) {
      const inner = dict.lookupMaybe(PDFName.of('Resources'), PDFDict);
      if (await holdsCodeImage(document, inner, depth + 1, budget)) return true;
    }
  }
  return false;
}

/** Whether the page (from 0) draws an image that may be a QR code: square, of a code's size, with its marks. */
export async function drawsCodeImage(document: PDFDocument, index: number): Promise<boolean> {
  try {
    return await holdsCodeImage(document, document.getPage(index).node.Resources(), 0, {
      images: MAX_IMAGES_DECODED,
    });
  } catch {
    return false;
  }
}

// The headings a Swiss QR-bill's payment part carries, in its four languages, and the EPC code's usual name:
// a page that prints them may draw its code as shapes, not as an image.
const CODE_HEADINGS = /\b(?:zahlteil|section paiement|sezione pagamento|payment part|girocode)\b/iu;

/** Whether the text says a payment code is printed beside it. */
export const namesPaymentCode = (lines: readonly string[]): boolean => lines.some((line) => CODE_HEADINGS.test(line));

/**
 * The QR codes on a text-layer page. The page is drawn only when its text names a payment code or one of its
 * images may be one; the PDF as pdf-lib reads it is asked for only when the file holds images at all.
 */
export async function textPageQrCodes(
  page: { lines: readonly string[]; hasImages: boolean },
  document: () => Promise<PDFDocument | undefined>,
  index: number,
  draw: () => Promise<GreyImage>,
): Promise<PageQrCode[]> {
  let isWorthDrawing = namesPaymentCode(page.lines);
  if (!isWorthDrawing && page.hasImages) {
    const opened = await document();
    isWorthDrawing = opened !== undefined && (await drawsCodeImage(opened, index));
  }
  if (!isWorthDrawing) return [];
  try {
    return await findQrCodes(await draw());
  } catch {
    return [];
  }
}
