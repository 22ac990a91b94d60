import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiError, MALFORMED_FORM_TEXT, NOT_MULTIPART_TEXT } from './api_error.ts';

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

export const fileTooLargeText = (maxBytes: number): string =>
  `A file is larger than the limit of ${formatMegabytes(maxBytes)} MB.`;
export const TOO_MANY_PARTS_TEXT = 'The form has too many files or fields.';
export const TOO_MUCH_TEXT = 'The form holds more text than the server takes.';

export const MAX_FILES_PER_FORM = 30;
export const MAX_FIELDS_PER_FORM = 5000;
export const MAX_FIELD_BYTES = 100_000;
// Fields are held in memory while the form is read; this bounds a request's share whatever its field count.
export const MAX_FORM_TEXT_CHARACTERS = 2_000_000;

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

export function removeQuietly(filePath: string): void {
  fs.rm(filePath, { force: true }, () => undefined);
}

/**
 * Reads a whole multipart body: text fields into memory, files streamed into the temp folder.
 * On any failure every temp file written so far is removed before the error is thrown.
 */
export async function readForm(request: FastifyRequest, tempDir: string, maxFileBytes: number): Promise<ReceivedForm> {
  const fields = new Map<string, string[]>();
  const files: ReceivedFile[] = [];
  let textCharacters = 0;
  if (!request.isMultipart()) throw new ApiError(415, NOT_MULTIPART_TEXT);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // The parser cuts a longer field short without failing; a cut value must not be stored as if whole.
        if (part.valueTruncated) throw new ApiError(413, TOO_MUCH_TEXT);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        textCharacters += part.fieldname.length + value.length;
        if (textCharacters > MAX_FORM_TEXT_CHARACTERS) throw new ApiError(413, TOO_MUCH_TEXT);
        const values = fields.get(part.fieldname) ?? [];
        values.push(value);
        fields.set(part.fieldname, values);
        continue;
      }
      const tempPath = path.join(tempDir, `${randomBytes(16).toString('hex')}.part`);
      const received: ReceivedFile = {
        field: part.fieldname,
        originalName: part.filename,
        declaredType: part.mimetype,
        tempPath,
        size: 0,
      };
      files.push(received);
      await pipeline(part.file, fs.createWriteStream(tempPath));
      if (part.file.truncated) throw new ApiError(413, fileTooLargeText(maxFileBytes));
      received.size = (await fs.promises.stat(tempPath)).size;
    }
  } catch (error) {
    for (const file of files) removeQuietly(file.tempPath);
    throw formFailure(error, maxFileBytes);
  }
  return { fields, files };
}

export function discardFiles(form: ReceivedForm): void {
  for (const file of form.files) removeQuietly(file.tempPath);
}
