import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { kindOfFile, mimeTypes, type FileKind } from '../files/file_type.ts';
import { ApiError } from '../http/api_error.ts';
import { discardFiles, readForm, removeQuietly } from '../http/form.ts';
import { joinIntoPdf, recogniseFiles, type InputFile, type Recognition } from '../ocr/recognise.ts';
import type { ServerContext } from './context.ts';
import { requireUser } from './context.ts';

export const NO_FILES_TEXT = 'Choose at least one invoice file (PDF, JPEG or PNG).';
export const WRONG_FILE_TYPE_TEXT = 'Only PDF, JPEG and PNG files can be read.';

function qualityOf(recognition: Recognition): Record<string, unknown> {
  const confidences = recognition.pages.flatMap((page) => (page.confidence === undefined ? [] : [page.confidence]));
  const sources = new Set(recognition.pages.map((page) => page.source));
  return {
    notes: '',
    page_count: recognition.pages.length,
    text_source: sources.size === 1 ? [...sources][0] : 'mixed',
    // Mean tesseract confidence (0 to 100) over the OCR'd pages; null when every page had a text layer.
    ocr_confidence:
      confidences.length === 0 ? null : Math.round(confidences.reduce((a, b) => a + b, 0) / confidences.length),
  };
}

export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/upload-invoice', async (request, reply) => {
    const user = requireUser(context, request);
    const form = await readForm(request, context.files.tempDir, context.settings.maxUploadBytes);
    const joinedPath = path.join(context.files.tempDir, `${randomBytes(16).toString('hex')}.pdf`);
    try {
      const parts = form.files.filter((file) => file.field === 'files[]' || file.field === 'files');
      const received = parts.filter((file) => !(file.originalName === '' && file.size === 0));
      if (received.length === 0) throw new ApiError(422, NO_FILES_TEXT);
      const inputs: (InputFile & { originalName: string })[] = received.map((file) => {
        const kind = kindOfFile(file.tempPath);
        if (kind === undefined) throw new ApiError(415, WRONG_FILE_TYPE_TEXT);
        return { path: file.tempPath, kind, originalName: file.originalName };
      });

      let storedPath: string;
      let storedKind: FileKind;
      let originalName: string;
      if (inputs.length === 1) {
        storedPath = inputs[0].path;
        storedKind = inputs[0].kind;
        originalName = inputs[0].originalName;
      } else {
        await fs.promises.writeFile(joinedPath, await joinIntoPdf(inputs));
        storedPath = joinedPath;
        storedKind = 'pdf';
        originalName = inputs.map((input) => input.originalName).join(', ');
      }
      const recognition = await recogniseFiles(context.ocr, inputs);
      const invoiceFile = (await fs.promises.readFile(storedPath)).toString('base64');

      const { id } = context.files.insert(context.db, storedPath, {
        userId: user.id,
        kind: 'invoice',
        fileKind: storedKind,
        originalName: originalName.slice(0, 1000),
        pageCount: recognition.pages.length,
        ocrText: recognition.text,
      });
      const { invoice } = recognition;
      reply.status(200);
      return {
        data: {
          invoiceFile,
          invoiceFileData: {
            id,
            file_name: originalName,
            mime_type: mimeTypes[storedKind],
            size: Buffer.byteLength(invoiceFile, 'base64'),
            page_count: recognition.pages.length,
          },
          invoiceData: {
            invoice_details: invoice.invoice_details,
            line_items: invoice.line_items,
            invoice_quality: qualityOf(recognition),
            ...invoice.amounts,
          },
        },
      };
    } finally {
      discardFiles(form);
      removeQuietly(joinedPath);
    }
  });
}
