// The payload of one submission, built by the review view from its form. Every
// text is kept exactly as typed: nothing here trims, converts or checks it.

export type MushakChoice = 'same' | 'original' | 'no';

/**
 * The file attached to the Mushak choice "original", as the file picker or the
 * document scanner handed it over. The same shape as the platform's LocalFile,
 * which models may not import.
 */
export interface AttachedFile {
  /** Its path on the device (in a browser, its name). */
  readonly path: string;
  readonly size: number | undefined;
  /** A Blob backed by the file, so the request streams it. */
  open(): Promise<Blob>;
}

/** One line of the item table, its eight texts in column order. */
export class InvoiceItem {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly description: string,
    readonly quantity: string,
    readonly unitPrice: string,
    readonly unitVat: string,
    readonly discount: string,
    readonly amount: string,
  ) {}
}

export interface InvoiceDataFields {
  /** The backend's id of the uploaded invoice file (a 64-bit signed integer). */
  fileId: bigint;
  invoiceNumber: string;
  challanNumber: string;
  poNumber: string;
  orderNumber: string;
  /** As typed or picked; converted only when sent. */
  date: string;
  dueDate: string;
  vendorName: string;
  mushak: MushakChoice;
  /** Only with the choice "original". */
  mushakAttachment: AttachedFile | undefined;
  /** In table order. */
  items: readonly InvoiceItem[];
  notes: string;
  subtotal: string;
  taxAmount: string;
  vatAmount: string;
  discountAmount: string;
  totalAmount: string;
  /** The ISO code chosen on the review; a payload without one sends none. */
  currency?: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The submission payload (not the stored OCR record of `invoice_data`). Fixed once made. */
export class InvoiceData implements Readonly<InvoiceDataFields> {
  readonly fileId: bigint;
  readonly invoiceNumber: string;
  readonly challanNumber: string;
  readonly poNumber: string;
  readonly orderNumber: string;
  readonly date: string;
  readonly dueDate: string;
  readonly vendorName: string;
  readonly mushak: MushakChoice;
  readonly mushakAttachment: AttachedFile | undefined;
  readonly items: readonly InvoiceItem[];
  readonly notes: string;
  readonly subtotal: string;
  readonly taxAmount: string;
  readonly vatAmount: string;
  readonly discountAmount: string;
  readonly totalAmount: string;
  readonly currency: string | undefined;

  /** Throws RangeError when the file id does not fit in 64 signed bits. */
  constructor(fields: InvoiceDataFields) {
    if (fields.fileId < INT64_MIN || fields.fileId > INT64_MAX) {
      throw new RangeError(`The file id ${fields.fileId} does not fit in 64 bits`);
    }
    this.fileId = fields.fileId;
    this.invoiceNumber = fields.invoiceNumber;
    this.challanNumber = fields.challanNumber;
    this.poNumber = fields.poNumber;
    this.orderNumber = fields.orderNumber;
    this.date = fields.date;
    this.dueDate = fields.dueDate;
    this.vendorName = fields.vendorName;
    this.mushak = fields.mushak;
    this.mushakAttachment = fields.mushakAttachment;
    // A copy, so the caller's later changes to its list do not reach the payload.
    this.items = Object.freeze([...fields.items]);
    this.notes = fields.notes;
    this.subtotal = fields.subtotal;
    this.taxAmount = fields.taxAmount;
    this.vatAmount = fields.vatAmount;
    this.discountAmount = fields.discountAmount;
    this.totalAmount = fields.totalAmount;
    this.currency = fields.currency;
  }
}

/** The file id from its decimal text ("57"), or undefined when that is no 64-bit signed integer. */
export function parseFileId(text: string): bigint | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = BigInt(text);
  return id < INT64_MIN || id > INT64_MAX ? undefined : id;
}
