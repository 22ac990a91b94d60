/*
 * Sends captures through storedCaptureRecord and straight back through parseCaptureRecord, then
 * checks what survives the trip and what is refused. The capture helper builds one complete
 * capture around a given state. The refusal cases each spread one change over a record that
 * parses, so an undefined result points to that change.
 */
import { describe, expect, it } from 'vitest';
import type { Capture, CaptureState } from './capture';
import { parseCaptureRecord, storedCaptureRecord } from './capture_record';

const capture = (state: CaptureState): Capture => ({
  id: 'c-1',
  takenAt: new Date(2026, 0, 2, 3, 4, 5, 6),
  files: [{ name: 'a.pdf', contentType: 'application/pdf', size: 12 }],
  state,
  owner: 'ann@example.com',
  isListed: false,
});

describe('the stored capture record', () => {
  it.each<[CaptureState, CaptureState]>([
    [{ kind: 'waiting' }, { kind: 'waiting' }],
    [{ kind: 'uploading', sentBytes: 5, totalBytes: 12 }, { kind: 'waiting' }],
    [
      { kind: 'aside', reason: 'Unreadable scan', status: 422 },
      { kind: 'aside', reason: 'Unreadable scan', status: 422 },
    ],
    [
      { kind: 'ready', vendorName: 'Acme', invoiceNumber: '' },
      { kind: 'ready', vendorName: 'Acme', invoiceNumber: '' },
    ],
  ])('reads back %o as %o', (state, readBack) => {
    // No box store takes part here: the parser gets the plain object itself, so takenAt is still a
    // Date and not text.
    expect(parseCaptureRecord(storedCaptureRecord({ capture: capture(state), order: 3 }))).toEqual({
      capture: capture(readBack),
      order: 3,
    });
  });

  const good = storedCaptureRecord({ capture: capture({ kind: 'waiting' }), order: 1 });

  it('reads a record of the queue before reviews were kept as a listed capture, when it names its owner', () => {
    // Copied first, because the delete below would otherwise take isListed from the record the
    // refusal cases share.
    const former: Record<string, unknown> = { ...good, v: 1 };
    delete former.isListed;
    // The helper sets isListed to false, so the true expected here can come only from the version
    // 1 rule.
    expect(parseCaptureRecord(former)?.capture).toEqual({ ...capture({ kind: 'waiting' }), isListed: true });
  });

  it('keeps a read capture whose pages are gone: its map holds the file', () => {
    const ready = capture({ kind: 'ready', vendorName: 'Acme', invoiceNumber: '7' });
    const stored = storedCaptureRecord({ capture: { ...ready, files: [] }, order: 1 });
    expect(parseCaptureRecord(stored)?.capture.files).toEqual([]);
  });

  // Every case must give undefined, not throw. A NaN date still passes instanceof Date, so only
  // the getTime check stops it; order -1 fails isCount, which starts at 0.
  it.each<[string, unknown]>([
    ['another version', { ...good, v: 3 }],
    ['no files while still to be sent', { ...good, files: [] }],
    ['no owner, which no account may be shown', { ...good, owner: undefined }],
    ['an empty owner', { ...good, owner: '' }],
    ['no listing', { ...good, isListed: undefined }],
    ['a file without its size', { ...good, files: [{ name: 'a.pdf', contentType: 'application/pdf' }] }],
    ['a time as text', { ...good, takenAt: '2026-01-02' }],
    ['an invalid date', { ...good, takenAt: new Date(Number.NaN) }],
    ['an unknown state', { ...good, state: { kind: 'lost' } }],
    ['an aside state without its reason', { ...good, state: { kind: 'aside', status: 422 } }],
    ['a negative order', { ...good, order: -1 }],
    ['an owner that is no text', { ...good, owner: 7 }],
    ['no record at all', 'waiting'],
  ])('is no record with %s', (_case, value) => {
    expect(parseCaptureRecord(value)).toBeUndefined();
  });
});
