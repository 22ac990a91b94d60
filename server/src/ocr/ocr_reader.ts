import type { OcrEngine } from './ocr_engine.ts';
import { recogniseFiles, type InputFile, type Recognition, type UploadLimits } from './recognise.ts';

export type OcrRequest = {
  inputs: (InputFile & { name: string })[];
  limits: UploadLimits;
  /** With several files, they are also joined, in their order, into one PDF written here. */
  joinInto?: string;
  /** Aborted when the client has gone. */
  signal: AbortSignal;
};

/** Reads an upload, in this process or by a worker elsewhere; the route cannot tell which. */
export interface OcrReader {
  read(request: OcrRequest): Promise<Recognition>;
  /** Loads what the first upload would otherwise wait for. */
  warmUp(): Promise<void>;
  /** Uploads waiting for a reader, and the live OCR workers where they are elsewhere; throws when the queue does not answer. */
  health(): Promise<{ waiting: number; workers?: number }>;
  close(): Promise<void>;
}

/** The OCR threads of this process: the embedded server's way. */
export class LocalOcrReader implements OcrReader {
  private waiting = 0;

  constructor(private readonly engine: OcrEngine) {}

  async read(request: OcrRequest): Promise<Recognition> {
    this.waiting += 1;
    try {
      return await recogniseFiles(this.engine, request.inputs, {
        limits: request.limits,
        signal: request.signal,
        joinInto: request.joinInto,
      });
    } finally {
      this.waiting -= 1;
    }
  }

  warmUp(): Promise<void> {
    return this.engine.warmUp();
  }

  async health(): Promise<{ waiting: number }> {
    return { waiting: this.waiting };
  }

  /** The engine is its owner's to close. */
  async close(): Promise<void> {}
}
