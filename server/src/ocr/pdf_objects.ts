import { createRequire } from 'node:module';
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  type PDFObject,
} from 'pdf-lib';
import type * as ByteStreamModule from 'pdf-lib/cjs/core/parser/ByteStream.js';

// The objects of a PDF as pdf.js will see them, read before pdf.js is let near the file. pdf-lib's object
// parser reads strings, numbers, arrays and references; where it reads differently from pdf.js (names with
// lower-case #xx escapes, dictionary keys that are no names) it is taught pdf.js's way. Every `N G obj` in the
// file is read, wherever it stands, so that no cross-reference table can point pdf.js at an object unseen here.

const require = createRequire(import.meta.url);
// Not among pdf-lib's exports, and the one way to hand its parser bytes of our choosing.
const {
  default: ByteStream,
}: { default: typeof ByteStreamModule.default.default } = require('pdf-lib/cjs/core/parser/ByteStream.js');

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const isSpecial = (byte: number | undefined): boolean => byte === undefined || WHITE.has(byte) || DELIMITERS.has(byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));
const OBJ = ascii('obj');
const STREAM = ascii('stream');
const ENDSTREAM = Buffer.from('endstream');
const STREAM_WORD = Buffer.from('stream');
const CLOSE = Buffer.from('>>');

function hexDigit(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** A stream where pdf.js finds it: its dictionary, and its data from the line after its keyword. */
export type StreamObject = {
  /** Its object's number. */
  number: number;
  dict: PDFDict;
  /** The buffer the stream lies in: the file, or the decoded object stream holding it. */
  source: Uint8Array;
  keywordAt: number;
  dataStart: number;
};

export type Defined = PDFObject | StreamObject;

export const isStream = (value: Defined | undefined): value is StreamObject =>
  value !== undefined && 'source' in value && 'dataStart' in value;

class ObjectReader extends PDFObjectParser {
  private readonly source: Uint8Array;

  constructor(source: Uint8Array) {
    super(ByteStream.of(source), PDFContext.create());
    this.source = source;
  }

  /** The indirect object whose `N G obj` starts at `offset`. */
  indirectAt(offset: number): { number: number; value: Defined; end: number } {
    this.bytes.moveTo(offset);
    const number = this.parseRawInt();
    this.skipWhitespaceAndComments();
    this.parseRawInt();
    this.skipWhitespaceAndComments();
    if (!this.matchKeyword(OBJ) || !isSpecial(this.peekMaybe())) throw new Error('no obj keyword');
    const value = this.valueHere(number);
    return { number, value, end: isStream(value) ? value.keywordAt : this.bytes.offset() };
  }

  /** The object at `offset`, a stream when its dictionary is followed by the stream keyword. */
  valueAt(offset: number, number = -1): Defined {
    this.bytes.moveTo(offset);
    return this.valueHere(number);
  }

  get offset(): number {
    return this.bytes.offset();
  }

  /** The integers of an object stream's header, `count` pairs of them from `offset`. */
  integersAt(offset: number, count: number): number[] {
    this.bytes.moveTo(offset);
    const integers: number[] = [];
    for (let index = 0; index < count; index += 1) {
      this.skipWhitespaceAndComments();
      integers.push(this.parseRawInt());
    }
    return integers;
  }

  /** The dictionary of an inline image whose BI stands at `offset`, up to its ID, as pdf.js reads it. */
  inlineImageAt(offset: number): PDFDict {
    this.bytes.moveTo(offset + 2);
    const map = new Map<PDFName, PDFObject>();
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.bytes.done()) break;
      if (this.bytes.peek() === 0x49 && this.bytes.peekAhead(1) === 0x44 && isSpecial(this.bytes.peekAhead(2))) break;
      if (this.bytes.peek() !== 0x2f) throw new Error('an inline image key that is no name');
      const key = this.parseName();
      this.skipWhitespaceAndComments();
      const byte = this.bytes.peek();
      if (!isSpecial(byte) && !/[-+.\d]/.test(String.fromCharCode(byte)) && !this.isAtKeyword()) {
        this.skipToken();
        map.set(key, PDFNull);
      } else map.set(key, this.parseObject());
    }
    return PDFDict.fromMapWithContext(map, this.context);
  }

  private valueHere(number: number): Defined {
    this.skipWhitespaceAndComments();
    if (this.bytes.peek() !== 0x3c || this.bytes.peekAhead(1) !== 0x3c) {
      const value = this.parseObject();
      return value instanceof PDFRawStream ? value.dict : value;
    }
    const dict = this.parseDict();
    this.skipWhitespaceAndComments();
    const keywordAt = this.bytes.offset();
    if (!this.matchKeyword(STREAM) || !isSpecial(this.peekMaybe())) return dict;
    // pdf.js skips whatever follows the keyword up to the end of its line: spaces, tabs or anything else.
    let at = this.bytes.offset();
    while (at < this.source.length) {
      const byte = this.source[at];
      at += 1;
      if (byte === 0x0d) {
        if (this.source[at] === 0x0a) at += 1;
        break;
      }
      if (byte === 0x0a) break;
    }
    return { number, dict, source: this.source, keywordAt, dataStart: at };
  }

  private peekMaybe(): number | undefined {
    return this.bytes.done() ? undefined : this.bytes.peek();
  }

  /** A name as pdf.js's lexer reads it: #xx in either case, a # without two digits kept as it stands. */
  protected override parseName(): PDFName {
    this.bytes.assertNext(0x2f);
    let name = '';
    while (!this.bytes.done() && !isSpecial(this.bytes.peek())) {
      const byte = this.bytes.next();
      if (byte !== 0x23) {
        name += String.fromCharCode(byte);
        continue;
      }
      const first = this.peekMaybe();
      if (isSpecial(first)) {
        name += '#';
        break;
      }
      const high = hexDigit(first);
      this.bytes.next();
      if (high < 0) {
        name += `#${String.fromCharCode(first ?? 0)}`;
        continue;
      }
      const second = this.peekMaybe();
      const low = hexDigit(second);
      if (low < 0) {
        name += `#${String.fromCharCode(first ?? 0)}`;
        if (isSpecial(second)) break;
        name += String.fromCharCode(this.bytes.next());
        continue;
      }
      this.bytes.next();
      name += String.fromCharCode(high * 16 + low);
    }
    // pdf-lib decodes what it is given once more; a # of the name itself must reach it escaped.
    return PDFName.of(name.replace(/#/g, '#23'));
  }

  /**
   * A dictionary as pdf.js reads one: a key that is no name is passed over, token by token, and a key
   * right before the closing >> takes it as its value, the dictionary running on.
   */
  protected override parseDict(): PDFDict {
    this.bytes.assertNext(0x3c);
    this.bytes.assertNext(0x3c);
    const map = new Map<PDFName, PDFObject>();
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.bytes.done()) throw new Error('end of file inside a dictionary');
      if (this.isAtClose()) {
        this.bytes.next();
        this.bytes.next();
        break;
      }
      if (this.bytes.peek() !== 0x2f) {
        this.skipToken();
        continue;
      }
      const key = this.parseName();
      this.skipWhitespaceAndComments();
      if (this.bytes.done()) throw new Error('end of file inside a dictionary');
      if (this.isAtClose()) {
        this.bytes.next();
        this.bytes.next();
        map.set(key, PDFNull);
        continue;
      }
      const byte = this.bytes.peek();
      if (!isSpecial(byte) && !/[-+.\d]/.test(String.fromCharCode(byte)) && !this.isAtKeyword()) {
        // A bare word (pdf.js's command) is no value any key can use.
        this.skipToken();
        map.set(key, PDFNull);
        continue;
      }
      if (byte === 0x5d || byte === 0x7b || byte === 0x7d) {
        this.bytes.next();
        map.set(key, PDFNull);
        continue;
      }
      map.set(key, this.parseObject());
    }
    return PDFDict.fromMapWithContext(map, this.context);
  }

  private isAtClose(): boolean {
    return this.bytes.peek() === 0x3e && this.bytes.peekAhead(1) === 0x3e;
  }

  private isAtKeyword(): boolean {
    for (const word of ['true', 'false', 'null']) {
      let matches = true;
      for (let index = 0; index < word.length && matches; index += 1)
        matches = this.bytes.peekAhead(index) === word.charCodeAt(index);
      if (matches && isSpecial(this.bytes.peekAhead(word.length))) return true;
    }
    return false;
  }

  /** Moves past one token of pdf.js's lexer. */
  private skipToken(): void {
    const byte = this.bytes.peek();
    if (byte === 0x28) {
      this.parseString();
      return;
    }
    if (byte === 0x3c) {
      if (this.bytes.peekAhead(1) === 0x3c) {
        this.bytes.next();
        this.bytes.next();
      } else this.parseHexString();
      return;
    }
    if (isSpecial(byte)) {
      this.bytes.next();
      return;
    }
    while (!this.bytes.done() && !isSpecial(this.bytes.peek())) this.bytes.next();
  }
}

/** Each occurrence of a keyword standing as a token of its own. */
function* tokensOf(bytes: Uint8Array, word: string): Generator<number> {
  const needle = Buffer.from(word);
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    if (at > 0 && !isSpecial(haystack[at - 1])) continue;
    if (!isSpecial(haystack[at + needle.length])) continue;
    yield at;
  }
}

/** Where the `N G` of an `obj` keyword at `at` begins, or -1 when the keyword has no such pair before it. */
function headerStart(bytes: Uint8Array, at: number): number {
  let cursor = at - 1;
  const skipWhite = (): boolean => {
    const from = cursor;
    while (cursor >= 0 && WHITE.has(bytes[cursor])) cursor -= 1;
    return cursor < from;
  };
  const skipDigits = (): boolean => {
    const from = cursor;
    while (cursor >= 0 && bytes[cursor] >= 0x30 && bytes[cursor] <= 0x39) cursor -= 1;
    return cursor < from;
  };
  // Whatever stands before the number: a cross-reference table may point pdf.js at digits run on from a word.
  if (!skipWhite() || !skipDigits() || !skipWhite() || !skipDigits()) return -1;
  return cursor + 1;
}

const keyOf = (number: number): string => String(number);

/** The dictionaries of the inline images (BI … ID) a decoded content stream holds. */
export function inlineImages(content: Uint8Array): PDFDict[] {
  const reader = new ObjectReader(content);
  const dicts: PDFDict[] = [];
  for (const at of tokensOf(content, 'BI')) {
    try {
      dicts.push(reader.inlineImageAt(at));
    } catch {
      // pdf.js draws nothing of an inline image it cannot read.
    }
  }
  return dicts;
}

/**
 * Every object of the file as pdf.js may read it: the file's own (all their versions, where an update
 * defines one again), those of its object streams, and the trailers. A stream whose dictionary could not be
 * read is noted, since nothing can be said of what pdf.js makes of it.
 */
export class PdfObjects {
  readonly definitions = new Map<string, Defined[]>();
  readonly trailers: PDFDict[] = [];
  readonly streams: StreamObject[] = [];
  /** Stream keywords after a dictionary that no object read here accounts for. */
  readonly unaccounted: number[] = [];
  /** Where the objects read from the file stand, their streams' data apart. */
  private readonly spans: [number, number][] = [];
  private readonly endstreams = new Map<Uint8Array, number[]>();

  private readonly reader: ObjectReader;

  constructor(file: Uint8Array) {
    this.reader = new ObjectReader(file);
    for (const at of tokensOf(file, 'obj')) {
      const start = headerStart(file, at);
      if (start < 0) continue;
      try {
        const { number, value, end } = this.reader.indirectAt(start);
        this.define(number, value);
        this.spans.push([start, end]);
      } catch {
        // pdf.js cannot read it either; a stream among it is caught below.
      }
    }
    for (const at of tokensOf(file, 'trailer')) {
      try {
        const value = this.reader.valueAt(at + 'trailer'.length);
        if (value instanceof PDFDict) this.trailers.push(value);
      } catch {
        // A trailer that cannot be read names nothing.
      }
    }
    this.noteUnaccounted(file, this.spans);
  }

  /**
   * Stream keywords right after a dictionary's >> (white space and comments apart) that no stream read here starts at,
   * outside the objects read (where they are text of a string).
   */
  private noteUnaccounted(source: Uint8Array, spans: [number, number][] = []): void {
    const known = new Set(this.streams.filter((stream) => stream.source === source).map((stream) => stream.keywordAt));
    spans.sort((a, b) => a[0] - b[0]);
    const reach: number[] = [];
    for (const [, end] of spans) reach.push(Math.max(end, reach.at(-1) ?? 0));
    const isInside = (at: number): boolean => {
      let low = 0;
      let high = spans.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        if (spans[middle][0] <= at) low = middle + 1;
        else high = middle - 1;
      }
      return high >= 0 && reach[high] > at;
    };
    const haystack = Buffer.from(source.buffer, source.byteOffset, source.length);
    const seen = new Set<number>();
    for (let close = haystack.indexOf(CLOSE); close >= 0; close = haystack.indexOf(CLOSE, close + 1)) {
      // White space and comments may stand between the >> and the keyword, as pdf.js's lexer skips both.
      let at = close + 2;
      for (;;) {
        while (at < source.length && WHITE.has(source[at])) at += 1;
        if (source[at] !== 0x25) break;
        while (at < source.length && source[at] !== 0x0a && source[at] !== 0x0d) at += 1;
      }
      if (seen.has(at) || !haystack.subarray(at, at + 6).equals(STREAM_WORD) || !isSpecial(source[at + 6])) continue;
      seen.add(at);
      if (!known.has(at) && !isInside(at)) this.unaccounted.push(at);
    }
  }

  private define(number: number, value: Defined): void {
    const key = keyOf(number);
    const list = this.definitions.get(key) ?? [];
    list.push(value);
    this.definitions.set(key, list);
    if (isStream(value)) {
      this.streams.push(value);
      // A cross-reference stream is the trailer of its section.
      if (isCrossReferenceStream(value.dict)) this.trailers.push(value.dict);
    }
  }

  /**
   * Reads the objects of a decoded object stream: `N` pairs of number and offset, then the objects from
   * `First`. pdf.js lets streams stand in them too.
   */
  addObjectStream(dict: PDFDict, decoded: Uint8Array): void {
    const count = this.lookupNumbers(dict.get(PDFName.of('N')))[0];
    const first = this.lookupNumbers(dict.get(PDFName.of('First')))[0];
    if (count === undefined || first === undefined || count < 0 || count > decoded.length) return;
    const reader = new ObjectReader(decoded);
    let header: number[];
    try {
      header = reader.integersAt(0, count * 2);
    } catch {
      return;
    }
    const spans: [number, number][] = [];
    for (let index = 0; index < count; index += 1) {
      try {
        const number = header[index * 2];
        const start = first + header[index * 2 + 1];
        const value = reader.valueAt(start, number);
        this.define(number, value);
        spans.push([start, isStream(value) ? value.keywordAt : reader.offset]);
      } catch {
        // As in the file itself: pdf.js reads nothing of it either.
      }
    }
    this.noteUnaccounted(decoded, spans);
  }

  /** Every definition the value may stand for: itself, or each version of the object it refers to. */
  resolve(value: PDFObject | undefined): Defined[] {
    if (value === undefined) return [];
    if (!(value instanceof PDFRef)) return [value];
    return this.definitions.get(keyOf(value.objectNumber)) ?? [];
  }

  /** The dictionaries the value may stand for, a stream's own among them. */
  dicts(value: PDFObject | undefined): PDFDict[] {
    return this.resolve(value).flatMap((each) => {
      if (isStream(each)) return [each.dict];
      return each instanceof PDFDict ? [each] : [];
    });
  }

  lookupNumbers(value: PDFObject | undefined): number[] {
    return this.resolve(value).flatMap((each) => (each instanceof PDFNumber ? [each.asNumber()] : []));
  }

  /** As pdf.js's `dict.get(a, b)`: the first key present wins, whatever its value. */
  entry(dict: PDFDict, ...keys: string[]): PDFObject | undefined {
    for (const key of keys) {
      const value = dict.get(PDFName.of(key));
      if (value !== undefined) return value;
    }
    return undefined;
  }

  /**
   * Where pdf.js ends the stream's data: after /Length bytes when "endstream" follows there, else at the
   * first "endstream" after its start (or the end of its buffer).
   */
  dataEnd(stream: StreamObject): number {
    const { source, dataStart } = stream;
    const haystack = Buffer.from(source.buffer, source.byteOffset, source.length);
    let end = -1;
    for (const length of this.lookupNumbers(stream.dict.get(PDFName.of('Length')))) {
      if (!Number.isInteger(length) || length < 0) continue;
      let at = dataStart + length;
      // White space and comments, as pdf.js's lexer passes over them.
      for (;;) {
        while (at < source.length && WHITE.has(source[at])) at += 1;
        if (source[at] !== 0x25) break;
        while (at < source.length && source[at] !== 0x0a && source[at] !== 0x0d) at += 1;
      }
      if (haystack.subarray(at, at + ENDSTREAM.length).equals(ENDSTREAM)) end = Math.max(end, dataStart + length);
    }
    if (end >= 0) return end;
    // Looked up among them all, found once: a search from each stream would go through the file again.
    let ends = this.endstreams.get(source);
    if (ends === undefined) {
      ends = [];
      for (let at = haystack.indexOf(ENDSTREAM); at >= 0; at = haystack.indexOf(ENDSTREAM, at + 1)) ends.push(at);
      this.endstreams.set(source, ends);
    }
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ends[middle] < dataStart) low = middle + 1;
      else high = middle;
    }
    return low < ends.length ? ends[low] : source.length;
  }
}

const nameIs = (value: PDFObject | undefined, name: string): boolean =>
  value instanceof PDFName && value === PDFName.of(name);

/** A cross-reference stream by its dictionary: pdf.js reads one wherever startxref points, by /W alone. */
export function isCrossReferenceStream(dict: PDFDict): boolean {
  return nameIs(dict.get(PDFName.of('Type')), 'XRef') || dict.get(PDFName.of('W')) instanceof PDFArray;
}

export { nameIs };
