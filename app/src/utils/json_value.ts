/**
 * A JSON number written with a fraction or an exponent ("2.0", "1500.00", "1e3").
 * Kept apart from integers, which decode to plain numbers, because the two are
 * shown and stored differently ("2.0" vs "2").
 */
export class JsonReal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  toString(): string {
    return realText(this.value);
  }
}

export type JsonObject = { [key: string]: JsonValue };
/**
 * A `bigint` is an integer beyond 2^53 in magnitude, which a number would round: the
 * backend's ids can be that large and must go back to it digit for digit.
 */
export type JsonValue = null | boolean | number | bigint | JsonReal | string | JsonValue[] | JsonObject;

/**
 * Decodes JSON text; integers become numbers (bigints when a number cannot hold them
 * exactly), other numbers become `JsonReal`. A repeated key keeps its last value.
 * Throws SyntaxError.
 */
export function decodeJson(text: string): JsonValue {
  return new JsonDecoder(text).decodeAll();
}

const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

class JsonDecoder {
  private _at = 0;
  constructor(private readonly _text: string) {}

  decodeAll(): JsonValue {
    const value = this._value();
    this._skipWhiteSpace();
    if (this._at !== this._text.length) this._fail('end of text');
    return value;
  }

  private _value(): JsonValue {
    this._skipWhiteSpace();
    const char = this._text[this._at];
    if (char === '{') return this._object();
    if (char === '[') return this._list();
    if (char === '"') return this._string();
    if (char === '-' || (char >= '0' && char <= '9')) return this._number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._text.startsWith(word, this._at)) {
        this._at += word.length;
        return value;
      }
    }
    return this._fail('a value');
  }

  private _object(): JsonObject {
    const object: JsonObject = {};
    this._at++;
    this._skipWhiteSpace();
    if (this._text[this._at] === '}') {
      this._at++;
      return object;
    }
    for (;;) {
      this._skipWhiteSpace();
      if (this._text[this._at] !== '"') this._fail('a key');
      const key = this._string();
      this._skipWhiteSpace();
      if (this._text[this._at] !== ':') this._fail('":"');
      this._at++;
      const value = this._value();
      // Assigning "__proto__" would change the object's prototype instead of adding a member.
      if (key === '__proto__')
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      else object[key] = value;
      this._skipWhiteSpace();
      const next = this._text[this._at++];
      if (next === '}') return object;
      if (next !== ',') this._fail('"," or "}"', this._at - 1);
    }
  }

  private _list(): JsonValue[] {
    const list: JsonValue[] = [];
    this._at++;
    this._skipWhiteSpace();
    if (this._text[this._at] === ']') {
      this._at++;
      return list;
    }
    for (;;) {
      list.push(this._value());
      this._skipWhiteSpace();
      const next = this._text[this._at++];
      if (next === ']') return list;
      if (next !== ',') this._fail('"," or "]"', this._at - 1);
    }
  }

  private _string(): string {
    const text = this._text;
    const start = this._at;
    let close = text.indexOf('"', start + 1);
    // A quote after an odd number of backslashes is part of the text.
    for (;;) {
      if (close < 0) this._fail('a closed string', start);
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    const literal = text.slice(start, close + 1);
    this._at = close + 1;
    if (literal.includes('\\')) {
      try {
        return JSON.parse(literal) as string;
      } catch {
        return this._fail('a valid string', start);
      }
    }
    if (CONTROL_CHARACTER.test(literal)) this._fail('a string without control characters', start);
    return literal.slice(1, -1);
  }

  private _number(): number | bigint | JsonReal {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (!match) return this._fail('a number');
    this._at = NUMBER.lastIndex;
    const value = Number(match[0]);
    if (match[1] !== undefined || match[2] !== undefined) return new JsonReal(value);
    return Number.isSafeInteger(value) ? value : BigInt(match[0]);
  }

  private _skipWhiteSpace(): void {
    WHITE_SPACE.lastIndex = this._at;
    WHITE_SPACE.test(this._text);
    this._at = WHITE_SPACE.lastIndex;
  }

  private _fail(expected: string, at = this._at): never {
    throw new SyntaxError(`JSON: expected ${expected} at position ${at}`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function isJsonList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

/** An integer that a number holds exactly; see `isJsonBigInteger` for the others. */
export function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number';
}

export function isJsonBigInteger(value: JsonValue | undefined): value is bigint {
  return typeof value === 'bigint';
}

export function isJsonReal(value: JsonValue | undefined): value is JsonReal {
  return value instanceof JsonReal;
}

export function isJsonNumber(value: JsonValue | undefined): value is number | bigint | JsonReal {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal;
}

/** The numeric value of an integer or a real (a big integer rounded); undefined for anything else. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (value instanceof JsonReal) return value.value;
  return jsonIntegerNumber(value);
}

/** An integer of either kind as a number (a big one rounded); undefined for anything else. */
export function jsonIntegerNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** The value under `key` when `value` is an object, else undefined. */
export function jsonField(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The value under `key` when it is text, else undefined. */
export function jsonText(value: JsonValue | undefined, key: string): string | undefined {
  const field = jsonField(value, key);
  return typeof field === 'string' ? field : undefined;
}

/**
 * Shortest decimal text that reads back to the same value, always with a
 * fractional digit unless written with an exponent (from 1e21 up, below 1e-6).
 */
export function realText(value: number): string {
  const text = String(value);
  return /[.eN]/.test(text) || text === 'Infinity' || text === '-Infinity' ? text : `${text}.0`;
}

/**
 * The text form of a scalar: a string is itself, an integer in decimal (every
 * digit of a big one), a real as `realText`, a boolean as true/false, null as
 * "null". Lists and objects are written as JSON with the same number forms.
 */
export function jsonValueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonReal) return realText(value.value);
  if (value === null || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

/** Encodes a value as JSON text, keeping reals visibly real ("2.0"). */
export function encodeJson(value: JsonValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof JsonReal ||
    value === null ||
    typeof value === 'boolean'
  ) {
    return jsonValueText(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${encodeJson(item)}`)
    .join(',')}}`;
}

/** Bytes decoded from a Base64 member away from the main thread, by the object holding the member. */
const decodedMembers = new WeakMap<JsonObject, Map<string, Uint8Array<ArrayBuffer>>>();

/** Keeps `bytes` as the decoding of the Base64 text under `key` of `object`, for `takeDecodedBytes`. */
export function keepDecodedBytes(object: JsonObject, key: string, bytes: Uint8Array<ArrayBuffer>): void {
  let members = decodedMembers.get(object);
  if (members === undefined) decodedMembers.set(object, (members = new Map()));
  members.set(key, bytes);
}

/**
 * The bytes kept for the Base64 text under `key` of `object`, once: whoever takes them may hand them
 * over to a worker, which leaves them empty, so a second reader decodes the text itself.
 */
export function takeDecodedBytes(object: JsonObject, key: string): Uint8Array<ArrayBuffer> | undefined {
  const members = decodedMembers.get(object);
  const bytes = members?.get(key);
  members?.delete(key);
  return bytes;
}
