import type { MushakChoice } from '../../models/invoice_models';
import {
  DRAFT_AMOUNT_KEYS,
  DRAFT_HEADER_KEYS,
  type DraftAmountKey,
  type DraftAttachment,
  type DraftHeaderKey,
  type DraftRow,
  type ReviewDraft,
} from '../../models/review_draft';
import { AfterPause } from './after_pause';
import type { _ItemRowState } from './item_row';
import type { ReviewFields } from './review_fields';
import type { TextController } from './text_controller';

/** How long typing may pause before the draft is written; a page hidden meanwhile writes it at once. */
export const DRAFT_WRITE_DELAY_MS = 400;

/** What the user can change on the review, as plain values. */
export interface ReviewSnapshot {
  header: Record<DraftHeaderKey, string>;
  notes: string;
  amounts: Record<DraftAmountKey, string>;
  rows: DraftRow[];
  mushak: MushakChoice | undefined;
  attachment: DraftAttachment | undefined;
  currency: string;
}

const HEADER_FIELDS = {
  invoiceNumber: 'invoiceNumber',
  challanNumber: 'challanNumber',
  poNumber: 'poNumber',
  orderNumber: 'orderNumber',
  date: 'date',
  dueDate: 'dueDate',
  vendorName: 'vendorName',
} as const satisfies Record<DraftHeaderKey, keyof ReviewFields>;

const AMOUNT_FIELDS = {
  subtotal: 'subtotal',
  tax: 'tax',
  vat: 'vat',
  discount: 'discount',
  total: 'total',
} as const satisfies Record<DraftAmountKey, keyof ReviewFields>;

function recordOf<K extends string>(keys: readonly K[], text: (key: K) => string): Record<K, string> {
  const record: Partial<Record<K, string>> = {};
  for (const key of keys) record[key] = text(key);
  // Every key was just given its text.
  return record as Record<K, string>;
}

/** The fields' texts as they stand. */
export function readSnapshot(
  fields: ReviewFields,
  rows: readonly _ItemRowState[],
  mushak: MushakChoice | undefined,
  attachment: DraftAttachment | undefined,
): ReviewSnapshot {
  return {
    header: recordOf(DRAFT_HEADER_KEYS, (key) => fields[HEADER_FIELDS[key]].text),
    notes: fields.notes.text,
    amounts: recordOf(DRAFT_AMOUNT_KEYS, (key) => fields[AMOUNT_FIELDS[key]].text),
    rows: rows.map((row) => row.texts()),
    mushak,
    attachment,
    currency: fields.currency.text,
  };
}

/** Fills the header, notes and totals from a draft (the rows are seeded from it by the table). */
export function fillFromDraft(fields: ReviewFields, draft: ReviewDraft): void {
  for (const key of DRAFT_HEADER_KEYS) fields[HEADER_FIELDS[key]].text = draft.header[key];
  fields.notes.text = draft.notes;
  for (const key of DRAFT_AMOUNT_KEYS) fields[AMOUNT_FIELDS[key]].text = draft.amounts[key];
  if (draft.currency !== undefined) fields.currency.text = draft.currency;
}

export function sameSnapshot(a: ReviewSnapshot, b: ReviewSnapshot): boolean {
  return (
    DRAFT_HEADER_KEYS.every((key) => a.header[key] === b.header[key]) &&
    a.notes === b.notes &&
    DRAFT_AMOUNT_KEYS.every((key) => a.amounts[key] === b.amounts[key]) &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, index) => row.every((text, column) => text === b.rows[index][column])) &&
    a.mushak === b.mushak &&
    a.currency === b.currency &&
    a.attachment?.path === b.attachment?.path
  );
}

/** Every text controller of the form: the thirteen fields and each row's cells. */
export function allControllers(fields: ReviewFields, rows: readonly _ItemRowState[]): TextController[] {
  return [
    ...Object.values(HEADER_FIELDS).map((key) => fields[key]),
    fields.notes,
    ...Object.values(AMOUNT_FIELDS).map((key) => fields[key]),
    fields.currency,
    ...rows.flatMap((row) => row.fields),
  ];
}

/**
 * Writes the review's draft shortly after each change; `flush` writes a pending one at once (the page is
 * being hidden, and the system may end the app), `cancel` drops it (the capture is submitted or discarded).
 */
export class DraftWriter extends AfterPause {
  constructor(write: () => void, delayMs = DRAFT_WRITE_DELAY_MS) {
    super(write, delayMs);
  }
}
