// QR codes on a page image that is being read anyway (a scan, a photo, a rendered page without text layer).
import jsQRModule from 'jsqr';
import sharp, { type OutputInfo } from 'sharp';
import { fraction, type PageQrCode } from './invoice_types.ts';
import type { GreyImage } from './page_image.ts';

// A CommonJS module whose types declare the function as its `default` member, which it also carries.
const jsQR = jsQRModule.default;

// A page larger than this is looked at smaller: a photo's code is large, and the search costs by the pixel.
const MAX_SEARCH_PIXELS = 8_000_000;
// An invoice may carry a link or an app's code beside the one with its data.
const MAX_CODES = 3;

/**
 * The QR codes on the page, each with its box in page fractions. The search runs on this thread, so it is
 * best started while tesseract, on a thread of its own, reads the same page.
 */
export async function findQrCodes(grey: GreyImage): Promise<PageQrCode[]> {
  const scale = Math.min(1, Math.sqrt(MAX_SEARCH_PIXELS / (grey.width * grey.height)));
  let image = sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } });
  if (scale < 1) image = image.resize({ width: Math.max(1, Math.floor(grey.width * scale)) });
  let rgba: { data: Buffer; info: OutputInfo };
  try {
    rgba = await image.toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    return [];
  }
  const { width, height } = rgba.info;
  const pixels = new Uint8ClampedArray(rgba.data.buffer, rgba.data.byteOffset, rgba.data.length);
  const codes: PageQrCode[] = [];
  while (codes.length < MAX_CODES) {
    const found = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' });
    if (found === null) break;
    const corners = [
      found.location.topLeftCorner,
      found.location.topRightCorner,
      found.location.bottomRightCorner,
      found.location.bottomLeftCorner,
    ];
    const [x0, x1] = [Math.min(...corners.map((p) => p.x)), Math.max(...corners.map((p) => p.x))];
    const [y0, y1] = [Math.min(...corners.map((p) => p.y)), Math.max(...corners.map((p) => p.y))];
    codes.push({
      bytes: found.binaryData,
      box: [fraction(x0 / width), fraction(y0 / height), fraction(x1 / width), fraction(y1 / height)],
    });
    // Painted over, so the next search finds the next code rather than this one again.
    const [left, top] = [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(y0))];
    const [right, bottom] = [Math.min(width, Math.ceil(x1) + 1), Math.min(height, Math.ceil(y1) + 1)];
    for (let y = top; y < bottom; y += 1) pixels.fill(255, (y * width + left) * 4, (y * width + right) * 4);
  }
  return codes;
}
