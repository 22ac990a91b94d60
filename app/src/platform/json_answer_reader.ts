import type { JsonValue } from '../utils/json_value';
import { decodeJsonAnswer, reviveJsonAnswer, type JsonAnswerWire } from '../utils/json_answer';

/**
 * Reads a JSON answer's bytes in a worker, where the page has workers, so that a large answer (an upload's,
 * with its file in Base64) neither blocks the page nor is decoded twice; elsewhere (jsdom, old WebViews)
 * in place, through the same code; also in place when the worker cannot start (a script refused, say).
 */
export async function readJsonAnswer(
  bytes: ArrayBuffer,
  base64Keys: readonly string[],
  options: { isWorkerAllowed?: boolean; timeoutMs?: number } = {},
): Promise<JsonValue | string> {
  const canUseWorker = options.isWorkerAllowed !== false && typeof Worker === 'function';
  const wire = canUseWorker
    ? await inWorker(bytes, base64Keys, options.timeoutMs ?? WORKER_ANSWER_TIMEOUT_MS)
    : decodeJsonAnswer(new Uint8Array(bytes), base64Keys);
  return reviveJsonAnswer(wire);
}

/**
 * A worker that has not answered by then is given up, and the answer read in place: some seconds for the
 * largest answer on a slow phone, far more than that is a worker that will never answer.
 */
export const WORKER_ANSWER_TIMEOUT_MS = 30_000;

function inWorker(bytes: ArrayBuffer, base64Keys: readonly string[], timeoutMs: number): Promise<JsonAnswerWire> {
  return new Promise((resolve) => {
    // One worker per answer: answers this large are rare, and a finished worker gives all its memory back.
    let worker: Worker;
    try {
      // Written out here: the bundler finds the worker's code by this very expression.
      worker = new Worker(new URL('./json_answer_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(decodeJsonAnswer(new Uint8Array(bytes), base64Keys));
      return;
    }
    // The bytes were copied, not moved, for this: the answer arrived and is still read, here.
    const inPlace = (): void => {
      clearTimeout(timer);
      worker.terminate();
      resolve(decodeJsonAnswer(new Uint8Array(bytes), base64Keys));
    };
    const timer = setTimeout(inPlace, timeoutMs);
    // A message that cannot be read in the page would otherwise leave the answer waiting for ever.
    worker.onmessageerror = inPlace;
    worker.onmessage = (event: MessageEvent<JsonAnswerWire>) => {
      clearTimeout(timer);
      worker.terminate();
      // Reading the message copies the answer into the page (tens of milliseconds on a phone for 14 MB);
      // what the caller does with it (a page pushed) starts in a task of its own.
      const wire = event.data;
      setTimeout(() => resolve(wire));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      inPlace();
    };
    worker.postMessage({ bytes, base64Keys: [...base64Keys] });
  });
}
