// QR codes on a page image that is being read anyway (a scan, a photo, a rendered page without text layer).
import jsQRModule from 'jsqr';
import sharp, { type OutputInfo } from 'sharp';
import { fraction, type PageQrCode } from './invoice_types.ts';
import type { GreyImage } from './page_image.ts';

// A CommonJS module whose types declare the function as its `default` member, which it also carries.
const jsQR = jsQRModule.default;

// The part of the page searched is looked at smaller past this: the search costs by the pixel.
const MAX_SEARCH_PIXELS = 4_000_000;
// An invoice may carry a link or an app's code beside the one with its data.
const MAX_CODES = 3;
// Print is darker than this share of the page's mean: a code is printed black, whatever the light of a photo.
const DARK_SHARE = 0.6;
// Every other row is enough: a finder pattern's centre is at least three modules tall.
const ROW_STEP = 2;

type Candidate = { x: number; y: number; size: number };

/** Runs of dark, light, dark, light, dark in the proportions 1:1:3:1:1 of a QR code's finder pattern. */
function isFinderRatio(runs: readonly number[]): boolean {
  const total = runs[0] + runs[1] + runs[2] + runs[3] + runs[4];
  if (total < 7) return false;
  const unit = total / 7;
  const slack = unit * 0.6 + 0.5;
  return (
    Math.abs(runs[0] - unit) <= slack &&
    Math.abs(runs[1] - unit) <= slack &&
    Math.abs(runs[3] - unit) <= slack &&
    Math.abs(runs[4] - unit) <= slack &&
    Math.abs(runs[2] - 3 * unit) <= 2 * slack
  );
}

/** Whether the column through a row's candidate shows the same pattern, about as tall as it is wide. */
function crossesDown({ data, width, height }: GreyImage, dark: number, x: number, y: number, size: number): boolean {
  const isDark = (row: number): boolean => data[row * width + x] < dark;
  const walk = (step: 1 | -1): number[] => {
    const lengths: number[] = [];
    let row = y;
    for (const wanted of [true, false, true]) {
      let length = 0;
      while (row >= 0 && row < height && isDark(row) === wanted && length <= size) {
        length += 1;
        row += step;
      }
      lengths.push(length);
    }
    return lengths;
  };
  const [up0, up1, up2] = walk(-1);
  const [down0, down1, down2] = walk(1);
  const runs = [up2, up1, up0 + down0 - 1, down1, down2];
  const total = runs.reduce((sum, run) => sum + run, 0);
  return isFinderRatio(runs) && Math.abs(total - size) <= size / 2;
}

/** The finder patterns on the page, found across every other row and checked down their column. */
function finderPatterns(grey: GreyImage): Candidate[] {
  const { data, width, height } = grey;
  let sum = 0;
  for (let at = 0; at < data.length; at += 61) sum += data[at];
  const dark = DARK_SHARE * (sum / Math.ceil(data.length / 61));
  const found: Candidate[] = [];
  const runs = [0, 0, 0, 0, 0];
  for (let y = 0; y < height; y += ROW_STEP) {
    const row = y * width;
    let isDark = data[row] < dark;
    let length = 0;
    let count = 0;
    for (let x = 0; x <= width; x += 1) {
      const isDarkHere = x < width && data[row + x] < dark;
      if (x < width && isDarkHere === isDark) {
        length += 1;
        continue;
      }
      runs.copyWithin(0, 1);
      runs[4] = length;
      count += 1;
      if (isDark && count >= 5 && isFinderRatio(runs)) {
        const size = runs[0] + runs[1] + runs[2] + runs[3] + runs[4];
        const centre = Math.floor(x - runs[4] - runs[3] - runs[2] / 2);
        if (crossesDown(grey, dark, centre, y, size)) found.push({ x: centre, y, size });
      }
      isDark = isDarkHere;
      length = 1;
    }
  }
  // The rows through one pattern's centre are one pattern: about as wide, and within its width.
  const patterns: Candidate[] = [];
  for (const candidate of found) {
    const same = patterns.find((pattern) => {
      const reach = Math.min(pattern.size, candidate.size);
      return (
        Math.max(pattern.size, candidate.size) <= 1.5 * reach &&
        Math.abs(pattern.x - candidate.x) < reach / 2 &&
        Math.abs(pattern.y - candidate.y) < reach
      );
    });
    if (same === undefined) patterns.push({ ...candidate });
  }
  return patterns;
}

// Modules narrower than this many pixels are looked at again, enlarged, when the code could not be read.
const SMALL_MODULE = 5;
// A code's finder patterns stand at most this many times a pattern's width apart (version 17, 85 modules).
const MAX_PATTERN_SPAN = 12;
// More patterns than this are a halftone picture's, not codes'.
const MAX_PATTERNS = 60;

/**
 * The patterns gathered by the codes they may belong to: each near enough to another of its group and about
 * as large, as one code's three are.
 */
function codeGroups(patterns: Candidate[], span: number): Candidate[][] {
  const groups: Candidate[][] = [];
  for (const pattern of patterns) {
    const near = groups.filter((group) =>
      group.some(
        (other) =>
          Math.max(other.size, pattern.size) <= 1.5 * Math.min(other.size, pattern.size) &&
          Math.hypot(other.x - pattern.x, other.y - pattern.y) <= span * Math.max(other.size, pattern.size),
      ),
    );
    const joined = [pattern, ...near.flat()];
    for (const group of near) groups.splice(groups.indexOf(group), 1);
    groups.push(joined);
  }
  return groups.filter(hasCorner);
}

// Patterns enough to look for a code's corner among; a group of more is ruled by its first ones.
const MAX_CORNER_PATTERNS = 12;

/** Whether three of the patterns stand as a code's do: two at the same distance from a third, square to it. */
function hasCorner(group: Candidate[]): boolean {
  const patterns = group.slice(0, MAX_CORNER_PATTERNS);
  for (const corner of patterns)
    for (const [i, a] of patterns.entries())
      for (const b of patterns.slice(i + 1)) {
        if (a === corner || b === corner) continue;
        const [ax, ay, bx, by] = [a.x - corner.x, a.y - corner.y, b.x - corner.x, b.y - corner.y];
        const [lengthA, lengthB] = [Math.hypot(ax, ay), Math.hypot(bx, by)];
        if (lengthA < corner.size || lengthB < corner.size) continue;
        const isSquare = Math.abs(ax * bx + ay * by) / (lengthA * lengthB) < 0.25;
        if (isSquare && Math.max(lengthA, lengthB) <= 1.3 * Math.min(lengthA, lengthB)) return true;
      }
  return false;
}

/** The codes in the part of the page round one group of patterns. */
async function codesAround(
  grey: GreyImage,
  patterns: Candidate[],
  wanted: number,
  zoom: number,
): Promise<PageQrCode[]> {
  // Round the patterns' centres: half a pattern to the code's corner, and its quiet zone.
  const margin = Math.ceil(Math.max(...patterns.map((pattern) => pattern.size)) * 1.3);
  const left = Math.max(0, Math.min(...patterns.map((pattern) => pattern.x)) - margin);
  const top = Math.max(0, Math.min(...patterns.map((pattern) => pattern.y)) - margin);
  const right = Math.min(grey.width, Math.max(...patterns.map((pattern) => pattern.x)) + margin);
  const bottom = Math.min(grey.height, Math.max(...patterns.map((pattern) => pattern.y)) + margin);
  const [cropWidth, cropHeight] = [right - left, bottom - top];
  const scale = Math.min(zoom, Math.sqrt(MAX_SEARCH_PIXELS / (cropWidth * cropHeight)));
  let image = sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } }).extract({
    left,
    top,
    width: cropWidth,
    height: cropHeight,
  });
  if (scale !== 1) image = image.resize({ width: Math.max(1, Math.floor(cropWidth * scale)), kernel: 'cubic' });
  let rgba: { data: Buffer; info: OutputInfo };
  try {
    rgba = await image.toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    return [];
  }
  const { width, height } = rgba.info;
  const pixels = new Uint8ClampedArray(rgba.data.buffer, rgba.data.byteOffset, rgba.data.length);
  const [toPageX, toPageY] = [cropWidth / width, cropHeight / height];
  const codes: PageQrCode[] = [];
  while (codes.length < wanted) {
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
    const pageX = (x: number): number => fraction((left + x * toPageX) / grey.width);
    const pageY = (y: number): number => fraction((top + y * toPageY) / grey.height);
    codes.push({ bytes: found.binaryData, box: [pageX(x0), pageY(y0), pageX(x1), pageY(y1)] });
    // Painted over, so the next search finds the next code rather than this one again.
    const [fromX, fromY] = [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(y0))];
    const [toX, toY] = [Math.min(width, Math.ceil(x1) + 1), Math.min(height, Math.ceil(y1) + 1)];
    for (let y = fromY; y < toY; y += 1) pixels.fill(255, (y * width + fromX) * 4, (y * width + toX) * 4);
  }
  return codes;
}

/** Whether the picture shows three finder patterns or more: a QR code's, most likely. */
export const hasFinderPatterns = (grey: GreyImage): boolean => finderPatterns(grey).length >= 3;

/**
 * The QR codes on the page, each with its box in page fractions. A quick look for the finder patterns of
 * codes comes first, and only the parts of the page where three or more stand together are searched. The
 * search runs on this thread, so it is best started while tesseract, on a thread of its own, reads the page.
 */
export async function findQrCodes(grey: GreyImage): Promise<PageQrCode[]> {
  const patterns = finderPatterns(grey);
  if (patterns.length > MAX_PATTERNS) return [];
  const codes: PageQrCode[] = [];
  // Codes that stand close together are searched apart when their part of the page held none to read.
  const search = async (group: Candidate[], span: number, isLastTry: boolean): Promise<void> => {
    let found = await codesAround(grey, group, MAX_CODES - codes.length, 1);
    // Modules of a few pixels, not whole ones, are read better drawn twice as large.
    const module = Math.min(...group.map((pattern) => pattern.size)) / 7;
    if (found.length === 0 && module < SMALL_MODULE)
      found = await codesAround(grey, group, MAX_CODES - codes.length, 2);
    if (found.length > 0 || isLastTry) codes.push(...found);
    else
      for (const part of codeGroups(group, span / 2))
        if (part.length < group.length) await search(part, span / 2, true);
  };
  try {
    for (const group of codeGroups(patterns, MAX_PATTERN_SPAN)) {
      if (codes.length >= MAX_CODES) break;
      await search(group, MAX_PATTERN_SPAN, false);
    }
  } catch {
    // A code that cannot be read never stands in the way of the page's text.
  }
  return codes;
}
