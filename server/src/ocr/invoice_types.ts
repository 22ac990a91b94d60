// What the readers of pages hand the readers of fields, and what the extraction gives back: shared by both
// sides, so neither imports the other for its types.

export type InvoiceDetails = {
  invoice_number: string;
  challan_number: string;
  po_number: string;
  order_number: string;
  date: string;
  due_date: string;
  vendor_name: string;
};

export type LineItem = {
  product_id: string;
  product_name: string;
  product_description: string;
  quantity: string;
  unit_price: string;
  unit_vat: string;
  discount: string;
  amount: string;
};

export type InvoiceAmounts = {
  subtotal: string;
  tax_amount: string;
  vat_amount: string;
  discount_amount: string;
  total_amount: string;
};

export type ExtractedInvoice = {
  invoice_details: InvoiceDetails;
  line_items: LineItem[];
  amounts: InvoiceAmounts;
  /** The ISO code of the currency the invoice names, when it names one. */
  currency?: string;
};

/** An e-invoice's own XML (Factur-X, ZUGFeRD, XRechnung) attached to its PDF, with the name it is attached under. */
export type AttachedInvoice = { name: string; xml: string };

/** A recognised word: its text, its box in page fractions [x0, y0, x1, y1] from the top left, and 0 to 1. */
export type PageWord = { t: string; b: [number, number, number, number]; c: number };

/** A QR code found on a page: what it holds, and its box in page fractions as a word's. */
export type PageQrCode = { bytes: number[]; box: [number, number, number, number] };

/** One page as the field readers get it: its lines in reading order, every word with its box, its QR codes. */
export type PageContent = { lines: string[]; words: PageWord[]; qrCodes?: PageQrCode[] };

/** Box fractions with four decimals, which is finer than a pixel of any preview and keeps the answer small. */
export const fraction = (value: number): number => Math.round(Math.min(1, Math.max(0, value)) * 10_000) / 10_000;

export type FieldEvidence = {
  page: number;
  box: [number, number, number, number];
  confidence: number;
  words?: number[];
  guessed?: true;
  /** Where the value came from when not from the page alone: the e-invoice data attached to it ("Factur-X"). */
  source?: string;
};

export type EvidenceKey = keyof InvoiceDetails | keyof InvoiceAmounts;

export type OcrEvidence = {
  fields: Partial<Record<EvidenceKey, FieldEvidence>> & { items?: Partial<Record<keyof LineItem, FieldEvidence>>[] };
  pages: { words: PageWord[] }[];
};
