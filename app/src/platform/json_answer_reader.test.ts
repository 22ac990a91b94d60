// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTestServer } from '../test_support/test_server';
import { HttpClient, isAborted } from './http';
import { readJsonAnswer } from './json_answer_reader';

const server = setUpTestServer();
// Puts the global Worker back after each test, so a stub never decides which path readJsonAnswer
// takes in the next one.
afterEach(() => vi.unstubAllGlobals());

/** A worker that does what the test says with each message: never answer, or answer with an unreadable one. */
function stubWorker(behaviour: 'silent' | 'unreadable') {
  // Each stub shares its state object with this list, so a terminate() made later shows in what
  // the test already holds.
  const made: { terminated: boolean }[] = [];
  class SilentWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onmessageerror: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    readonly state = { terminated: false };
    constructor() {
      made.push(this.state);
    }
    postMessage(): void {
      // Answers in a later task, after postMessage has returned; the reader sets its handlers
      // before it posts, so the call finds onmessageerror in place.
      if (behaviour === 'unreadable') setTimeout(() => this.onmessageerror?.(new MessageEvent('messageerror')));
    }
    terminate(): void {
      this.state.terminated = true;
    }
  }
  vi.stubGlobal('Worker', SilentWorker);
  return made;
}

const bytesOf = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe('reading an answer in a worker', () => {
  // With 60,000 ms the timer stays out of the unreadable case, so only onmessageerror can bring
  // the answer; with 20 ms the silent case ends through the timer.
  it.each([
    ['whose message cannot be read', 'unreadable', 60_000],
    ['that never answers', 'silent', 20],
  ] as const)('reads it in place from a worker %s, and ends the worker', async (_case, behaviour, timeoutMs) => {
    const workers = stubWorker(behaviour);
    const answer = await readJsonAnswer(bytesOf('{"data":{"n":2.0,"f":"QUI="}}'), ['f'], { timeoutMs });
    // Neither stub ever delivers a message, so finding "n" shows that the bytes were decoded in
    // place.
    expect(JSON.stringify(answer)).toContain('"n"');
    // The one-element list also checks that a single worker was made.
    expect(workers.map((worker) => worker.terminated)).toEqual([true]);
  });

  it('ends as cancelled when the request is aborted while its answer is being read', async () => {
    stubWorker('silent');
    server.on('/api/upload-invoice', { status: 200, json: { data: { invoiceFile: 'QUI=' } } });
    const abort = new AbortController();
    const client = new HttpClient({ uploadTransport: 'stream', jsonOffThread: { base64Keys: ['invoiceFile'] } });
    const sent = client.send({ method: 'POST', url: `${server.url}/api/upload-invoice`, signal: abort.signal });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Counted from the request's arrival at the server, the 50 ms leave time for the answer to
    // come back and its reading to start before the abort.
    setTimeout(() => abort.abort(), 50);
    expect(isAborted(await sent)).toBe(true);
  });
});
