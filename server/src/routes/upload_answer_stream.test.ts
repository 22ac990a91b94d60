/*
 * Checks that the streamed upload answer is, character for character, the JSON of the plain answer
 * object, and that the length it announces is right. The stored bytes are given once as a file on
 * disk and once as a buffer, since each takes its own branch through the encoder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import type { Recognition } from '../ocr/recognise.ts';
import { sampleInvoices } from '../ocr/sample_invoices.ts';
import { uploadAnswer, uploadAnswerStream } from './upload_routes.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-answer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const recognition: Recognition = {
  pages: [{ source: 'ocr', lines: [], words: [], confidence: 88.5 }],
  text: '',
  invoice: sampleInvoices[0].expected,
  evidence: { fields: {}, pages: [{ words: [{ t: 'Total "৳"', b: [0, 0, 1, 1], c: 0.9 }] }] },
};
const upload = { id: 3, fileName: 'বিল "1".pdf', fileKind: 'pdf' } as const;

describe('the upload answer streamed from the stored file', () => {
  // Empty, shorter than a Base64 group, and pieces of the file that do not end on a group.
  it.each([0, 2, 3 * 256 * 1024 * 2 + 1])(
    'is the JSON of the answer with %i bytes, of the length it says',
    async (size) => {
      const bytes = Buffer.alloc(size, 0);
      // 7919 leaves 239 when divided by 256, an odd step, so the pattern runs through all 256 byte
      // values: 0, 239, 222 and so on.
      for (let index = 0; index < size; index += 1) bytes[index] = (index * 7919) % 256;
      const filePath = path.join(dir, `${size}.pdf`);
      fs.writeFileSync(filePath, bytes);
      const expected = JSON.stringify(uploadAnswer({ ...upload, bytes }, recognition));
      for (const source of [{ path: filePath, size }, { bytes }]) {
        const { length, body } = uploadAnswerStream(upload, source, recognition);
        const sent = await text(body);
        // Compared outside expect, so that a mismatch at the largest size does not print two
        // strings of about 2 MB.
        expect(sent === expected).toBe(true);
        expect(length).toBe(Buffer.byteLength(expected));
      }
    },
  );

  it('fails rather than send a file that is not the size it was stored with', async () => {
    const filePath = path.join(dir, 'changed.pdf');
    fs.writeFileSync(filePath, Buffer.alloc(10));
    // The call itself succeeds: the sizes are compared only once the file has been read to its
    // end, so the error comes out of the body.
    const { body } = uploadAnswerStream(upload, { path: filePath, size: 12 }, recognition);
    await expect(text(body)).rejects.toThrow(/10 bytes, not 12/);
  });
});
