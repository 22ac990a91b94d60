import { decodeBase64 } from './base64';
import { decodeJson, isJsonObject, JsonReal, keepDecodedBytes, type JsonValue } from './json_value';

export type JsonPath = readonly (string | number)[];

/**
 * A JSON body as a worker hands it back. A structured clone drops `JsonReal`'s class, so reals travel as
 * plain numbers with their places; the named Base64 members travel decoded too, as transferable bytes.
 */
export type JsonAnswerWire =
  | { kind: 'text'; text: string }
  | {
      kind: 'json';
      value: JsonValue;
      realPaths: JsonPath[];
      decoded: { path: JsonPath; bytes: Uint8Array<ArrayBuffer> }[];
    };

/**
 * Decodes a JSON body, in a worker or in place: a body that is empty or no JSON stays text. Every text
 * member named in `base64Keys` that is Base64 is decoded as well.
 */
export function decodeJsonAnswer(bytes: Uint8Array, base64Keys: readonly string[]): JsonAnswerWire {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return { kind: 'text', text };
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return { kind: 'text', text };
  }
  const realPaths: JsonPath[] = [];
  const decoded: { path: JsonPath; bytes: Uint8Array<ArrayBuffer> }[] = [];
  if (value instanceof JsonReal) return { kind: 'json', value: value.value, realPaths: [[]], decoded };
  const walk = (node: JsonValue, path: (string | number)[]): void => {
    if (Array.isArray(node)) {
      node.forEach((item, index) => {
        if (item instanceof JsonReal) {
          node[index] = item.value;
          realPaths.push([...path, index]);
        } else walk(item, [...path, index]);
      });
    } else if (isJsonObject(node)) {
      for (const [key, item] of Object.entries(node)) {
        if (item instanceof JsonReal) {
          node[key] = item.value;
          realPaths.push([...path, key]);
        } else if (typeof item === 'string') {
          const bytes = base64Keys.includes(key) ? decodeBase64(item) : undefined;
          if (bytes) decoded.push({ path: [...path, key], bytes });
        } else walk(item, [...path, key]);
      }
    }
  };
  walk(value, []);
  return { kind: 'json', value, realPaths, decoded };
}

/** The body `decodeJsonAnswer` read, its reals restored and its decoded members kept for `takeDecodedBytes`. */
export function reviveJsonAnswer(wire: JsonAnswerWire): JsonValue | string {
  if (wire.kind === 'text') return wire.text;
  let { value } = wire;
  const parentOf = (path: JsonPath): JsonValue | undefined => {
    let node: JsonValue | undefined = value;
    for (const step of path.slice(0, -1)) {
      if (Array.isArray(node) && typeof step === 'number') node = node[step];
      else if (isJsonObject(node) && typeof step === 'string') node = node[step];
      else return undefined;
    }
    return node;
  };
  for (const path of wire.realPaths) {
    if (path.length === 0) {
      if (typeof value === 'number') value = new JsonReal(value);
      continue;
    }
    const parent = parentOf(path);
    const step = path[path.length - 1];
    if (Array.isArray(parent) && typeof step === 'number') {
      const item = parent[step];
      if (typeof item === 'number') parent[step] = new JsonReal(item);
    } else if (isJsonObject(parent) && typeof step === 'string') {
      const item = parent[step];
      if (typeof item === 'number') parent[step] = new JsonReal(item);
    }
  }
  for (const { path, bytes } of wire.decoded) {
    const parent = parentOf(path);
    const key = path[path.length - 1];
    if (isJsonObject(parent) && typeof key === 'string') keepDecodedBytes(parent, key, bytes);
  }
  return value;
}
