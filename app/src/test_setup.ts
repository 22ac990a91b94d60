import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A look-up that waits (findBy…, waitFor) waits for a condition, not for a speed: a busy machine may take
// a few seconds to draw what a quiet one draws at once.
configure({ asyncUtilTimeout: 3000 });

afterEach(() => {
  cleanup();
});

// jsdom's Blob has no stream(), which Node's fetch reads a multipart file part with.
if (typeof Blob !== 'undefined' && typeof Blob.prototype.stream !== 'function') {
  Blob.prototype.stream = function stream(this: Blob): ReadableStream<Uint8Array<ArrayBuffer>> {
    return new ReadableStream({
      start: async (controller) => {
        controller.enqueue(new Uint8Array(await this.arrayBuffer()));
        controller.close();
      },
    });
  };
}
