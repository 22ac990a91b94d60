import type { Capture, CaptureFile, CaptureState } from './capture';

/** Grows with every change of the stored shape; a record of another version is read only where listed below. */
export const CAPTURE_RECORD_VERSION = 2;

/** A capture as the box "capture_queue" keeps it, under its id. Its bytes, map and draft are files of its own. */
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
    owner: capture.owner,
    isListed: capture.isListed,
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

/**
 * A stored record read back through a check: anything of another shape is no record, and so is one
 * without an owner, which no account may be shown. Version 1 (the queue before reviews were kept) reads
 * as a listed capture.
 */
export function parseCaptureRecord(value: unknown): CaptureRecord | undefined {
  if (!isRecord(value) || (value.v !== CAPTURE_RECORD_VERSION && value.v !== 1)) return undefined;
  const { id, order, takenAt, owner } = value;
  if (typeof id !== 'string' || id === '' || !isCount(order)) return undefined;
  if (!(takenAt instanceof Date) || Number.isNaN(takenAt.getTime())) return undefined;
  if (typeof owner !== 'string' || owner === '') return undefined;
  if (!Array.isArray(value.files)) return undefined;
  const files = value.files.map(parseFile);
  const state = parseState(value.state);
  if (!state || files.some((file) => file === undefined)) return undefined;
  // Only a capture the backend has read may have no files left: every other must still be sent.
  if (state.kind !== 'ready' && files.length === 0) return undefined;
  const isListed = value.v === 1 ? true : value.isListed;
  if (typeof isListed !== 'boolean') return undefined;
  return {
    capture: { id, takenAt, files: files.filter((file) => file !== undefined), state, owner, isListed },
    order,
  };
}
