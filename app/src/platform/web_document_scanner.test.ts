/*
 * Tests the browser's document scanner as far as it goes without a camera. Two tables cover the
 * helpers that size a frame and word a camera failure; the last group calls the scanner itself on
 * a page with no camera interface, where it has to reject.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_BUSY,
  CAMERA_FAILED,
  CAMERA_MISSING,
  CAMERA_REFUSED,
  CAMERA_UNSUPPORTED,
  describeCameraFailure,
  fitLongEdge,
  webDocumentScanner,
} from './web_document_scanner';

describe('fitLongEdge', () => {
  // The longer edge is capped at 2000 and the other shrinks by the same factor: 3024 × 2000 / 4032
  // = 1500. For the sliver, 3 × 2000 / 9000 is about 0.67, which must come out as 1, never 0.
  it.each([
    { frame: [640, 480], fitted: [640, 480], why: 'small frames are never enlarged' },
    { frame: [2000, 1125], fitted: [2000, 1125], why: 'exactly at the limit' },
    { frame: [4032, 3024], fitted: [2000, 1500], why: 'landscape, 4:3' },
    { frame: [2160, 3840], fitted: [1125, 2000], why: 'portrait, 9:16' },
    { frame: [2001, 2001], fitted: [2000, 2000], why: 'square, one pixel over' },
    { frame: [9000, 3], fitted: [2000, 1], why: 'a sliver keeps at least one pixel' },
  ])('$frame → $fitted ($why)', ({ frame, fitted }) => {
    const size = fitLongEdge(frame[0], frame[1]);
    expect([size.width, size.height]).toEqual(fitted);
  });
});

describe('describeCameraFailure', () => {
  // The exception's name alone picks the text; its raw message must not show through.
  it.each([
    ['NotAllowedError', CAMERA_REFUSED],
    ['SecurityError', CAMERA_REFUSED],
    ['NotFoundError', CAMERA_MISSING],
    ['OverconstrainedError', CAMERA_MISSING],
    ['NotReadableError', CAMERA_BUSY],
  ])('%s', (name, text) => {
    expect(describeCameraFailure(new DOMException('raw browser text', name))).toBe(text);
  });

  // An error adds its message to the general text, and a thrown value that is no error adds itself
  // as a string.
  it('keeps the browser text of an unknown failure', () => {
    expect(describeCameraFailure(new TypeError('bad constraints'))).toBe(CAMERA_FAILED + 'bad constraints');
    expect(describeCameraFailure('odd')).toBe(CAMERA_FAILED + 'odd');
  });
});

describe('webDocumentScanner without a camera interface', () => {
  // An insecure page has no navigator.mediaDevices; nor does jsdom.
  it('rejects with the reason and puts no view on the page', async () => {
    // Pins the premise: if the test environment gained a camera interface, the test would stop
    // here.
    expect(navigator.mediaDevices).toBeUndefined();
    await expect(webDocumentScanner.scanDocuments({ pageLimit: 100, allowGalleryImport: false })).rejects.toThrow(
      CAMERA_UNSUPPORTED,
    );
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The failed attempt must not block the next one.
    await expect(webDocumentScanner.scanDocuments({ pageLimit: 1, allowGalleryImport: false })).rejects.toThrow(
      CAMERA_UNSUPPORTED,
    );
  });

  // The camera is missing here as well, so getting a `RangeError` shows that the limit is checked
  // first.
  it('refuses a page limit below one', async () => {
    await expect(webDocumentScanner.scanDocuments({ pageLimit: 0, allowGalleryImport: false })).rejects.toThrow(
      RangeError,
    );
  });
});
