// A capture: the files of one invoice, taken on the device, kept from the scan or the pick until the
// user submits or discards its review.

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
  /** Read: its OCR map is kept in its own file, waiting to be reviewed (or under review). */
  | { readonly kind: 'ready'; readonly vendorName: string; readonly invoiceNumber: string };

export interface Capture {
  /** A random UUID, made when the capture is taken. */
  readonly id: string;
  readonly takenAt: Date;
  readonly files: readonly CaptureFile[];
  readonly state: CaptureState;
  /**
   * The account whose session took it: it is shown and sent only while that account is signed in, so a phone
   * shared by two people never shows or sends one's invoices under the other's session.
   */
  readonly owner: string;
  /**
   * Shown among the captures to review, so leaving its review asks before it goes: it was read in the
   * background, or left for later. A fresh upload's capture is not, until it is left.
   */
  readonly isListed: boolean;
}
