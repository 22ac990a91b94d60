import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastJson from 'fast-json-stringify';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { kindOfFile, mimeTypes, type FileKind } from '../files/file_type.ts';
import { ApiError } from '../http/api_error.ts';
import { discardFiles, MAX_FILE_NAME_CHARACTERS, readForm, removeQuietly, uploadTooLargeText } from '../http/form.ts';
import { refuseBody } from '../http/transport.ts';
import type { InputFile, Recognition } from '../ocr/recognise.ts';
import type { ServerContext } from './context.ts';
import { uploadSchema } from './schemas.ts';
import { IDEMPOTENCY_HEADER, UploadAnswers, uploadKeyOf } from './upload_keys.ts';

export const NO_FILES_TEXT = 'Choose at least one invoice file (PDF, JPEG or PNG).';
export const WRONG_FILE_TYPE_TEXT = 'Only PDF, JPEG and PNG files can be read.';

function qualityOf(recognition: Recognition) {
  const confidences = recognition.pages.flatMap((page) => (page.confidence === undefined ? [] : [page.confidence]));
  const sources = new Set(recognition.pages.map((page) => page.source));
  return {
    notes: (recognition.notes ?? []).join(' '),
    page_count: recognition.pages.length,
    text_source: sources.size === 1 ? [...sources][0] : 'mixed',
    // Mean tesseract confidence (0 to 100) over the OCR'd pages; null when every page had a text layer.
    ocr_confidence:
      confidences.length === 0 ? null : Math.round(confidences.reduce((a, b) => a + b, 0) / confidences.length),
  };
}

/** The name kept for several files joined into one; the answer gives the same, cut short where it is. */
export function joinedName(names: string[]): string {
  const joined = names.join(', ');
  return joined.length <= MAX_FILE_NAME_CHARACTERS ? joined : `${joined.slice(0, MAX_FILE_NAME_CHARACTERS - 1)}…`;
}

export type StoredUpload = { id: number; fileName: string; fileKind: FileKind; bytes: Buffer };

/** The OCR answer the app reviews: the stored file as it is kept, and what was read from it. */
export function uploadAnswer(upload: StoredUpload, recognition: Recognition) {
  const { invoice } = recognition;
  return {
    data: {
      invoiceFile: upload.bytes.toString('base64'),
      invoiceFileData: {
        id: upload.id,
        file_name: upload.fileName,
        mime_type: mimeTypes[upload.fileKind],
        size: upload.bytes.length,
        page_count: recognition.pages.length,
      },
      invoiceData: {
        invoice_details: invoice.invoice_details,
        line_items: invoice.line_items,
        invoice_quality: qualityOf(recognition),
        ...invoice.amounts,
        currency: invoice.currency ?? '',
      },
      ocrEvidence: recognition.evidence,
    },
  };
}

// Written as Fastify writes the answer from its schema, so that the streamed answer is byte for byte the same.
const uploadText = fastJson(uploadSchema.response[200]);
const FILE_START = '{"data":{"invoiceFile":"';
/** Read and encoded in pieces of this many bytes, a multiple of 3, so each piece's Base64 is whole. */
const BASE64_PIECE_BYTES = 3 * 256 * 1024;

/** The stored file's bytes, where the route finds them: the files folder's copy, or what the database keeps. */
export type StoredBytes = { path: string; size: number } | { bytes: Buffer };

async function* base64Of(source: StoredBytes): AsyncGenerator<string> {
  if ('bytes' in source) {
    for (let start = 0; start < source.bytes.length; start += BASE64_PIECE_BYTES)
      yield source.bytes.subarray(start, start + BASE64_PIECE_BYTES).toString('base64');
    return;
  }
  let carried: Buffer = Buffer.alloc(0);
  let read = 0;
  for await (const chunk of fs.createReadStream(source.path, { highWaterMark: BASE64_PIECE_BYTES })) {
    const bytes: Buffer = carried.length === 0 ? chunk : Buffer.concat([carried, chunk]);
    const whole = bytes.length - (bytes.length % 3);
    read += chunk.length;
    carried = bytes.subarray(whole);
    if (whole > 0) yield bytes.subarray(0, whole).toString('base64');
  }
  // A file that changed size under it would make the answer disagree with its length.
  if (read !== source.size) throw new Error(`The stored file has ${read} bytes, not ${source.size}`);
  if (carried.length > 0) yield carried.toString('base64');
}

/**
 * The upload's answer as a stream: the file's Base64 written as it is encoded from the stored copy, never the
 * whole of it in memory, then the rest of the answer; and its length in bytes.
 */
export function uploadAnswerStream(
  upload: Omit<StoredUpload, 'bytes'>,
  source: StoredBytes,
  recognition: Recognition,
): { length: number; body: Readable } {
  const size = 'bytes' in source ? source.bytes.length : source.size;
  const answer = uploadAnswer({ ...upload, bytes: Buffer.alloc(0) }, recognition);
  answer.data.invoiceFile = '';
  answer.data.invoiceFileData.size = size;
  const frame = uploadText(answer);
  if (!frame.startsWith(`${FILE_START}"`))
    throw new Error(`The upload's answer starts otherwise: ${frame.slice(0, 40)}`);
  const rest = frame.slice(FILE_START.length);
  const length = FILE_START.length + 4 * Math.ceil(size / 3) + Buffer.byteLength(rest);
  const body = Readable.from(
    (async function* () {
      yield FILE_START;
      yield* base64Of(source);
      yield rest;
    })(),
    { objectMode: false },
  );
  return { length, body };
}

/** An upload read and stored: what its answer is written from. */
type ReadUpload = { upload: Omit<StoredUpload, 'bytes'>; source: StoredBytes; recognition: Recognition };

/** Needs a session (registered inside `withSession`). */
export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, files, settings } = context;
  const limits = {
    maxPages: settings.maxPages,
    maxPixels: settings.maxPixels,
    budgetMs: settings.ocrBudgetMs,
    maxInflatedBytes: settings.maxInflatedBytes,
    maxImageBytes: settings.maxImageBytes,
    maxImagePixels: settings.maxImagePixels,
  };
  // The workers load pdf.js and tesseract in the background once the server listens, not on the first
  // upload; the start does not wait for them.
  app.addHook('onListen', async () => {
    context.ocr.warmUp().catch(() => undefined);
  });

  // Runs after the session check: only a signed-in client learns the limit, and before any of the body is read.
  const refuseLargeUpload = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const declared = Number(request.headers['content-length']);
    if (declared > settings.maxUploadTotalBytes)
      refuseBody(request, reply, 413, uploadTooLargeText(settings.maxUploadTotalBytes));
  };

  // What an answer is written from, kept by key: the stored file's place (its bytes when the database keeps them) and
  // the reading; the answer itself is written anew each time, as a stream.
  const answers = new UploadAnswers<ReadUpload>(
    ({ source, recognition }) => ('bytes' in source ? source.bytes.length : 0) + recognition.text.length * 4,
  );

  app.post('/api/upload-invoice', { schema: uploadSchema, onRequest: refuseLargeUpload }, async (request, reply) => {
    const { user } = request;
    const form = await readForm(request, files.tempDir, settings.maxUploadBytes, settings.maxUploadTotalBytes);
    let read: ReadUpload;
    try {
      const key = uploadKeyOf(request.headers[IDEMPOTENCY_HEADER]);
      read = await answers.answer(user.id, key, () => readUpload(request, reply, form));
    } finally {
      // A repeated key's files are not read: its first answer stands.
      discardFiles(form);
    }
    const { length, body } = uploadAnswerStream(read.upload, read.source, read.recognition);
    return reply.type('application/json; charset=utf-8').header('Content-Length', String(length)).send(body);
  });

  async function readUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    form: Awaited<ReturnType<typeof readForm>>,
  ): Promise<ReadUpload> {
    const { user } = request;
    const joinedPath = files.newTempPath('pdf');
    // A client that leaves before its answer has no use for the pages still waiting to be read.
    const leaving = new AbortController();
    const onClose = (): void => {
      if (!reply.raw.writableEnded) leaving.abort();
    };
    reply.raw.once('close', onClose);
    try {
      const parts = form.files.filter((file) => file.field === 'files[]' || file.field === 'files');
      const received = parts.filter((file) => !(file.originalName === '' && file.size === 0));
      if (received.length === 0) throw new ApiError(422, NO_FILES_TEXT);
      const inputs: (InputFile & { name: string })[] = [];
      for (const file of received) {
        const kind = await kindOfFile(file.tempPath);
        if (kind === undefined) throw new ApiError(415, WRONG_FILE_TYPE_TEXT);
        inputs.push({ path: file.tempPath, kind, name: file.originalName });
      }

      let storedPath: string;
      let storedKind: FileKind;
      let originalName: string;
      if (inputs.length === 1) {
        storedPath = inputs[0].path;
        storedKind = inputs[0].kind;
        originalName = inputs[0].name;
      } else {
        storedPath = joinedPath;
        storedKind = 'pdf';
        originalName = joinedName(inputs.map((input) => input.name));
      }
      const recognition = await context.ocr.read({
        inputs,
        limits,
        signal: leaving.signal,
        joinInto: inputs.length > 1 ? joinedPath : undefined,
      });
      // The file is read once: by the database's copy when it keeps the bytes, else by the answer from the folder.
      let source: StoredBytes | undefined;
      const id = await files.keep(storedPath, storedKind, (placed) => {
        source =
          placed.content === undefined
            ? { path: files.diskPath(placed.diskName), size: placed.size }
            : { bytes: placed.content };
        return store.insertFile({
          userId: user.id,
          kind: 'invoice',
          diskName: placed.diskName,
          originalName,
          mimeType: mimeTypes[storedKind],
          size: placed.size,
          pageCount: recognition.pages.length,
          ocrText: recognition.text,
          content: placed.content,
        });
      });
      if (source === undefined) throw new Error('The stored file was not placed');
      return { upload: { id, fileName: originalName, fileKind: storedKind }, source, recognition };
    } finally {
      reply.raw.off('close', onClose);
      removeQuietly(joinedPath);
    }
  }
}
