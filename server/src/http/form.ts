import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError, MALFORMED_FORM_TEXT, NOT_MULTIPART_TEXT } from './api_error.ts';
import { boundaryOf, MultipartError, MultipartReader, type MultipartLimits } from './multipart.ts';
import { refuseBody } from './transport.ts';

export type ReceivedFile = {
  field: string;
  /** The client's name, kept as data only: it never becomes part of a disk path. */
  originalName: string;
  declaredType: string;
  tempPath: string;
  size: number;
};

export type ReceivedForm = {
  fields: Map<string, string[]>;
  files: ReceivedFile[];
};

export const MAX_FILES_PER_FORM = 30;
export const MAX_FIELDS_PER_FORM = 5000;
export const MAX_FIELD_BYTES = 100_000;
// Fields are held in memory while the form is read; this bounds a request's share whatever its field count.
export const MAX_FORM_TEXT_CHARACTERS = 2_000_000;
// What the file repository keeps of a client's file name.
export const MAX_FILE_NAME_CHARACTERS = 1000;

// A sign-in is open to anyone, so it gets limits of its own: three short fields, no files.
export const LOGIN_FIELDS: readonly string[] = ['email', 'password', 'device_name'];
export const LOGIN_FIELD_BYTES = 1000;
export const LOGIN_MAX_BYTES = 8 * 1024;

export const fileTooLargeText = (maxBytes: number): string =>
  `A file is larger than the limit of ${formatMegabytes(maxBytes)} MB.`;
export const uploadTooLargeText = (maxBytes: number): string =>
  `The upload is larger than the limit of ${formatMegabytes(maxBytes)} MB for all its files together.`;
export const FILE_NAME_TOO_LONG_TEXT = `A file name is longer than the limit of ${MAX_FILE_NAME_CHARACTERS} characters.`;
export const TOO_MANY_PARTS_TEXT = 'The form has too many files or fields.';
export const tooManyFilesText = (maxFiles: number): string =>
  `The form has more files than the ${maxFiles === 1 ? 'one' : maxFiles} it may carry.`;
export const fieldTooLongText = (name: string, maxBytes: number): string =>
  `The field "${name.slice(0, 100)}" is longer than the limit of ${formatKilobytes(maxBytes)}.`;
export const TOO_MUCH_TEXT = `The form holds more text than the server takes: ${MAX_FORM_TEXT_CHARACTERS.toLocaleString('en-US')} characters in all.`;
export const LOGIN_FORM_TEXT = 'A sign-in takes only an e-mail address, a password and a device name.';

/** What the multipart parser is told; `fileSize` is the server's setting. */
export function formLimits(maxFileBytes: number) {
  return {
    fileSize: maxFileBytes,
    files: MAX_FILES_PER_FORM,
    fields: MAX_FIELDS_PER_FORM,
    fieldSize: MAX_FIELD_BYTES,
    parts: MAX_FIELDS_PER_FORM + MAX_FILES_PER_FORM,
    headerPairs: 100,
  };
}

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return Number.isInteger(megabytes) ? String(megabytes) : megabytes.toFixed(2);
}

function formatKilobytes(bytes: number): string {
  return bytes % 1000 === 0 ? `${bytes / 1000} KB` : `${bytes} bytes`;
}

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error)
    return typeof error.code === 'string' ? error.code : '';
  return '';
}

/** Maps what the multipart parser throws to a failure the client can show. */
export function formFailure(error: unknown, maxFileBytes: number): ApiError {
  if (error instanceof ApiError) return error;
  switch (codeOf(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, fileTooLargeText(maxFileBytes));
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, TOO_MANY_PARTS_TEXT);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, NOT_MULTIPART_TEXT);
    default:
      return new ApiError(400, MALFORMED_FORM_TEXT);
  }
}

/**
 * Stops the multipart parser reading on: left piped, it would go on parsing (and keeping) every field
 * of the rest of a rejected body while the error answer drains it.
 */
function stopParsing(request: FastifyRequest): void {
  request.raw.unpipe();
}

/**
 * An onRequest hook refusing a form declared larger than `maxTotalBytes` before any of it is read; one sent
 * without a length is counted as it arrives instead. For routes behind the session check, so that only a
 * signed-in client learns the limit.
 */
export function refuseDeclaredLarger(maxTotalBytes: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (Number(request.headers['content-length']) > maxTotalBytes)
      refuseBody(request, reply, 413, uploadTooLargeText(maxTotalBytes));
  };
}

// C0 and C1 controls and DEL: a NUL or an escape kept in a name would reach logs, headers and the app's views.
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/** A client's file name as it is kept and shown: without control characters. */
export function cleanFileName(name: string): string {
  return name.replace(CONTROL_CHARACTERS, '');
}

export function removeQuietly(filePath: string): void {
  fs.rm(filePath, { force: true }, () => undefined);
}

/**
 * Reads a whole multipart body: text fields into memory, files streamed into the temp folder.
 * On any failure every temp file written so far is removed before the error is thrown.
 */
export async function readForm(
  request: FastifyRequest,
  tempDir: string,
  maxFileBytes: number,
  maxTotalBytes = Number.POSITIVE_INFINITY,
  maxFiles = MAX_FILES_PER_FORM,
): Promise<ReceivedForm> {
  const fields = new Map<string, string[]>();
  const files: ReceivedFile[] = [];
  let textCharacters = 0;
  let totalBytes = 0;
  const count = (bytes: number): void => {
    totalBytes += bytes;
    if (totalBytes > maxTotalBytes) throw new ApiError(413, uploadTooLargeText(maxTotalBytes));
  };
  if (!request.isMultipart()) throw new ApiError(415, NOT_MULTIPART_TEXT);
  try {
    const boundary = boundaryOf(request.headers['content-type']);
    if (boundary === undefined) throw new MultipartError('FST_MALFORMED', 'Multipart: Boundary not found');
    await readParts(
      request,
      boundary,
      { ...formLimits(maxFileBytes), files: maxFiles },
      {
        field: (name, value, isTruncated) => {
          // A field past its limit is cut short by the reader; a cut value must not be stored as if whole.
          if (isTruncated) throw new ApiError(413, fieldTooLongText(name, MAX_FIELD_BYTES));
          count(Buffer.byteLength(value));
          textCharacters += name.length + value.length;
          if (textCharacters > MAX_FORM_TEXT_CHARACTERS) throw new ApiError(413, TOO_MUCH_TEXT);
          const values = fields.get(name);
          if (values === undefined) fields.set(name, [value]);
          else values.push(value);
        },
        file: (part) => {
          // Checked before the file is written: the name would otherwise be kept cut short, or not at all.
          if (part.filename.length > MAX_FILE_NAME_CHARACTERS) throw new ApiError(413, FILE_NAME_TOO_LONG_TEXT);
          const received: ReceivedFile = {
            field: part.name,
            originalName: cleanFileName(part.filename),
            declaredType: part.mimetype,
            tempPath: path.join(tempDir, `${randomBytes(16).toString('hex')}.part`),
            size: 0,
          };
          files.push(received);
          return received;
        },
        fileBytes: count,
        fileTooLarge: () => new ApiError(413, fileTooLargeText(maxFileBytes)),
      },
    );
  } catch (error) {
    stopParsing(request);
    for (const file of files) removeQuietly(file.tempPath);
    if (codeOf(error) === 'FST_FILES_LIMIT' && maxFiles < MAX_FILES_PER_FORM)
      throw new ApiError(413, tooManyFilesText(maxFiles));
    throw formFailure(error, maxFileBytes);
  }
  return { fields, files };
}

type PartHandlers = {
  field: (name: string, value: string, isTruncated: boolean) => void;
  /** Where a file part goes; its bytes are written to `tempPath` as they arrive. */
  file: (part: { name: string; filename: string; mimetype: string }) => ReceivedFile;
  fileBytes: (bytes: number) => void;
  fileTooLarge: () => Error;
};

/**
 * Feeds the request's body to the multipart reader, writing each file to its temp path with the body paused while
 * the disk is behind; resolves once the body has ended and every file is written.
 */
function readParts(request: FastifyRequest, boundary: string, limits: MultipartLimits, handlers: PartHandlers) {
  const raw = request.raw;
  return new Promise<void>((resolve, reject) => {
    let out: fs.WriteStream | undefined;
    let received: ReceivedFile | undefined;
    const writes: Promise<void>[] = [];
    let isSettled = false;
    const stop = (): void => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', fail);
      raw.off('close', onClose);
    };
    function fail(error: unknown): void {
      if (isSettled) return;
      isSettled = true;
      stop();
      out?.destroy();
      reject(error);
    }
    const reader = new MultipartReader(boundary, limits, {
      field: handlers.field,
      fileStart: (part) => {
        received = handlers.file(part);
        const stream = fs.createWriteStream(received.tempPath);
        stream.on('error', fail);
        out = stream;
      },
      fileData: (bytes) => {
        handlers.fileBytes(bytes.length);
        const stream = out;
        if (stream?.write(bytes) === false) {
          // Drained, or finished once the part ended: an ended stream says nothing of draining.
          raw.pause();
          const resume = (): void => {
            stream.off('drain', resume).off('finish', resume).off('close', resume);
            raw.resume();
          };
          stream.on('drain', resume).on('finish', resume).on('close', resume);
        }
      },
      fileEnd: (isTruncated) => {
        const stream = out;
        const file = received;
        out = undefined;
        received = undefined;
        if (isTruncated) {
          stream?.destroy();
          throw handlers.fileTooLarge();
        }
        if (stream === undefined || file === undefined) return;
        writes.push(
          new Promise<void>((done, failed) => {
            stream.end(() => {
              file.size = stream.bytesWritten;
              done();
            });
            stream.once('error', failed);
          }),
        );
      },
    });
    function onData(chunk: Buffer): void {
      try {
        reader.push(chunk);
      } catch (error) {
        fail(error);
      }
    }
    function onEnd(): void {
      try {
        reader.end();
      } catch (error) {
        fail(error);
        return;
      }
      stop();
      Promise.all(writes).then(() => {
        isSettled = true;
        resolve();
      }, fail);
    }
    function onClose(): void {
      if (!raw.complete) fail(new MultipartError('FST_MALFORMED', 'The body ended early'));
    }
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', fail);
    raw.once('close', onClose);
  });
}

/**
 * Reads a sign-in form: at most the three fields, each at most LOGIN_FIELD_BYTES, no files. The route
 * has already refused a body declared larger than LOGIN_MAX_BYTES, so nothing beyond it is read.
 */
export async function readLoginForm(request: FastifyRequest): Promise<Map<string, string>> {
  if (!request.isMultipart()) throw new ApiError(415, NOT_MULTIPART_TEXT);
  const fields = new Map<string, string>();
  const limits = {
    fields: LOGIN_FIELDS.length,
    files: 0,
    parts: LOGIN_FIELDS.length,
    fieldSize: LOGIN_FIELD_BYTES,
    fieldNameSize: 100,
    headerPairs: 10,
  };
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file' || !LOGIN_FIELDS.includes(part.fieldname) || fields.has(part.fieldname))
        throw new ApiError(413, LOGIN_FORM_TEXT);
      if (part.valueTruncated) throw new ApiError(413, fieldTooLongText(part.fieldname, LOGIN_FIELD_BYTES));
      fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
    }
  } catch (error) {
    stopParsing(request);
    if (error instanceof ApiError) throw error;
    const failure = formFailure(error, 0);
    throw failure.status === 413 ? new ApiError(413, LOGIN_FORM_TEXT) : failure;
  }
  return fields;
}

export function discardFiles(form: ReceivedForm): void {
  for (const file of form.files) removeQuietly(file.tempPath);
}
