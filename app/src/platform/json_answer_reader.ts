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
  options: { isWorkerAllowed?: boolean } = {},
): Promise<JsonValue | string> {
  const canUseWorker = options.isWorkerAllowed !== false && typeof Worker === 'function';
  const wire = canUseWorker ? await inWorker(bytes, base64Keys) : decodeJsonAnswer(new Uint8Array(bytes), base64Keys);
  return reviveJsonAnswer(wire);
}

function inWorker(bytes: ArrayBuffer, base64Keys: readonly string[]): Promise<JsonAnswerWire> {
  return new Promise((resolve) => {
    // One worker per answer: answers this large are rare, and a finished worker gives all its memory back.
    let worker: Worker;
    try {
      worker = new Worker(new URL('./json_answer_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(decodeJsonAnswer(new Uint8Array(bytes), base64Keys));
      return;
    }
    worker.onmessage = (event: MessageEvent<JsonAnswerWire>) => {
      worker.terminate();
      // Reading the message copies the answer into the page (tens of milliseconds on a phone for 14 MB);
      // what the caller does with it (a page pushed) starts in a task of its own.
      const wire = event.data;
      setTimeout(() => resolve(wire));
    };
    worker.onerror = (event) => {
      worker.terminate();
      // The bytes were copied, not moved, for this: the answer arrived and is still read.
      event.preventDefault();
      resolve(decodeJsonAnswer(new Uint8Array(bytes), base64Keys));
    };
    worker.postMessage({ bytes, base64Keys: [...base64Keys] });
  });
}
