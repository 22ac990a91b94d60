import zlib from 'node:zlib';
import { PDFArray, PDFBool, PDFDict, PDFName, PDFRef, type PDFObject } from 'pdf-lib';
import {
  inlineImages,
  isCrossReferenceStream,
  isStream,
  nameIs,
  PdfObjects,
  type StreamObject,
} from './pdf_objects.ts';

// pdf.js inflates a stream whole before it reads it, and nothing in a PDF bounds what a stream inflates to:
// a megabyte of deflated content can stand for a gigabyte. So every stream is inflated here first, counting
// and keeping nothing, and a file whose streams come to more than the limit is never opened. Its objects are
// read as pdf.js reads them (pdf_objects.ts): a stream's filters are those pdf.js would apply, and an image
// may take what its size calls for only where pdf.js draws it as an image.

/** Decodes one filter's worth of bytes as they arrive; `onData` gets the output, `onEnd` once it is done. */
type Decoder = { write: (chunk: Buffer) => Promise<void>; end: () => void; destroy: () => void };
type Sink = { onData: (chunk: Buffer) => void; onEnd: () => void };

const CHUNK_BYTES = 64 * 1024;

function zlibDecoder(sink: Sink, make: () => zlib.Inflate | zlib.BrotliDecompress): Decoder {
  const inflate = make();
  let isEnded = false;
  const finish = (): void => {
    if (isEnded) return;
    isEnded = true;
    sink.onEnd();
  };
  inflate.on('data', sink.onData);
  inflate.on('end', finish);
  // Damaged data ends the stream where it breaks, as it does in pdf.js.
  inflate.on('error', finish);
  return {
    write: (chunk) =>
      new Promise((resolve) => {
        if (isEnded || inflate.destroyed) return resolve();
        inflate.once('close', resolve);
        inflate.write(chunk, () => {
          inflate.off('close', resolve);
          resolve();
        });
      }),
    end: () => inflate.end(),
    destroy: () => {
      isEnded = true;
      inflate.destroy();
    },
  };
}

/** A decoder written as a function of each byte; `emit` collects output until the chunk is done. */
function byteDecoder(sink: Sink, step: (byte: number, emit: (byte: number) => void) => boolean): Decoder {
  let isEnded = false;
  const finish = (): void => {
    if (isEnded) return;
    isEnded = true;
    sink.onEnd();
  };
  return {
    write: async (chunk) => {
      if (isEnded) return;
      let out = Buffer.alloc(Math.max(CHUNK_BYTES, chunk.length * 2));
      let length = 0;
      const emit = (byte: number): void => {
        if (length === out.length) {
          sink.onData(out.subarray(0, length));
          if (isEnded) return;
          out = Buffer.alloc(out.length);
          length = 0;
        }
        out[length++] = byte;
      };
      for (const byte of chunk) {
        if (isEnded || !step(byte, emit)) {
          if (length > 0 && !isEnded) sink.onData(out.subarray(0, length));
          return finish();
        }
      }
      if (length > 0) sink.onData(out.subarray(0, length));
    },
    end: finish,
    destroy: () => {
      isEnded = true;
    },
  };
}

const inflater = (sink: Sink): Decoder =>
  zlibDecoder(sink, () => zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH }));
const brotli = (sink: Sink): Decoder =>
  zlibDecoder(sink, () => zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }));

function asciiHex(sink: Sink): Decoder {
  let high = -1;
  return byteDecoder(sink, (byte, emit) => {
    if (byte === 0x3e) return false;
    const digit = Number.parseInt(String.fromCharCode(byte), 16);
    if (Number.isNaN(digit)) return true;
    if (high < 0) high = digit;
    else {
      emit((high << 4) | digit);
      high = -1;
    }
    return true;
  });
}

function ascii85(sink: Sink): Decoder {
  const group: number[] = [];
  const flush = (emit: (byte: number) => void): void => {
    if (group.length < 2) return;
    const kept = group.length - 1;
    while (group.length < 5) group.push(84);
    const value = group.reduce((sum, digit) => sum * 85 + digit, 0);
    for (let index = 0; index < kept; index += 1) emit((value >>> (24 - index * 8)) & 0xff);
    group.splice(0);
  };
  return byteDecoder(sink, (byte, emit) => {
    if (byte === 0x7e) {
      flush(emit);
      return false;
    }
    if (byte === 0x7a && group.length === 0) {
      for (let index = 0; index < 4; index += 1) emit(0);
      return true;
    }
    if (byte < 0x21 || byte > 0x75) return true;
    group.push(byte - 0x21);
    if (group.length === 5) flush(emit);
    return true;
  });
}

function runLength(sink: Sink): Decoder {
  let literal = 0;
  let repeats = 0;
  return byteDecoder(sink, (byte, emit) => {
    if (repeats > 0) {
      for (let index = 0; index < repeats; index += 1) emit(byte);
      repeats = 0;
    } else if (literal > 0) {
      literal -= 1;
      emit(byte);
    } else if (byte === 128) {
      return false;
    } else if (byte < 128) {
      literal = byte + 1;
    } else {
      repeats = 257 - byte;
    }
    return true;
  });
}

/**
 * LZW as pdf.js decodes it, quirks and all: a code past the dictionary repeats the current sequence one
 * byte longer each time, the dictionary runs on past 4096 without growing, `earlyChange` as the stream says.
 */
function lzw(sink: Sink, earlyChange = 1): Decoder {
  const values = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  const previousCodes = new Uint16Array(4096);
  for (let code = 0; code < 256; code += 1) {
    values[code] = code;
    lengths[code] = 1;
  }
  const sequence = new Uint8Array(4096);
  let sequenceLength = 0;
  let nextCode = 258;
  let codeLength = 9;
  let previous = 0;
  let bits = 0;
  let bitCount = 0;
  return byteDecoder(sink, (byte, emit) => {
    bits = ((bits << 8) | byte) >>> 0;
    bitCount += 8;
    while (bitCount >= codeLength) {
      bitCount -= codeLength;
      const code = (bits >>> bitCount) & ((1 << codeLength) - 1);
      bits &= (1 << bitCount) - 1;
      const hasPrevious = sequenceLength > 0;
      if (code < 256) {
        sequence[0] = code;
        sequenceLength = 1;
      } else if (code >= 258) {
        if (code < nextCode) {
          sequenceLength = lengths[code];
          for (let at = sequenceLength - 1, entry = code; at >= 0; at -= 1) {
            if (at < sequence.length) sequence[at] = values[entry];
            entry = previousCodes[entry];
          }
        } else {
          if (sequenceLength < sequence.length) sequence[sequenceLength] = sequence[0];
          sequenceLength += 1;
        }
      } else if (code === 256) {
        codeLength = 9;
        nextCode = 258;
        sequenceLength = 0;
        continue;
      } else return false;
      if (hasPrevious) {
        if (nextCode < 4096) {
          previousCodes[nextCode] = previous;
          lengths[nextCode] = lengths[previous] + 1;
          values[nextCode] = sequence[0];
        }
        nextCode += 1;
        const reach = nextCode + earlyChange;
        if ((reach & (reach - 1)) === 0) codeLength = Math.min(Math.floor(Math.log2(reach)) + 1, 12);
      }
      previous = code;
      for (let at = 0; at < sequenceLength; at += 1) emit(at < sequence.length ? sequence[at] : 0);
    }
    return true;
  });
}

/** One filter of a stream's, with the parameter that changes what it decodes to. */
type Stage = { name: string; earlyChange: number };

const DECODERS: Record<string, (sink: Sink, stage: Stage) => Decoder> = {
  FlateDecode: inflater,
  Fl: inflater,
  ASCIIHexDecode: asciiHex,
  AHx: asciiHex,
  ASCII85Decode: ascii85,
  A85: ascii85,
  RunLengthDecode: runLength,
  RL: runLength,
  LZWDecode: (sink, stage) => lzw(sink, stage.earlyChange),
  LZW: (sink, stage) => lzw(sink, stage.earlyChange),
  BrotliDecode: brotli,
};

// pdf.js decodes these to pixels; what they come to is the image's size, counted apart.
const IMAGE_CODECS = new Set(['DCTDecode', 'DCT', 'JPXDecode', 'JPX', 'JBIG2Decode', 'CCITTFaxDecode', 'CCF']);
const CODEC_NAMES: Record<string, string> = { DCT: 'DCTDecode', JPX: 'JPXDecode', CCF: 'CCITTFaxDecode' };

/** Runs `input` through the filters, every one of which has a decoder; `count` gets each stage's output. */
async function decodeChain(
  input: Uint8Array,
  filters: Stage[],
  count: (stage: number, chunk: Buffer) => boolean,
): Promise<void> {
  if (filters.length === 0) return;
  let isStopped = false;
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const decoders: Decoder[] = [];
  const stop = (): void => {
    if (isStopped) return;
    isStopped = true;
    for (const decoder of decoders) decoder.destroy();
    resolveDone();
  };
  let firstEnded = false;
  filters.forEach((filter, index) => {
    decoders.push(
      DECODERS[filter.name](
        {
          onData: (chunk) => {
            if (isStopped) return;
            if (!count(index, chunk)) return stop();
            const following = decoders[index + 1];
            if (following !== undefined) void following.write(chunk);
          },
          onEnd: () => {
            if (index === 0) firstEnded = true;
            const following = decoders[index + 1];
            if (following === undefined) stop();
            else following.end();
          },
        },
        filter,
      ),
    );
  });
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.length);
  for (let offset = 0; offset < bytes.length && !firstEnded && !isStopped; offset += CHUNK_BYTES) {
    await decoders[0].write(bytes.subarray(offset, offset + CHUNK_BYTES));
  }
  if (!firstEnded) decoders[0].end();
  await done;
}

/** What one image costs pdf.js to decode: its samples, and its pixels (each drawn through an RGBA copy). */
export type ImageCost = { bytes: number; pixels: number };

export type InflateCheck =
  | {
      isWithin: true;
      inflatedBytes: number;
      /** The images pages may draw, by object number (inline ones by negative numbers of their own). */
      images: Map<number, ImageCost>;
    }
  | { isWithin: false; reason: 'inflates-too-much' | 'encrypted' | 'unaccountable' };

type Use = 'xobject' | 'mask' | 'thumb' | 'other';
type Role = 'image' | 'other' | 'unused';

const XOBJECT_ENTRY = '\u0000xobject';
// Deeper than any real resource dictionary; what lies below is not looked into.
const MAX_WALK_DEPTH = 64;

function walk(value: PDFObject, key: string, record: (ref: PDFRef, key: string) => void, depth = 0): void {
  if (depth > MAX_WALK_DEPTH) return;
  if (value instanceof PDFRef) return record(value, key);
  if (value instanceof PDFArray) {
    for (const element of value.asArray()) walk(element, key, record, depth + 1);
    return;
  }
  if (!(value instanceof PDFDict)) return;
  for (const [name, entry] of value.entries()) {
    const entryKey = name.decodeText();
    if (entryKey === 'XObject' && entry instanceof PDFDict) walkXObjects(entry, record, depth + 1);
    else walk(entry, entryKey, record, depth + 1);
  }
}

function walkXObjects(dict: PDFDict, record: (ref: PDFRef, key: string) => void, depth: number): void {
  for (const [, entry] of dict.entries()) {
    if (entry instanceof PDFRef) record(entry, XOBJECT_ENTRY);
    else walk(entry, 'XObject', record, depth + 1);
  }
}

/** How each object is referred to, from every object, stream dictionary and trailer of the file. */
function usesOf(objects: PdfObjects): Map<number, Set<Use>> {
  const everything = (visit: (value: PDFObject, number: number | undefined) => void): void => {
    for (const [key, list] of objects.definitions)
      for (const value of list) visit(isStream(value) ? value.dict : value, Number(key));
    for (const trailer of objects.trailers) visit(trailer, undefined);
  };
  // An XObject dictionary may be an object of its own; its entries are XObjects only if nothing else uses it.
  const keysOf = new Map<number, Set<string>>();
  everything((value) =>
    walk(value, '', (ref, key) => {
      const keys = keysOf.get(ref.objectNumber) ?? new Set<string>();
      keys.add(key);
      keysOf.set(ref.objectNumber, keys);
    }),
  );
  const uses = new Map<number, Set<Use>>();
  const record = (ref: PDFRef, key: string): void => {
    const set = uses.get(ref.objectNumber) ?? new Set<Use>();
    set.add(
      key === XOBJECT_ENTRY
        ? 'xobject'
        : key === 'SMask' || key === 'Mask'
          ? 'mask'
          : key === 'Thumb'
            ? 'thumb'
            : 'other',
    );
    uses.set(ref.objectNumber, set);
  };
  everything((value, number) => {
    const keys = number === undefined ? undefined : keysOf.get(number);
    const isXObjects = keys?.has('XObject') === true && value instanceof PDFDict;
    if (isXObjects) walkXObjects(value, record, 0);
    if (!isXObjects || [...(keys ?? [])].some((key) => key !== 'XObject')) walk(value, '', record);
  });
  return uses;
}

function roleOf(stream: StreamObject, uses: Set<Use> | undefined): Role {
  const { dict } = stream;
  // pdf.js reads these whole, whatever else they claim to be.
  if (isCrossReferenceStream(dict) || isObjectStream(dict)) return 'other';
  if (uses === undefined || uses.size === 0) return 'unused';
  if ([...uses].some((use) => use === 'other')) return 'other';
  if (uses.has('xobject') && !nameIs(dict.get(PDFName.of('Subtype')), 'Image')) return 'other';
  return 'image';
}

function isObjectStream(dict: PDFDict): boolean {
  return dict.has(PDFName.of('N')) && dict.has(PDFName.of('First'));
}

/**
 * The filters pdf.js applies, in order: /F before /Filter, /DP before /DecodeParms, references followed.
 * One list per reading, where a reference stands for several versions of an object.
 */
function filterChains(objects: PdfObjects, dict: PDFDict): Stage[][] {
  const earlyChange = (params: PDFObject | undefined): number => {
    for (const each of objects.dicts(params)) {
      const value = objects.lookupNumbers(each.get(PDFName.of('EarlyChange')))[0];
      if (value !== undefined) return Math.trunc(value);
    }
    return 1;
  };
  const params = objects.resolve(objects.entry(dict, 'DP', 'DecodeParms'))[0];
  const chains: Stage[][] = [];
  for (const value of objects.resolve(objects.entry(dict, 'F', 'Filter'))) {
    if (value instanceof PDFName) {
      chains.push([{ name: value.decodeText(), earlyChange: earlyChange(isStream(params) ? undefined : params) }]);
    }
    if (!(value instanceof PDFArray)) continue;
    const paramsList = params instanceof PDFArray ? params : undefined;
    chains.push(
      value.asArray().flatMap((element, index) => {
        const names = objects.resolve(element).flatMap((each) => (each instanceof PDFName ? [each.decodeText()] : []));
        const name = names.find((each) => DECODERS[each] !== undefined) ?? names[0];
        if (name === undefined) return [];
        return [{ name, earlyChange: earlyChange(paramsList?.get(index)) }];
      }),
    );
  }
  return chains;
}

const COMPONENTS: Record<string, number> = {
  DeviceGray: 1,
  G: 1,
  CalGray: 1,
  Indexed: 1,
  I: 1,
  Separation: 1,
  DeviceRGB: 3,
  RGB: 3,
  CalRGB: 3,
  Lab: 3,
  DeviceCMYK: 4,
  CMYK: 4,
};

/** Colour components of an image's colour space; 4 where it cannot be told here. */
function componentsOf(objects: PdfObjects, dict: PDFDict): number {
  for (const space of objects.resolve(objects.entry(dict, 'CS', 'ColorSpace'))) {
    if (space instanceof PDFName) return COMPONENTS[space.decodeText()] ?? 4;
    if (!(space instanceof PDFArray) || space.size() === 0) continue;
    const family = objects.resolve(space.get(0))[0];
    const name = family instanceof PDFName ? family.decodeText() : '';
    if (name === 'ICCBased') {
      const counts = objects
        .dicts(space.get(1))
        .flatMap((profile) => objects.lookupNumbers(profile.get(PDFName.of('N'))));
      if (counts.length > 0) return Math.max(...counts);
    }
    if (name === 'DeviceN') {
      const colorants = objects.resolve(space.get(1))[0];
      if (colorants instanceof PDFArray) return Math.max(1, colorants.size());
    }
    if (COMPONENTS[name] !== undefined) return COMPONENTS[name];
  }
  return 4;
}

type ImageSize = { width: number; height: number; bytes: number };

/** Width, height and sample bytes by the image's dictionary, as pdf.js reads them (W before Width). */
function sizesOf(objects: PdfObjects, dict: PDFDict): ImageSize[] {
  const widths = objects.lookupNumbers(objects.entry(dict, 'W', 'Width'));
  const heights = objects.lookupNumbers(objects.entry(dict, 'H', 'Height'));
  const isMask = objects.resolve(objects.entry(dict, 'IM', 'ImageMask')).some((value) => value === PDFBool.True);
  const depths = objects.lookupNumbers(objects.entry(dict, 'BPC', 'BitsPerComponent'));
  const components = isMask ? 1 : componentsOf(objects, dict);
  const bits = isMask ? 1 : Math.min(16, Math.max(1, ...depths, depths.length === 0 ? 8 : 1));
  const sizes: ImageSize[] = [];
  for (const width of widths)
    for (const height of heights) {
      if (!(width >= 1 && height >= 1)) continue;
      const w = Math.floor(width);
      const h = Math.floor(height);
      sizes.push({ width: w, height: h, bytes: Math.ceil((w * components * bits) / 8) * h });
    }
  return sizes;
}

// Segment types of JBIG2 that open with a region's size, and the page information segment.
const JBIG2_REGIONS = new Set([4, 6, 7, 20, 22, 23, 36, 38, 39, 40, 42, 43, 48]);

/** The largest region or page an embedded JBIG2 stream declares; pdf.js decodes each at a byte a pixel. */
function jbig2Pixels(view: Buffer): number {
  let largest = 0;
  for (let at = 0; at + 11 <= view.length;) {
    const number = view.readUInt32BE(at);
    const flags = view[at + 4];
    let cursor = at + 5;
    let referred = view[cursor] >> 5;
    if (referred === 7) {
      referred = view.readUInt32BE(cursor) & 0x1fffffff;
      cursor += 4 + Math.ceil((referred + 1) / 8);
    } else cursor += 1;
    cursor += referred * (number <= 256 ? 1 : number <= 65536 ? 2 : 4);
    cursor += flags & 0x40 ? 4 : 1;
    if (cursor + 4 > view.length) break;
    const length = view.readUInt32BE(cursor);
    cursor += 4;
    if (JBIG2_REGIONS.has(flags & 0x3f) && cursor + 8 <= view.length)
      largest = Math.max(largest, view.readUInt32BE(cursor) * view.readUInt32BE(cursor + 4));
    // A region of unknown length runs to the end of the data.
    if (length === 0xffffffff) break;
    at = cursor + length;
  }
  return largest;
}

/**
 * What a picture codec's own header declares, which pdf.js decodes at whatever the image's dictionary says:
 * pixels and components of a JPEG or a JPEG 2000 codestream, a JBIG2 stream's largest region.
 */
function codecSize(codec: string, data: Uint8Array): { pixels: number; components: number } | undefined {
  const view = Buffer.from(data.buffer, data.byteOffset, data.length);
  if (codec === 'JBIG2Decode') return { pixels: jbig2Pixels(view), components: 1 };
  if (view[0] === 0xff && view[1] === 0xd8) {
    for (let at = 2; at + 10 <= view.length;) {
      if (view[at] !== 0xff) return undefined;
      const marker = view[at + 1];
      // Fill bytes, and markers without a length.
      if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
        at += marker === 0xff ? 1 : 2;
        continue;
      }
      // Start-of-frame markers, all but DHT, JPG and DAC.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { pixels: view.readUInt16BE(at + 5) * view.readUInt16BE(at + 7), components: view[at + 9] };
      at += 2 + view.readUInt16BE(at + 2);
    }
    return undefined;
  }
  const siz = view.indexOf(Buffer.from([0xff, 0x4f, 0xff, 0x51]));
  if (siz < 0 || siz + 42 > view.length) return undefined;
  const width = view.readUInt32BE(siz + 8) - view.readUInt32BE(siz + 16);
  const height = view.readUInt32BE(siz + 12) - view.readUInt32BE(siz + 20);
  return { pixels: Math.max(0, width) * Math.max(0, height), components: view.readUInt16BE(siz + 40) };
}

/**
 * Inflates the stream by each reading of its filters, counting past `allowance` bytes of the output of
 * the last one; gives the most any reading came to, or stops once it passes `room`.
 */
async function countStream(
  objects: PdfObjects,
  stream: StreamObject,
  chains: Stage[][],
  allowance: number,
  room: number,
  keep?: (chunk: Buffer) => void,
): Promise<number> {
  const data = stream.source.subarray(stream.dataStart, objects.dataEnd(stream));
  let most = 0;
  for (const chain of chains) {
    const stages = chain.filter((stage) => DECODERS[stage.name] !== undefined);
    const last = stages.length - 1;
    let counted = 0;
    let free = allowance;
    await decodeChain(data, stages, (stage, chunk) => {
      let length = chunk.length;
      if (stage === last) {
        keep?.(chunk);
        const taken = Math.min(free, length);
        free -= taken;
        length -= taken;
      }
      counted += length;
      return counted <= room;
    });
    most = Math.max(most, counted);
    if (most > room) break;
  }
  return most;
}

/**
 * Reads the PDF's objects as pdf.js does and inflates every stream, keeping nothing, and tells whether all
 * of them together, images apart, come to at most `maxBytes`. An image pdf.js draws may hold what its width,
 * height and colours call for: more than that counts with the rest. A file is refused as unaccountable when
 * a stream stands where no object read here accounts for it, or a picture codec fills a stream pdf.js reads
 * as something else; an encrypted one, whose streams cannot be inflated here, is refused as such.
 */
export async function checkInflatedSize(bytes: Buffer, maxBytes: number, maxPixels: number): Promise<InflateCheck> {
  const objects = new PdfObjects(bytes);
  if (objects.trailers.some((trailer) => trailer.has(PDFName.of('Encrypt'))))
    return { isWithin: false, reason: 'encrypted' };
  let total = 0;
  const read = new Set<StreamObject>();
  for (let pending = objects.streams.filter((stream) => isObjectStream(stream.dict)); pending.length > 0;) {
    for (const stream of pending) {
      read.add(stream);
      const chains = filterChains(objects, stream.dict);
      if (chains.some((chain) => chain.some((stage) => IMAGE_CODECS.has(stage.name))))
        return { isWithin: false, reason: 'unaccountable' };
      // pdf.js reads it as it stands when it has no filter.
      const readings: Stage[][] = chains.length === 0 ? [[]] : chains;
      for (const chain of readings) {
        const parts: Buffer[] = [];
        const data = stream.source.subarray(stream.dataStart, objects.dataEnd(stream));
        if (chain.every((stage) => DECODERS[stage.name] === undefined)) parts.push(Buffer.from(data));
        total += await countStream(objects, stream, [chain], 0, maxBytes - total, (chunk) => parts.push(chunk));
        if (total > maxBytes) return { isWithin: false, reason: 'inflates-too-much' };
        objects.addObjectStream(stream.dict, Buffer.concat(parts));
      }
    }
    pending = objects.streams.filter((stream) => isObjectStream(stream.dict) && !read.has(stream));
  }
  if (objects.unaccounted.length > 0) return { isWithin: false, reason: 'unaccountable' };

  const uses = usesOf(objects);
  const images = new Map<number, ImageCost>();
  let inlineCount = 0;
  for (const stream of objects.streams) {
    if (read.has(stream)) continue;
    const streamUses = uses.get(stream.number);
    const role = roleOf(stream, streamUses);
    const chains = filterChains(objects, stream.dict);
    const codecs = chains.map((chain) => chain.findIndex((stage) => IMAGE_CODECS.has(stage.name)));
    if (role === 'other' && codecs.some((at) => at >= 0)) return { isWithin: false, reason: 'unaccountable' };
    const sizes = role === 'image' ? sizesOf(objects, stream.dict) : [];
    const isDrawn = streamUses?.has('xobject') === true || streamUses?.has('mask') === true;
    // pdf.js leaves out an image larger than this without decoding it; a mask it decodes whatever its size.
    const isLeftOut = streamUses?.has('mask') !== true && sizes.some((size) => size.width * size.height > maxPixels);
    if (role === 'image' && isDrawn && !isLeftOut && sizes.length > 0) {
      // Read from the stream's own bytes, so only where the codec is its first filter.
      const first = chains[0]?.[0]?.name;
      const codec =
        first !== undefined && IMAGE_CODECS.has(first)
          ? codecSize(CODEC_NAMES[first] ?? first, stream.source.subarray(stream.dataStart, objects.dataEnd(stream)))
          : undefined;
      const pixels = Math.max(codec?.pixels ?? 0, ...sizes.map((size) => size.width * size.height));
      const decoded = Math.max((codec?.pixels ?? 0) * (codec?.components ?? 0), ...sizes.map((size) => size.bytes));
      images.set(stream.number, { bytes: decoded, pixels });
    }
    // What pdf.js reads as drawing instructions may hold inline images, which it decodes as it meets them.
    const content: Buffer[] = [];
    const keep = role === 'other' ? (chunk: Buffer) => content.push(chunk) : undefined;
    if (chains.length === 0 || chains.every((chain) => chain.every((stage) => DECODERS[stage.name] === undefined))) {
      if (keep !== undefined)
        content.push(Buffer.from(stream.source.subarray(stream.dataStart, objects.dataEnd(stream))));
    } else {
      // Whatever comes before a picture codec is read whole; after it, the pixels are the image's cost.
      const cut = chains.map((chain, index) => (codecs[index] >= 0 ? chain.slice(0, codecs[index]) : chain));
      // Only an image a page draws has room of its own: that room counts among the images of the upload.
      const allowance =
        role === 'image' && isDrawn && !isLeftOut && codecs.every((at) => at < 0) && sizes.length > 0
          ? Math.min(...sizes.map((size) => size.bytes))
          : 0;
      total += await countStream(objects, stream, cut, allowance, maxBytes - total, keep);
      if (total > maxBytes) return { isWithin: false, reason: 'inflates-too-much' };
    }
    for (const dict of content.length === 0 ? [] : inlineImages(Buffer.concat(content))) {
      const inline = sizesOf(objects, dict).filter((size) => size.width * size.height <= maxPixels);
      if (inline.length === 0) continue;
      inlineCount += 1;
      images.set(-inlineCount, {
        bytes: Math.max(...inline.map((size) => size.bytes)),
        pixels: Math.max(...inline.map((size) => size.width * size.height)),
      });
    }
  }
  return { isWithin: true, inflatedBytes: total, images };
}
