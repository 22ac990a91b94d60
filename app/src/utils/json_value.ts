import { parse } from 'lossless-json';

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
export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;

const INTEGER_LITERAL = /^-?\d+$/;

/** Decodes JSON text; integers become numbers, other numbers become `JsonReal`. Throws SyntaxError. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, (literal: string) =>
    INTEGER_LITERAL.test(literal) ? Number(literal) : new JsonReal(Number(literal)),
  ) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function isJsonList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

export function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number';
}

export function isJsonReal(value: JsonValue | undefined): value is JsonReal {
  return value instanceof JsonReal;
}

export function isJsonNumber(value: JsonValue | undefined): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

/** The numeric value of an integer or a real; undefined for anything else. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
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
 * The text form of a scalar: a string is itself, an integer in decimal, a real
 * as `realText`, a boolean as true/false, null as "null". Lists and objects are
 * written as JSON with the same number forms.
 */
export function jsonValueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof JsonReal) return realText(value.value);
  if (value === null || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

/** Encodes a value as JSON text, keeping reals visibly real ("2.0"). */
export function encodeJson(value: JsonValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || value instanceof JsonReal || value === null || typeof value === 'boolean') {
    return jsonValueText(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${encodeJson(item)}`)
    .join(',')}}`;
}
