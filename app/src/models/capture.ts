// A capture: the files of one invoice, taken on the device and kept until the backend has read them.

/** One file of a capture, its bytes kept in the app's private storage under the capture. */
export interface CaptureFile {
  /** The name the backend is told (the picked or scanned file's name). */
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
}

export type CaptureState =
  /** Kept, waiting for the network or its turn. */
  | { readonly kind: 'waiting' }
  | { readonly kind: 'uploading'; readonly sentBytes: number; readonly totalBytes: number }
  /** Refused by the backend (a 4xx other than 401): kept aside until "Try again" or "Remove". */
  | { readonly kind: 'aside'; readonly reason: string; readonly status: number }
  /** Read: its OCR map is kept in the box store, waiting to be reviewed. */
  | { readonly kind: 'ready'; readonly vendorName: string; readonly invoiceNumber: string };

export interface Capture {
  /** A random UUID, made when the capture is taken. */
  readonly id: string;
  readonly takenAt: Date;
  readonly files: readonly CaptureFile[];
  readonly state: CaptureState;
  /**
   * The account whose session took it: it is shown and sent only while that account is signed in, so a phone
   * shared by two people never sends one's invoices under the other's session. Absent: taken in a session that did
   * not know its account, and shown to any.
   */
  readonly owner?: string;
}
