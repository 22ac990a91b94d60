/*
 * Checks that a JSON body turned into its wire form, cloned and revived equals what decodeJson
 * reads directly, and that readJsonAnswer gives the same result where a worker is absent or fails.
 * Values pass through decodeJsonAnswer, structuredClone and reviveJsonAnswer in that order, so a
 * lost real or misplaced bytes show up as a difference from the direct reading. The ANSWERS table
 * drives the round trip, and its last row also feeds the fallback cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJsonAnswer } from '../platform/json_answer_reader';
import { decodeBase64 } from './base64';
import { decodeJsonAnswer, reviveJsonAnswer } from './json_answer';
import { decodeJson, isJsonObject, JsonReal, takeDecodedBytes, type JsonValue } from './json_value';

const utf8 = (text: string) => new TextEncoder().encode(text);
const FILE = Buffer.from('%PDF-1.7 a file').toString('base64');

/**
 * The upload answer has to stay last: the fallback tests pick it by position and need its
 * data.invoiceFile member.
 */
const ANSWERS: [string, string][] = [
  ['reals beside integers, in objects and lists', '{"a":2,"b":2.0,"c":[1,1.5e3,{"d":-0.0}],"e":"2.0"}'],
  ['a big integer and a real at the top', '{"id":12345678901234567890,"x":[[3.25]]}'],
  ['a real alone', '2.50'],
  ['a list of reals', '[1.0,2,3.5]'],
  ['a repeated key, the last one winning', '{"k":1,"k":2.0}'],
  ['the upload answer', `{"data":{"invoiceFile":"${FILE}","invoiceData":{"total_amount":12.0}}}`],
];

/** Worker and page hand values over by structured clone, which drops JsonReal's class. */
const overTheWire = (text: string) => reviveJsonAnswer(structuredClone(decodeJsonAnswer(utf8(text), ['invoiceFile'])));

describe('decodeJsonAnswer and reviveJsonAnswer', () => {
  it.each(ANSWERS)('give back what decodeJson reads, across a structured clone: %s', (_case, text) => {
    const read = overTheWire(text);
    expect(read).toEqual(decodeJson(text));
    const reals = (value: JsonValue | string): string[] =>
      value instanceof JsonReal
        ? [String(value)]
        : Array.isArray(value)
          ? value.flatMap(reals)
          : isJsonObject(value)
            ? Object.values(value).flatMap(reals)
            : [];
    // toEqual ignores classes, so a plain { value: 2 } would pass for a JsonReal. Collecting reals
    // by instanceof closes that gap: the first answer must give "2.0", "1500.0" and "0.0" on both
    // sides, while its string "2.0" adds nothing.
    expect(reals(read)).toEqual(reals(decodeJson(text)));
  });

  it.each([
    ['empty', '', ''],
    ['white space', '  \n', '  \n'],
    ['no JSON', '<html>busy</html>', '<html>busy</html>'],
  ])('leave a body that is %s as its text', (_case, text, expected) => {
    expect(overTheWire(text)).toBe(expected);
  });

  it('decode the named Base64 members once, for the first who takes them; other members stay text alone', () => {
    // Only the first member is both named and valid Base64; note is valid but not named, and
    // bad.invoiceFile is named but not valid.
    const read = overTheWire(`{"data":{"invoiceFile":"${FILE}","note":"${FILE}","bad":{"invoiceFile":"*not*"}}}`);
    const data = isJsonObject(read) ? read.data : undefined;
    if (!isJsonObject(data) || !isJsonObject(data.bad)) throw new Error('no data');
    expect(data.invoiceFile).toBe(FILE);
    // Compared byte for byte: the clone's array comes from another realm than jsdom's.
    expect([...(takeDecodedBytes(data, 'invoiceFile') ?? [])]).toEqual([...(decodeBase64(FILE) ?? [0])]);
    // The first take removed the entry, so a second one finds nothing.
    expect(takeDecodedBytes(data, 'invoiceFile')).toBeUndefined();
    expect(takeDecodedBytes(data, 'note')).toBeUndefined();
    expect(takeDecodedBytes(data.bad, 'invoiceFile')).toBeUndefined();
  });
});

/** A worker whose script is refused: its error event comes instead of an answer. */
class RefusedWorker {
  onmessage: ((event: MessageEvent) => void) | undefined;
  onerror: ((event: { message: string; preventDefault: () => void }) => void) | undefined;
  postMessage(): void {
    // Deferred so that the error arrives after postMessage has returned; onerror is looked up only
    // when the timer fires.
    setTimeout(() => this.onerror?.({ message: 'refused', preventDefault: () => undefined }));
  }
  terminate(): void {}
}

describe('readJsonAnswer where it cannot use a worker', () => {
  afterEach(() => vi.unstubAllGlobals());
  const text = ANSWERS[ANSWERS.length - 1][1];

  it.each([
    ['there are no workers (jsdom, old WebViews)', undefined],
    ['the worker cannot start', RefusedWorker],
    [
      'making the worker throws',
      class {
        constructor() {
          throw new Error('SecurityError');
        }
      },
    ],
  ])('reads in place the same map and bytes when %s', async (_case, worker) => {
    // The first row stubs nothing and relies on the test environment having no Worker.
    if (worker) vi.stubGlobal('Worker', worker);
    const read = await readJsonAnswer(utf8(text).buffer, ['invoiceFile']);
    expect(read).toEqual(decodeJson(text));
    const data = isJsonObject(read) ? read.data : undefined;
    if (!isJsonObject(data)) throw new Error('no data');
    // The two fallbacks differ on purpose: if both sides were undefined, [] against [0] would
    // still fail.
    expect([...(takeDecodedBytes(data, 'invoiceFile') ?? [])]).toEqual([...(decodeBase64(FILE) ?? [0])]);
  });
});
