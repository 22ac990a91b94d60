// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  isJsonBigInteger,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isJsonReal,
  jsonIntegerNumber,
  JsonReal,
  jsonValueText,
  realText,
} from './json_value';

describe('decodeJson', () => {
  // The written form decides, not the value: 1e3 is whole but has an exponent, so it becomes a
  // JsonReal.
  it('keeps integers and reals apart, however deeply nested', () => {
    const value = decodeJson('{"q": 2, "r": 2.0, "items": [{"amount": 1500.00, "n": -57, "e": 1e3}], "s": "3"}');
    expect(value).toEqual({
      q: 2,
      r: new JsonReal(2),
      items: [{ amount: new JsonReal(1500), n: -57, e: new JsonReal(1000) }],
      s: '3',
    });
    const object = value as { q: number; r: JsonReal };
    // These guards test the runtime type, which toEqual above does not.
    expect(isJsonInteger(object.q)).toBe(true);
    expect(isJsonReal(object.r)).toBe(true);
    expect(isJsonInteger(object.r)).toBe(false);
  });

  // The limit is Number.isSafeInteger, so 9007199254740992 is already a bigint although a double
  // can hold it. A fraction or exponent makes a JsonReal whatever the size, and there ...993
  // rounds to ...992.
  it.each<[string, unknown]>([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775809', -9223372036854775809n],
    ['9007199254740993.0', new JsonReal(9007199254740992)],
    ['9007199254740993e0', new JsonReal(9007199254740992)],
  ])('decodes the integer %s exactly, as a bigint only where a number would round it', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('counts a big integer as an integer of its own kind, never as an object', () => {
    const big = decodeJson('9007199254740993');
    expect([isJsonBigInteger(big), isJsonNumber(big), isJsonInteger(big), isJsonObject(big)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // 9007199254740993 lies halfway between two doubles, and the conversion picks the even one,
    // ...992.
    expect(jsonIntegerNumber(big)).toBe(9007199254740992);
  });

  it('reads strings with escapes, keeps the last of repeated keys, and allows white space anywhere', () => {
    expect(decodeJson(' { "a" : "x\\"y\\\\" , "b":"\\u00e9\\n", "a" : [ ] } ')).toEqual({ a: [], b: '\u00e9\n' });
    // Two backslashes stand before the last quote; the even count means that quote closes the
    // string, and the pair decodes to one backslash.
    expect(decodeJson('"\\\\"')).toBe('\\');
  });

  // Some of these fail only after a value was read: for "01" the number pattern takes just the 0,
  // and decodeAll then rejects the leftover 1.
  it.each([
    '{"a": ',
    '',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '"open',
    '"bad \\x escape"',
    '"tab\there"',
    '{a:1}',
    'nul',
    '[1] 2',
    "'x'",
  ])('throws SyntaxError on %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    const value = decodeJson('{"__proto__": {"x": 1}}') as Record<string, unknown>;
    // A plain assignment would have set the prototype and left no own key, so this list would be
    // empty.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('text form', () => {
  // Reals keep their value but not their written digits: 1500.00 becomes 1500 and prints as
  // "1500.0". From 1e21 up String itself uses an exponent, so no ".0" is added.
  it.each([
    ['2', '2'],
    ['57', '57'],
    ['-3', '-3'],
    ['2.0', '2.0'],
    ['12.50', '12.5'],
    ['1500.00', '1500.0'],
    ['0.1', '0.1'],
    ['1e20', '100000000000000000000.0'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['9007199254740993', '9007199254740993'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['"text"', 'text'],
    ['null', 'null'],
    ['true', 'true'],
  ])('%s reads as "%s"', (json, text) => {
    expect(jsonValueText(decodeJson(json))).toBe(text);
  });

  it('realText always shows a fraction digit outside exponent form', () => {
    expect(realText(3)).toBe('3.0');
    expect(realText(-0.5)).toBe('-0.5');
  });

  it('encodes back with the same number forms', () => {
    // The text comes back identical only because it has no white space and its reals are already
    // in shortest form; 3.00 would return as 3.0.
    const text = '{"a":[1,2.5,"x",null,true],"b":{"c":3.0},"id":9007199254740993}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});
