/*
 * Checks the multipart reader by building bodies as strings, pushing them through it in pieces of
 * a chosen size and comparing the calls it makes with an expected list. The handlers turn those
 * calls into one ordered event list, with a file's bytes gathered until its end, so chunking
 * cannot show in the result. Limits and malformed bodies are checked by the error thrown, and
 * header parsing is tested directly.
 */
import { describe, expect, it } from 'vitest';
import { headerParameters, MultipartError, MultipartReader, type MultipartLimits } from './multipart.ts';

const BOUNDARY = '----korvant7MA4YWxk';
/**
 * The main form sits exactly at two of these limits, with 2 files and 6 parts, since a skipped
 * part still counts as a part.
 */
const limits: MultipartLimits = { fileSize: 1000, files: 2, fields: 5, fieldSize: 40, parts: 6, headerPairs: 100 };

type Event = ['field', string, string, boolean] | ['file', string, string, string, string, boolean];

/** What the reader hands on from `body` pushed in pieces of `size` bytes. */
function read(body: Buffer | string, size = Number.POSITIVE_INFINITY, given = limits): Event[] {
  const events: Event[] = [];
  let file: { name: string; filename: string; mimetype: string; bytes: Buffer[] } | undefined;
  const reader = new MultipartReader(BOUNDARY, given, {
    field: (name, value, isTruncated) => events.push(['field', name, value, isTruncated]),
    fileStart: (part) => {
      file = { ...part, bytes: [] };
    },
    // The reader hands over a view into its pending buffer, so the bytes are copied before they
    // are held.
    fileData: (bytes) => file?.bytes.push(Buffer.from(bytes)),
    fileEnd: (isTruncated) => {
      if (file !== undefined)
        events.push([
          'file',
          file.name,
          file.filename,
          file.mimetype,
          Buffer.concat(file.bytes).toString('latin1'),
          isTruncated,
        ]);
    },
  });
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1');
  for (let at = 0; at < bytes.length; at += Math.min(size, bytes.length)) reader.push(bytes.subarray(at, at + size));
  reader.end();
  return events;
}

/**
 * The line break after the content belongs to the next delimiter, so it never shows up in the
 * part's value.
 */
const part = (headers: string, content: string): string => `--${BOUNDARY}\r\n${headers}\r\n\r\n${content}\r\n`;
const closing = `--${BOUNDARY}--\r\n`;

describe('the multipart reader', () => {
  // Bytes that look like a boundary but are not one, CR LF inside values, UTF-8 in names and values.
  const form =
    'preamble\r\n' +
    part('Content-Disposition: form-data; name="a"', 'one\r\n--not the boundary') +
    part('content-disposition: form-data; name="b[]"\r\nContent-Type: text/plain; charset=utf-8', 'ট\u00e0') +
    part(
      'Content-Disposition: form-data; name="files[]"; filename="C:\\\\scans\\\\bill \\"1\\".pdf"\r\nContent-Type: application/pdf',
      '%PDF\r\n\r\n\u00ff\u0000',
    ) +
    part('Content-Disposition: form-data; name="empty"; filename=""', '') +
    part('Content-Type: text/plain', 'a part of no field is skipped') +
    part('Content-Disposition: form-data; name="b[]"', '') +
    closing +
    'epilogue';
  // The part without a disposition leaves no event, the path before the file name is dropped, and
  // a repeated name gives two events.
  const expected: Event[] = [
    ['field', 'a', 'one\r\n--not the boundary', false],
    ['field', 'b[]', Buffer.from('ট\u00e0', 'latin1').toString('utf8'), false],
    ['file', 'files[]', 'bill "1".pdf', 'application/pdf', '%PDF\r\n\r\n\u00ff\u0000', false],
    ['file', 'empty', '', 'text/plain', '', false],
    ['field', 'b[]', '', false],
  ];

  it('reads fields and files alike however the body is cut into chunks', () => {
    expect(read(form)).toEqual(expected);
    // The delimiter is 23 bytes, so sizes up to 13 split every one of them across pushes.
    for (const size of [1, 2, 3, 5, 7, 13, 31, 64]) expect(read(form, size)).toEqual(expected);
  });

  it('cuts a field or a file at its limit and says so, and reads on', () => {
    const long = part('Content-Disposition: form-data; name="long"', 'x'.repeat(45));
    const big = part('Content-Disposition: form-data; name="f"; filename="f.pdf"', 'y'.repeat(1005));
    expect(read(long + big + part('Content-Disposition: form-data; name="after"', 'z') + closing, 7)).toEqual([
      ['field', 'long', 'x'.repeat(40), true],
      ['file', 'f', 'f.pdf', 'text/plain', 'y'.repeat(1000), true],
      ['field', 'after', 'z', false],
    ]);
  });

  // Each count is one past its limit while staying within the others: six fields still fit the 6
  // parts, and the seven parts are neither fields nor files.
  it.each([
    ['a sixth field', 6, 'FST_FIELDS_LIMIT', 'Content-Disposition: form-data; name="n"'],
    ['a third file', 3, 'FST_FILES_LIMIT', 'Content-Disposition: form-data; name="n"; filename="n"'],
    ['a seventh part', 7, 'FST_PARTS_LIMIT', 'Content-Type: text/plain'],
  ])('refuses %s with its code', (_, count, code, headers) => {
    const body = Array.from({ length: count }, () => part(headers, 'v')).join('') + closing;
    expect(() => read(body)).toThrow(expect.objectContaining({ code }));
  });

  // The first and last cases fail in end(), the middle two already in push().
  it.each([
    ['a body that stops before its closing boundary', part('Content-Disposition: form-data; name="a"', 'v')],
    ['no line break after a boundary', `--${BOUNDARY}xx\r\n`],
    ['a header past 80 KB', `--${BOUNDARY}\r\nX: ${'h'.repeat(81 * 1024)}`],
    ['nothing', ''],
  ])('refuses %s as malformed', (_, body) => {
    expect(() => read(body, 4096)).toThrow(MultipartError);
  });

  it('reads header parameters quoted, escaped, bare and in the extended form', () => {
    // The semicolon inside the quotes does not end the name, and %E0%A6%9F is one character in
    // UTF-8.
    const { kind, parameters } = headerParameters(
      `Form-Data; name="a;b\\"c"; size=12 ; filename*=UTF-8''%E0%A6%9F%20x.pdf`,
    );
    expect([kind, Object.fromEntries(parameters)]).toEqual([
      'form-data',
      { name: 'a;b"c', size: '12', filename: 'ট x.pdf' },
    ]);
  });
});
