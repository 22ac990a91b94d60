import zlib from 'node:zlib';

// pdf.js inflates a stream whole before it reads it, and nothing in a PDF bounds what a stream inflates to:
// a megabyte of deflated content can stand for a gigabyte. So every stream is inflated here first, counting
// and keeping nothing, and a file whose streams come to more than the limit is never opened.

/** Decodes one filter's worth of bytes as they arrive; `onData` gets the output, `onEnd` once it is done. */
type Decoder = { write: (chunk: Buffer) => Promise<void>; end: () => void; destroy: () => void };
type Sink = { onData: (chunk: Buffer) => void; onEnd: () => void };

const CHUNK_BYTES = 64 * 1024;
// How far back from its "stream" keyword a stream's dictionary is looked for.
const DICTIONARY_REACH = 64 * 1024;

function inflater(sink: Sink): Decoder {
  const inflate = zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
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

/** LZW as PDF has it (early change on), emitting only what each code stands for. */
function lzw(sink: Sink): Decoder {
  const prefixes = new Int32Array(4096);
  const suffixes = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  const firsts = new Uint8Array(4096);
  for (let code = 0; code < 256; code += 1) {
    prefixes[code] = -1;
    suffixes[code] = code;
    lengths[code] = 1;
    firsts[code] = code;
  }
  let next = 258;
  let width = 9;
  let bits = 0;
  let bitCount = 0;
  let previous = -1;
  const stack = new Uint8Array(4096);
  const output = (code: number, emit: (byte: number) => void): void => {
    let length = 0;
    for (let at = code; at >= 0 && length < stack.length; at = prefixes[at]) stack[length++] = suffixes[at];
    while (length > 0) emit(stack[--length]);
  };
  return byteDecoder(sink, (byte, emit) => {
    bits = (bits << 8) | byte;
    bitCount += 8;
    while (bitCount >= width) {
      bitCount -= width;
      const code = (bits >>> bitCount) & ((1 << width) - 1);
      bits &= (1 << bitCount) - 1;
      if (code === 256) {
        next = 258;
        width = 9;
        previous = -1;
        continue;
      }
      if (code === 257) return false;
      if (previous >= 0 && next < 4096) {
        const first = code < next ? firsts[code] : firsts[previous];
        prefixes[next] = previous;
        suffixes[next] = first;
        lengths[next] = lengths[previous] + 1;
        firsts[next] = firsts[previous];
        next += 1;
      }
      if (code >= next) return false;
      output(code, emit);
      previous = code;
      if (next + 1 >= 1 << width && width < 12) width += 1;
    }
    return true;
  });
}

const DECODERS: Record<string, (sink: Sink) => Decoder> = {
  FlateDecode: inflater,
  Fl: inflater,
  ASCIIHexDecode: asciiHex,
  AHx: asciiHex,
  ASCII85Decode: ascii85,
  A85: ascii85,
  RunLengthDecode: runLength,
  RL: runLength,
  LZWDecode: lzw,
  LZW: lzw,
};

/**
 * Runs `input` through the filters, stopping at the first one that cannot be decoded here (image codecs,
 * which pdf.js bounds by the image's size). `count` gets each stage's output size; it returns false to stop.
 */
async function decodeChain(
  input: Buffer,
  filters: string[],
  count: (stage: number, bytes: number) => boolean,
): Promise<void> {
  const stages = filters.findIndex((filter) => DECODERS[filter] === undefined);
  const usable = stages < 0 ? filters : filters.slice(0, stages);
  if (usable.length === 0) return;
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
  usable.forEach((filter, index) => {
    decoders.push(
      DECODERS[filter]({
        onData: (chunk) => {
          if (isStopped) return;
          if (!count(index, chunk.length)) return stop();
          const following = decoders[index + 1];
          if (following !== undefined) void following.write(chunk);
        },
        onEnd: () => {
          if (index === 0) firstEnded = true;
          const following = decoders[index + 1];
          if (following === undefined) stop();
          else following.end();
        },
      }),
    );
  });
  for (let offset = 0; offset < input.length && !firstEnded && !isStopped; offset += CHUNK_BYTES) {
    await decoders[0].write(input.subarray(offset, offset + CHUNK_BYTES));
  }
  if (!firstEnded) decoders[0].end();
  await done;
}

type StreamInfo = { filters: string[]; dataStart: number; imageBytes: number | undefined };

const COMPONENTS: Record<string, number> = { DeviceGray: 1, G: 1, DeviceRGB: 3, RGB: 3, DeviceCMYK: 4, CMYK: 4 };

/** The most an image stream can hold by its own dictionary; undefined when it is no image or does not say. */
function imageBytes(dictionary: string, maxPixels: number): number | undefined {
  if (!/\/Subtype\s*\/Image\b/.test(dictionary)) return undefined;
  const direct = (name: string): number | undefined => {
    const match = new RegExp(`/${name}\\s+(\\d+)(?!\\s+\\d+\\s+R)`).exec(dictionary);
    return match === null ? undefined : Number(match[1]);
  };
  const width = direct('Width') ?? direct('W');
  const height = direct('Height') ?? direct('H');
  if (width === undefined || height === undefined) return undefined;
  // pdf.js leaves out an image larger than this without decoding it.
  if (width * height > maxPixels) return 0;
  if (/\/(?:ImageMask|IM)\s+true\b/.test(dictionary)) return Math.ceil(width / 8) * height;
  const space = /\/(?:ColorSpace|CS)\s*\/(\w+)/.exec(dictionary)?.[1];
  const components = space === undefined ? 4 : (COMPONENTS[space] ?? 4);
  const bitsPerComponent = Math.min(16, direct('BitsPerComponent') ?? direct('BPC') ?? 8);
  return Math.ceil((width * components * bitsPerComponent) / 8) * height;
}

function filtersOf(dictionary: string): string[] {
  const match = /\/(?:Filter|F)\s*(\[[^\]]*\]|\/[^\s/[\]<>()]+)/.exec(dictionary);
  if (match === null) return [];
  return [...match[1].matchAll(/\/([^\s/[\]<>()]+)/g)].map((name) => name[1]);
}

const STREAM = Buffer.from('stream');

/** Every stream keyword that opens data (not "endstream"), with what its dictionary says of the data. */
function* streamsOf(bytes: Buffer, maxPixels: number): Generator<StreamInfo> {
  for (let at = bytes.indexOf(STREAM); at >= 0; at = bytes.indexOf(STREAM, at + STREAM.length)) {
    if (at >= 3 && bytes.toString('latin1', at - 3, at) === 'end') continue;
    let dataStart = at + STREAM.length;
    while (bytes[dataStart] === 0x20) dataStart += 1;
    if (bytes[dataStart] === 0x0d) dataStart += 1;
    if (bytes[dataStart] === 0x0a) dataStart += 1;
    if (dataStart === at + STREAM.length) continue;
    const head = bytes.toString('latin1', Math.max(0, at - DICTIONARY_REACH), at);
    const objectAt = head.lastIndexOf('obj');
    const dictionary = objectAt < 0 ? head : head.slice(objectAt);
    if (!dictionary.includes('<<')) continue;
    yield { filters: filtersOf(dictionary), dataStart, imageBytes: imageBytes(dictionary, maxPixels) };
  }
}

export type InflateCheck = { isWithin: true; inflatedBytes: number } | { isWithin: false };

/**
 * Inflates every stream of the PDF, keeping nothing, and tells whether all of them together, images apart,
 * come to at most `maxBytes`. An image may hold what its width, height and colours call for: more than that
 * counts with the rest, since a stream that says it is an image may be read as something else.
 */
export async function checkInflatedSize(bytes: Buffer, maxBytes: number, maxPixels: number): Promise<InflateCheck> {
  let total = 0;
  for (const stream of streamsOf(bytes, maxPixels)) {
    if (stream.filters.length === 0) continue;
    const lastStage = stream.filters.length - 1;
    let imageRoom = stream.imageBytes ?? 0;
    await decodeChain(bytes.subarray(stream.dataStart), stream.filters, (stage, length) => {
      let counted = length;
      if (stage === lastStage && imageRoom > 0) {
        const free = Math.min(imageRoom, counted);
        imageRoom -= free;
        counted -= free;
      }
      total += counted;
      return total <= maxBytes;
    });
    if (total > maxBytes) return { isWithin: false };
  }
  return { isWithin: true, inflatedBytes: total };
}
