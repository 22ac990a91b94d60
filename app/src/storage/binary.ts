import { JsonReal } from '../utils/json_value';
import { BoxError, FIRST_ADAPTER_TYPE_BYTE, TypeByte, type TypeRegistry } from './type_registry';

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

/** A long text's place in the buffer, reserved at one byte a code unit, filled by `fillLongTexts`. */
interface LongText {
  offset: number;
  text: string;
}

/** Thrown by `fillLongTexts` when a long text is not ASCII after all: the write is then encoded in one go. */
export class NotAsciiText extends Error {}

/** A growing little-endian buffer: one per write, so a write reaches the file in one piece. */
export class BinaryWriter {
  private _bytes = new Uint8Array(4096);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;
  private readonly _longTexts: LongText[] = [];

  /**
   * With `longTextFrom`, texts of at least that many code units only take their place here: a
   * Base64 file of megabytes is copied in by `fillLongTexts`, a slice at a time.
   */
  constructor(
    private readonly _registry: TypeRegistry,
    private readonly _longTextFrom = Infinity,
  ) {}

  get hasLongTexts(): boolean {
    return this._longTexts.length > 0;
  }

  /**
   * Copies the long texts into their places, `slice` code units at a time with `pause` between. Their
   * places were sized for ASCII (all Base64 is); any other character throws `NotAsciiText`.
   */
  async fillLongTexts(pause: () => Promise<void>, slice: number): Promise<void> {
    for (const { offset, text } of this._longTexts) {
      for (let from = 0; from < text.length; from += slice) {
        await pause();
        const to = Math.min(text.length, from + slice);
        const { read, written } = encoder.encodeInto(
          text.slice(from, to),
          this._bytes.subarray(offset + from, offset + to),
        );
        if (read !== to - from || written !== to - from) throw new NotAsciiText();
      }
    }
    this._longTexts.length = 0;
  }

  get length(): number {
    return this._length;
  }

  /** The bytes written so far (a view, not a copy). */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  setUint32At(offset: number, value: number): void {
    this._view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** UTF-8 of `text` after its byte count, the count taking one byte (keys) or four (values). */
  writeCountedText(text: string, countSize: 1 | 4): void {
    if (countSize === 4 && text.length >= this._longTextFrom) {
      this.writeUint32(text.length);
      this._reserve(text.length);
      this._longTexts.push({ offset: this._length, text });
      this._length += text.length;
      return;
    }
    // UTF-16 code units never take more than three UTF-8 bytes each.
    this._reserve(countSize + text.length * 3);
    const start = this._length + countSize;
    const { written } = encoder.encodeInto(text, this._bytes.subarray(start));
    if (countSize === 1) {
      if (written > 255) throw new BoxError(`A text key takes at most 255 bytes, not ${written}.`);
      this._bytes[this._length] = written;
    } else {
      this._view.setUint32(this._length, written, true);
    }
    this._length = start + written;
  }

  /** One value in the general encoding: its type byte, then its payload. */
  write(value: unknown): void {
    if (value === null) {
      this.writeByte(TypeByte.null);
    } else if (typeof value === 'boolean') {
      this.writeByte(TypeByte.boolean);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'number') {
      // A plain number is an integer in the JSON model; one with a fraction would lose it as an integer.
      this.writeByte(Number.isInteger(value) ? TypeByte.integer : TypeByte.real);
      this.writeFloat64(value);
    } else if (typeof value === 'string') {
      this.writeByte(TypeByte.text);
      this.writeCountedText(value, 4);
    } else if (value instanceof JsonReal) {
      this.writeByte(TypeByte.real);
      this.writeFloat64(value.value);
    } else if (value instanceof Date) {
      this.writeByte(TypeByte.dateTime);
      this.writeFloat64(value.getTime());
      this.writeByte(0);
    } else if (Array.isArray(value)) {
      this.writeByte(TypeByte.list);
      this.writeUint32(value.length);
      for (const item of value) this.write(item);
    } else {
      this._writeObject(value);
    }
  }

  private _writeObject(value: unknown): void {
    const adapter = this._registry.forValue(value);
    if (adapter) {
      this.writeByte(FIRST_ADAPTER_TYPE_BYTE + adapter.typeId);
      adapter.write(this, value);
    } else if (value instanceof Map) {
      this.writeByte(TypeByte.map);
      this.writeUint32(value.size);
      for (const [key, item] of value) {
        this.write(key);
        this.write(item);
      }
    } else if (typeof value === 'object' && value !== null && isPlainObject(value)) {
      const keys = Object.keys(value);
      this.writeByte(TypeByte.map);
      this.writeUint32(keys.length);
      for (const key of keys) {
        this.writeByte(TypeByte.text);
        this.writeCountedText(key, 4);
        this.write(value[key]);
      }
    } else {
      throw new BoxError(`Cannot write a value of type ${typeName(value)}: no type adapter handles it.`);
    }
  }
}

/** Reads values from `bytes[start, end)`; reading past `end` fails with `NOT_ENOUGH_BYTES`. */
export class BinaryReader {
  private _offset: number;
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    start: number,
    private readonly _end: number,
    private readonly _registry: TypeRegistry,
  ) {
    this._offset = start;
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get offset(): number {
    return this._offset;
  }

  get remaining(): number {
    return this._end - this._offset;
  }

  private _take(count: number): number {
    if (count > this._end - this._offset) throw new BoxError(NOT_ENOUGH_BYTES);
    const at = this._offset;
    this._offset += count;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)];
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readFloat64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** `count` bytes of strict UTF-8; malformed input fails. */
  readText(count: number): string {
    const at = this._take(count);
    try {
      return strictDecoder.decode(this._bytes.subarray(at, at + count));
    } catch {
      throw new BoxError('The text is not valid UTF-8.');
    }
  }

  /** One value in the general encoding. */
  read(): unknown {
    const typeByte = this.readByte();
    switch (typeByte) {
      case TypeByte.null:
        return null;
      case TypeByte.integer:
        return Math.trunc(this.readFloat64());
      case TypeByte.real:
        return new JsonReal(this.readFloat64());
      case TypeByte.boolean:
        return this.readByte() !== 0;
      case TypeByte.text:
        return this.readText(this.readUint32());
      case TypeByte.list:
        return this._readList();
      case TypeByte.map:
        return this._readMap();
      case TypeByte.dateTime: {
        const milliseconds = this.readFloat64();
        this.readByte(); // UTC flag: a Date is the same moment either way
        return new Date(Math.trunc(milliseconds));
      }
    }
    const adapter =
      typeByte >= FIRST_ADAPTER_TYPE_BYTE ? this._registry.byTypeId(typeByte - FIRST_ADAPTER_TYPE_BYTE) : undefined;
    if (!adapter) throw new BoxError(`Cannot read type byte ${typeByte}: unknown type.`);
    return adapter.read(this);
  }

  private _readList(): unknown[] {
    const count = this.readUint32();
    // Every element takes at least its type byte, so a huge count fails here rather than allocating.
    if (count > this.remaining) throw new BoxError(NOT_ENOUGH_BYTES);
    const list: unknown[] = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = this.read();
    return list;
  }

  /** A map with only text keys becomes a plain object (the JSON model's object); any other, a `Map`. */
  private _readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const count = this.readUint32();
    if (count > this.remaining / 2) throw new BoxError(NOT_ENOUGH_BYTES);
    const keys: unknown[] = [];
    const values: unknown[] = [];
    const textEntries: [string, unknown][] = [];
    for (let i = 0; i < count; i++) {
      const key = this.read();
      const value = this.read();
      keys.push(key);
      values.push(value);
      if (typeof key === 'string' && textEntries.length === i) textEntries.push([key, value]);
    }
    if (textEntries.length < count) return new Map(keys.map((key, i) => [key, values[i]]));
    // fromEntries defines own properties, so a "__proto__" key stays a key.
    return Object.fromEntries(textEntries);
  }
}
