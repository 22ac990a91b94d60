import sharp, { type Sharp, type SharpOptions } from 'sharp';

/** One byte per pixel, 0 black to 255 white, rows top to bottom. */
export type GreyImage = { data: Uint8Array; width: number; height: number };

// Tesseract reads best when capitals and digits stand about this many pixels tall (10 pt at 300 dpi).
const TARGET_TEXT_HEIGHT = 28;
// The sample the text size and the skew are measured on: small enough to be quick, large enough for 8 pt print.
const PROBE_WIDTH = 1000;
const MAX_SKEW_DEGREES = 8;
// Below this the page is taken as straight: turning it would only blur it.
const MIN_SKEW_DEGREES = 0.3;
// Less ink than this share of the page is dust, a crease or a blank page.
const BLANK_INK_SHARE = 0.0002;
// A pixel is ink when it is darker than this share of its neighbourhood's mean.
const INK_UNDER_MEAN = 0.82;
// For faint or worn print (thermal receipts): nearer the paper, so that pale strokes stay whole.
const FAINT_INK_UNDER_MEAN = 0.92;

/**
 * Marks dark pixels as ink against the mean of their neighbourhood, so that pale print (orange, grey) on
 * white and text under an uneven light both come out black. Where the neighbourhood is dark, as in a
 * filled table header, the light pixels are the letters.
 */
export function binarise(image: GreyImage, blockSize = 24, underMean = INK_UNDER_MEAN): Uint8Array {
  const { data, width, height } = image;
  const columns = Math.ceil(width / blockSize);
  const rows = Math.ceil(height / blockSize);
  const sums = new Float64Array(columns * rows);
  const darks = new Float64Array(columns * rows);
  const counts = new Uint32Array(columns * rows);
  const blockOf = new Uint32Array(width);
  for (let x = 0; x < width; x += 1) blockOf[x] = Math.floor(x / blockSize);
  for (let y = 0; y < height; y += 1) {
    const rowBase = Math.floor(y / blockSize) * columns;
    const offset = y * width;
    for (let x = 0; x < width; x += 1) {
      const value = data[offset + x];
      sums[rowBase + blockOf[x]] += value;
      if (value < 128) darks[rowBase + blockOf[x]] += 1;
      counts[rowBase + blockOf[x]] += 1;
    }
  }
  const means = new Float32Array(columns * rows);
  for (let block = 0; block < means.length; block += 1) {
    means[block] = sums[block] / counts[block];
    darks[block] /= counts[block];
  }
  // Where most of the neighbourhood is dark, the paper is: a filled bar whose letters are the light pixels.
  // Judged over the blocks around, so that the inside of a thick letter does not count as a bar.
  const dark = widen(darks, columns, rows, 1);

  // The mean at a pixel is interpolated between the centres of the blocks around it.
  const half = blockSize / 2;
  const left = new Uint32Array(width);
  const right = new Uint32Array(width);
  const rightWeight = new Float32Array(width);
  const nearest = new Uint32Array(width);
  for (let x = 0; x < width; x += 1) {
    const fx = Math.min(Math.max((x - half) / blockSize, 0), columns - 1);
    left[x] = Math.floor(fx);
    right[x] = Math.min(left[x] + 1, columns - 1);
    rightWeight[x] = fx - left[x];
    nearest[x] = Math.round(fx);
  }
  const rowMeans = new Float32Array(columns);
  const ink = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const fy = Math.min(Math.max((y - half) / blockSize, 0), rows - 1);
    const top = Math.floor(fy) * columns;
    const bottom = Math.min(Math.floor(fy) + 1, rows - 1) * columns;
    const wy = fy - Math.floor(fy);
    const nearestRow = Math.round(fy) * columns;
    for (let column = 0; column < columns; column += 1) {
      rowMeans[column] = means[top + column] * (1 - wy) + means[bottom + column] * wy;
    }
    const offset = y * width;
    for (let x = 0; x < width; x += 1) {
      const weight = rightWeight[x];
      const mean = rowMeans[left[x]] * (1 - weight) + rowMeans[right[x]] * weight;
      const value = data[offset + x];
      if (dark[nearestRow + nearest[x]] > 0.5)
        ink[offset + x] = value > mean + (255 - mean) * 0.35 && value > 140 ? 1 : 0;
      else ink[offset + x] = value < mean * underMean && value < 215 ? 1 : 0;
    }
  }
  return ink;
}

/** The mean of each block with its neighbours `reach` blocks away. */
function widen(means: Float32Array | Float64Array, columns: number, rows: number, reach: number): Float32Array {
  const wide = new Float32Array(means.length);
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      let sum = 0;
      let count = 0;
      for (let dy = -reach; dy <= reach; dy += 1) {
        const r = row + dy;
        if (r < 0 || r >= rows) continue;
        for (let dx = -reach; dx <= reach; dx += 1) {
          const c = column + dx;
          if (c < 0 || c >= columns) continue;
          sum += means[r * columns + c];
          count += 1;
        }
      }
      wide[row * columns + column] = sum / count;
    }
  }
  return wide;
}

type Blob = { top: number; bottom: number; left: number; right: number; parent: number };

/**
 * The median height of the letter-sized blobs of ink, found by joining the runs of ink of each row
 * with the runs they touch in the row above. Undefined when there is too little text to tell.
 */
export function textHeight(ink: Uint8Array, width: number, height: number): number | undefined {
  const blobs: Blob[] = [];
  const root = (index: number): number => {
    let current = index;
    while (blobs[current].parent !== current) {
      blobs[current].parent = blobs[blobs[current].parent].parent;
      current = blobs[current].parent;
    }
    return current;
  };
  let previous: { start: number; end: number; blob: number }[] = [];
  for (let y = 0; y < height; y += 1) {
    const runs: { start: number; end: number; blob: number }[] = [];
    const offset = y * width;
    let x = 0;
    while (x < width) {
      if (ink[offset + x] === 0) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < width && ink[offset + x] === 1) x += 1;
      const run = { start, end: x - 1, blob: -1 };
      for (const above of previous) {
        if (above.end < start - 1 || above.start > run.end + 1) continue;
        const a = root(above.blob);
        if (run.blob === -1) {
          run.blob = a;
          continue;
        }
        const b = root(run.blob);
        if (a === b) continue;
        blobs[b].parent = a;
        blobs[a].top = Math.min(blobs[a].top, blobs[b].top);
        blobs[a].bottom = Math.max(blobs[a].bottom, blobs[b].bottom);
        blobs[a].left = Math.min(blobs[a].left, blobs[b].left);
        blobs[a].right = Math.max(blobs[a].right, blobs[b].right);
        run.blob = a;
      }
      if (run.blob === -1) {
        run.blob = blobs.length;
        blobs.push({ top: y, bottom: y, left: start, right: run.end, parent: blobs.length });
      } else {
        const blob = blobs[run.blob];
        blob.bottom = Math.max(blob.bottom, y);
        blob.left = Math.min(blob.left, start);
        blob.right = Math.max(blob.right, run.end);
      }
      runs.push(run);
    }
    previous = runs;
    if (blobs.length > 200_000) break;
  }
  const heights: number[] = [];
  blobs.forEach((blob, index) => {
    if (blob.parent !== index) return;
    const blobHeight = blob.bottom - blob.top + 1;
    const blobWidth = blob.right - blob.left + 1;
    // Letters and digits: neither specks, nor rules, nor pictures.
    if (blobHeight < 5 || blobHeight > 150 || blobWidth > blobHeight * 3 || blobWidth * 8 < blobHeight) return;
    heights.push(blobHeight);
  });
  if (heights.length < 20) return undefined;
  heights.sort((a, b) => a - b);
  // The upper half of the blobs are capitals, digits and tall letters, whose height is the one tesseract wants.
  return heights[Math.floor(heights.length * 0.75)];
}

/**
 * The angle in degrees by which the lines of text fall to the right (positive: the page was turned
 * clockwise), found as the shear that lines the ink up in the sharpest rows.
 */
export function skewAngle(ink: Uint8Array, width: number, height: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  // Every other column is as good as all of them and quicker; every row is needed, or the rows left out
  // would favour the angle of zero.
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 2) {
      if (ink[y * width + x] === 1) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 500) return 0;
  const reach = Math.ceil(width * Math.tan((MAX_SKEW_DEGREES * Math.PI) / 180)) + 1;
  const counts = new Uint32Array(height + 2 * reach);
  const sharpness = (degrees: number): number => {
    counts.fill(0);
    const slope = Math.tan((degrees * Math.PI) / 180);
    for (let index = 0; index < xs.length; index += 1) counts[Math.round(ys[index] - xs[index] * slope) + reach] += 1;
    let sum = 0;
    for (let row = 0; row < counts.length; row += 1) sum += counts[row] * counts[row];
    return sum;
  };
  // Coarse to fine: the sharpness rises smoothly towards the true angle from half a degree away.
  let best = 0;
  let bestScore = sharpness(0);
  for (const [from, to, step] of [
    [-MAX_SKEW_DEGREES, MAX_SKEW_DEGREES, 0.5],
    [-0.4, 0.4, 0.1],
    [-0.08, 0.08, 0.02],
  ]) {
    const centre = best;
    for (let degrees = centre + from; degrees <= centre + to + 1e-9; degrees += step) {
      const score = sharpness(degrees);
      if (score > bestScore) [best, bestScore] = [degrees, score];
    }
  }
  return Math.round(best * 100) / 100;
}

export type Box = { left: number; top: number; width: number; height: number };

/** The smallest box around the ink, widened by `margin` on each side and kept inside the page. */
export function inkBox(ink: Uint8Array, width: number, height: number, margin: number): Box | undefined {
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y += 1) {
    const offset = y * width;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1) {
      if (ink[offset + x] === 0) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first < 0) continue;
    top = Math.min(top, y);
    bottom = y;
    left = Math.min(left, first);
    right = Math.max(right, last);
  }
  if (bottom < 0) return undefined;
  const x0 = Math.max(0, left - margin);
  const y0 = Math.max(0, top - margin);
  return {
    left: x0,
    top: y0,
    width: Math.min(width, right + margin + 1) - x0,
    height: Math.min(height, bottom + margin + 1) - y0,
  };
}

/** A 1-bit portable bitmap (P4) of the box, which tesseract reads without decoding work. */
export function toPbm(ink: Uint8Array, width: number, box: Box): Buffer {
  const header = Buffer.from(`P4\n${box.width} ${box.height}\n`, 'ascii');
  const rowBytes = Math.ceil(box.width / 8);
  const bits = Buffer.alloc(header.length + rowBytes * box.height);
  header.copy(bits);
  for (let y = 0; y < box.height; y += 1) {
    const source = (box.top + y) * width + box.left;
    const target = header.length + y * rowBytes;
    for (let x = 0; x < box.width; x += 1) if (ink[source + x] === 1) bits[target + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return bits;
}

export type PreparedPage = {
  /** The page for tesseract: black text on white, upright, at the size it reads best. */
  bitmap: Buffer;
  width: number;
  height: number;
  scale: number;
  skew: number;
  /** How a pixel of the bitmap lies on the page given: see `toPageFraction`. */
  placement: Placement;
};

/**
 * The steps from the page given to the bitmap: turned by `skew` about its centre (which makes it
 * `turnedWidth` × `turnedHeight`), cut to `region`, scaled by `scale`, cut to `crop`.
 */
export type Placement = {
  width: number;
  height: number;
  turnedWidth: number;
  turnedHeight: number;
  skew: number;
  region: Box;
  scale: number;
  crop: Box;
};

/** A point of the bitmap as fractions of the page given, so the box lands where the word is printed. */
export function toPageFraction(placement: Placement, x: number, y: number): [number, number] {
  const { region, scale, crop, skew } = placement;
  let px = (x + crop.left) / scale + region.left;
  let py = (y + crop.top) / scale + region.top;
  if (skew !== 0) {
    // The page was turned by -skew degrees; turning the point back by skew undoes it.
    const radians = (skew * Math.PI) / 180;
    const dx = px - placement.turnedWidth / 2;
    const dy = py - placement.turnedHeight / 2;
    px = dx * Math.cos(radians) - dy * Math.sin(radians) + placement.width / 2;
    py = dx * Math.sin(radians) + dy * Math.cos(radians) + placement.height / 2;
  }
  return [px / placement.width, py / placement.height];
}

export type PrepareOptions = {
  /** The prepared page never holds more pixels than this. */
  maxPixels: number;
  /** Thresholded nearer the paper, for print too faint to read at the usual threshold. */
  isFaint?: boolean;
};

async function toGrey(image: Sharp): Promise<GreyImage> {
  // Turning a page adds an alpha band for the corners it uncovers; one band is what the rest reads.
  const { data, info } = await image.removeAlpha().extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function rawInput(grey: GreyImage): SharpOptions {
  return { raw: { width: grey.width, height: grey.height, channels: 1 }, limitInputPixels: false };
}

/**
 * Readies a greyscale page for recognition: measures its print and its skew on a small copy, then
 * scales it so the text is of the height tesseract reads best, turns it straight and thresholds it.
 * Undefined for a blank page.
 */
/** What a small copy of the page tells of it: its ink, and the height of its print. */
export type PageMeasure = {
  probe: GreyImage;
  probeScale: number;
  probeInk: Uint8Array;
  /** Of capitals and digits, in pixels of the page itself; undefined with too few letters to tell. */
  textHeight: number | undefined;
};

/** Measures the page on a small copy; undefined when the page is blank. */
export async function measurePage(grey: GreyImage): Promise<PageMeasure | undefined> {
  const probeScale = Math.min(1, PROBE_WIDTH / grey.width);
  const probe =
    probeScale === 1
      ? grey
      : await toGrey(sharp(grey.data, rawInput(grey)).resize({ width: Math.round(grey.width * probeScale) }));
  const probeInk = binarise(probe, 16);
  let inkPixels = 0;
  for (let index = 0; index < probeInk.length; index += 1) inkPixels += probeInk[index];
  // A page without a speck of ink worth reading is not worth tesseract's time.
  if (inkPixels < probeInk.length * BLANK_INK_SHARE) return undefined;
  const height = textHeight(probeInk, probe.width, probe.height);
  return { probe, probeScale, probeInk, textHeight: height === undefined ? undefined : height / probeScale };
}

/** How much larger the page would have to be for its print to stand at the height tesseract reads best. */
export function printScale(measure: PageMeasure): number | undefined {
  return measure.textHeight === undefined ? undefined : TARGET_TEXT_HEIGHT / measure.textHeight;
}

/** `measure`, when given, is that of this very image. */
export async function preparePage(
  grey: GreyImage,
  options: PrepareOptions,
  measure?: PageMeasure,
): Promise<PreparedPage | undefined> {
  const measured = measure ?? (await measurePage(grey));
  if (measured === undefined) return undefined;
  const { probe, probeScale, probeInk } = measured;
  const skew = skewAngle(probeInk, probe.width, probe.height);

  // Without letters to measure, a page is read as if it were printed at 300 dpi on A4.
  let scale = printScale(measured) ?? 2480 / grey.width;
  scale = Math.min(Math.max(scale, 0.25), 4);
  const turned = Math.abs(skew) >= MIN_SKEW_DEGREES;
  const radians = turned ? (Math.abs(skew) * Math.PI) / 180 : 0;
  const turnedWidth = grey.width * Math.cos(radians) + grey.height * Math.sin(radians);
  const turnedHeight = grey.height * Math.cos(radians) + grey.width * Math.sin(radians);
  scale = Math.min(scale, Math.sqrt(options.maxPixels / (turnedWidth * turnedHeight)));

  // Turned before it is scaled: sharp would otherwise turn it after, at the larger size. A straight page
  // is cut to its ink first, so that its empty margins are neither scaled nor thresholded.
  let upright = grey;
  let region: Box = { left: 0, top: 0, width: grey.width, height: grey.height };
  if (turned) {
    upright = await toGrey(sharp(grey.data, rawInput(grey)).rotate(-skew, { background: '#ffffff' }));
    region = { left: 0, top: 0, width: upright.width, height: upright.height };
  } else {
    const margin = Math.ceil((measured.textHeight ?? 20) * probeScale * 3);
    const probeBox = inkBox(probeInk, probe.width, probe.height, margin);
    if (probeBox !== undefined) {
      const left = Math.floor(probeBox.left / probeScale);
      const top = Math.floor(probeBox.top / probeScale);
      region = {
        left,
        top,
        width: Math.min(grey.width - left, Math.ceil(probeBox.width / probeScale)),
        height: Math.min(grey.height - top, Math.ceil(probeBox.height / probeScale)),
      };
    }
  }
  const isWhole = region.width === upright.width && region.height === upright.height;
  const page =
    Math.abs(scale - 1) > 0.02 || !isWhole
      ? await toGrey(
          sharp(upright.data, rawInput(upright))
            .extract(region)
            .resize({
              width: Math.max(1, Math.round(region.width * scale)),
              kernel: scale < 1 ? 'lanczos3' : 'cubic',
            }),
        )
      : upright;
  const ink = binarise(page, 24, options.isFaint === true ? FAINT_INK_UNDER_MEAN : INK_UNDER_MEAN);
  // Empty margins cost tesseract time and hold nothing; a margin of some lines' height is left around the ink.
  const box = inkBox(ink, page.width, page.height, TARGET_TEXT_HEIGHT * 3);
  if (box === undefined) return undefined;
  // The scale actually applied, from the rounded width, so boxes stay true on wide pages.
  const applied = page.width / region.width;
  return {
    bitmap: toPbm(ink, page.width, box),
    width: box.width,
    height: box.height,
    scale,
    skew,
    placement: {
      width: grey.width,
      height: grey.height,
      turnedWidth: upright.width,
      turnedHeight: upright.height,
      skew: turned ? skew : 0,
      region,
      scale: applied,
      crop: box,
    },
  };
}
