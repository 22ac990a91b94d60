import type { Capture, CaptureFile, CaptureState } from './capture';

/** Grows with every change of the stored shape; a record of another version is dropped. */
export const CAPTURE_RECORD_VERSION = 1;

/** A queued capture as the box "capture_queue" keeps it, under its id. */
export interface CaptureRecord {
  readonly capture: Capture;
  /** Its place in the queue: the order taken, even when two share a millisecond. */
  readonly order: number;
}

/** What is kept of a state: an upload cut short by an ending app is waiting again. */
function storedState(state: CaptureState): Record<string, unknown> {
  switch (state.kind) {
    case 'waiting':
    case 'uploading':
      return { kind: 'waiting' };
    case 'aside':
      return { kind: 'aside', reason: state.reason, status: state.status };
    case 'ready':
      return { kind: 'ready', vendorName: state.vendorName, invoiceNumber: state.invoiceNumber };
  }
}

/** The stored form: the box store's plain values. */
export function storedCaptureRecord({ capture, order }: CaptureRecord): Record<string, unknown> {
  return {
    v: CAPTURE_RECORD_VERSION,
    id: capture.id,
    order,
    takenAt: capture.takenAt,
    files: capture.files.map((file) => ({ name: file.name, contentType: file.contentType, size: file.size })),
    state: storedState(capture.state),
    ...(capture.owner === undefined ? {} : { owner: capture.owner }),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseFile(value: unknown): CaptureFile | undefined {
  if (!isRecord(value)) return undefined;
  const { name, contentType, size } = value;
  if (typeof name !== 'string' || typeof contentType !== 'string' || !isCount(size)) return undefined;
  return { name, contentType, size };
}

function parseState(value: unknown): CaptureState | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'waiting':
      return { kind: 'waiting' };
    case 'aside': {
      const { reason, status } = value;
      return typeof reason === 'string' && isCount(status) ? { kind: 'aside', reason, status } : undefined;
    }
    case 'ready': {
      const { vendorName, invoiceNumber } = value;
      return typeof vendorName === 'string' && typeof invoiceNumber === 'string'
        ? { kind: 'ready', vendorName, invoiceNumber }
        : undefined;
    }
    default:
      return undefined;
  }
}

/** A stored record read back through a check: anything of another version or shape is no record. */
export function parseCaptureRecord(value: unknown): CaptureRecord | undefined {
  if (!isRecord(value) || value.v !== CAPTURE_RECORD_VERSION) return undefined;
  const { id, order, takenAt } = value;
  if (typeof id !== 'string' || id === '' || !isCount(order)) return undefined;
  if (!(takenAt instanceof Date) || Number.isNaN(takenAt.getTime())) return undefined;
  if (!Array.isArray(value.files) || value.files.length === 0) return undefined;
  const files = value.files.map(parseFile);
  const state = parseState(value.state);
  if (!state || files.some((file) => file === undefined)) return undefined;
  const { owner } = value;
  if (owner !== undefined && (typeof owner !== 'string' || owner === '')) return undefined;
  return {
    capture: { id, takenAt, files: files.filter((file) => file !== undefined), state, ...(owner ? { owner } : {}) },
    order,
  };
}

/** Which capture the current review shows, kept so that a review finished after a restart still removes it. */
export interface ReviewMarker {
  readonly captureId: string;
  /** The OCR store's own id for the map it was handed. */
  readonly ocrCaptureId: string;
}

export function storedReviewMarker(marker: ReviewMarker): Record<string, unknown> {
  return { v: CAPTURE_RECORD_VERSION, captureId: marker.captureId, ocrCaptureId: marker.ocrCaptureId };
}

export function parseReviewMarker(value: unknown): ReviewMarker | undefined {
  if (!isRecord(value) || value.v !== CAPTURE_RECORD_VERSION) return undefined;
  const { captureId, ocrCaptureId } = value;
  return typeof captureId === 'string' && typeof ocrCaptureId === 'string' ? { captureId, ocrCaptureId } : undefined;
}
