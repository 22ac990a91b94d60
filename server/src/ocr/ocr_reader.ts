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
  /**
   * Uploads waiting for a reader, the live OCR workers where they are elsewhere, and whether an upload has waited
   * past half its budget (the queue is not read in time); throws when the queue does not answer.
   */
  health(): Promise<{ waiting: number; workers?: number; isBehind: boolean }>;
  close(): Promise<void>;
}

/** The OCR threads of this process: the embedded server's way. */
export class LocalOcrReader implements OcrReader {
  /** Each upload in flight: when half its budget is used up. */
  private readonly halfBudgetAt = new Set<{ at: number }>();

  constructor(
    private readonly engine: OcrEngine,
    private readonly now: () => number = Date.now,
  ) {}

  async read(request: OcrRequest): Promise<Recognition> {
    const upload = { at: this.now() + request.limits.budgetMs / 2 };
    this.halfBudgetAt.add(upload);
    try {
      return await recogniseFiles(this.engine, request.inputs, {
        limits: request.limits,
        signal: request.signal,
        joinInto: request.joinInto,
      });
    } finally {
      this.halfBudgetAt.delete(upload);
    }
  }

  warmUp(): Promise<void> {
    return this.engine.warmUp();
  }

  async health(): Promise<{ waiting: number; isBehind: boolean }> {
    const now = this.now();
    return {
      waiting: this.halfBudgetAt.size,
      isBehind: [...this.halfBudgetAt].some((upload) => upload.at <= now),
    };
  }

  /** The engine is its owner's to close. */
  async close(): Promise<void> {}
}
