import Tesseract from 'tesseract.js';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const languageDir = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

export type RecognisedPage = { text: string; confidence: number };

/**
 * One tesseract worker for the life of the process, started on first use. Jobs run one after
 * another: the worker handles one image at a time anyway, and queueing here keeps a failed job
 * from taking later ones down with it.
 */
export class OcrEngine {
  private worker: Promise<Tesseract.Worker> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  private startWorker(): Promise<Tesseract.Worker> {
    const starting = (async () => {
      const worker = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
        langPath: languageDir,
        gzip: true,
        // Without this it writes eng.traineddata into the working folder.
        cacheMethod: 'none',
        // Without a handler a bad image throws inside the worker and ends the process.
        errorHandler: (error: unknown) => console.error('OCR worker error: ', error),
      });
      await worker.setParameters({
        tessedit_pageseg_mode: Tesseract.PSM.SINGLE_COLUMN,
        preserve_interword_spaces: '1',
      });
      return worker;
    })();
    starting.catch(() => {
      if (this.worker === starting) this.worker = undefined;
    });
    return starting;
  }

  /** Reads the text of one page image (PNG or JPEG bytes). */
  recognise(image: Buffer): Promise<RecognisedPage> {
    const job = this.queue.then(async () => {
      this.worker ??= this.startWorker();
      const worker = await this.worker;
      const result = await worker.recognize(image);
      return { text: result.data.text, confidence: result.data.confidence };
    });
    this.queue = job.catch(() => undefined);
    return job;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) await (await worker.catch(() => undefined))?.terminate();
  }
}
