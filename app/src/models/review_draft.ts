import type { MushakChoice } from './invoice_models';

/** Grows with every change of the stored shape; a draft of another version is not restored. */
export const REVIEW_DRAFT_VERSION = 1;

export const DRAFT_HEADER_KEYS = [
  'invoiceNumber',
  'challanNumber',
  'poNumber',
  'orderNumber',
  'date',
  'dueDate',
  'vendorName',
] as const;
export type DraftHeaderKey = (typeof DRAFT_HEADER_KEYS)[number];

export const DRAFT_AMOUNT_KEYS = ['subtotal', 'tax', 'vat', 'discount', 'total'] as const;
export type DraftAmountKey = (typeof DRAFT_AMOUNT_KEYS)[number];

/** A row's eight texts in column order. */
export type DraftRow = readonly [string, string, string, string, string, string, string, string];

/** The Mushak attachment of a draft; its bytes are kept apart, as they are written only when it changes. */
export interface DraftAttachment {
  /** The path the picker or scanner gave (in a browser, the file's name). */
  readonly path: string;
  readonly isPdf: boolean;
}

/** The review form as the user left it, for the capture `captureId`. */
export interface ReviewDraft {
  readonly captureId: string;
  readonly savedAt: Date;
  readonly header: Readonly<Record<DraftHeaderKey, string>>;
  readonly notes: string;
  readonly amounts: Readonly<Record<DraftAmountKey, string>>;
  readonly rows: readonly DraftRow[];
  readonly mushak: MushakChoice | undefined;
  readonly attachment: DraftAttachment | undefined;
  /** The currency chosen; a draft kept before there was a choice has none. */
  readonly currency?: string;
}

/** The stored form: the box store's plain values. */
export function storedDraft(draft: ReviewDraft): Record<string, unknown> {
  return {
    v: REVIEW_DRAFT_VERSION,
    captureId: draft.captureId,
    savedAt: draft.savedAt,
    header: { ...draft.header },
    notes: draft.notes,
    amounts: { ...draft.amounts },
    rows: draft.rows.map((row) => [...row]),
    mushak: draft.mushak ?? null,
    attachment: draft.attachment ? { path: draft.attachment.path, isPdf: draft.attachment.isPdf } : null,
    currency: draft.currency ?? null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function texts<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> | undefined {
  if (!isRecord(value)) return undefined;
  const result: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const text = value[key];
    if (typeof text !== 'string') return undefined;
    result[key] = text;
  }
  // Every key was just checked.
  return result as Record<K, string>;
}

function row(value: unknown): DraftRow | undefined {
  if (!Array.isArray(value) || value.length !== 8 || !value.every((cell) => typeof cell === 'string')) return undefined;
  const [a, b, c, d, e, f, g, h] = value as string[];
  return [a, b, c, d, e, f, g, h];
}

const MUSHAK_CHOICES: readonly unknown[] = ['same', 'original', 'no'] satisfies MushakChoice[];
const isMushakChoice = (value: unknown): value is MushakChoice => MUSHAK_CHOICES.includes(value);

/** A stored draft read back through a check: anything of another version or shape is no draft. */
export function parseReviewDraft(value: unknown): ReviewDraft | undefined {
  if (!isRecord(value) || value.v !== REVIEW_DRAFT_VERSION) return undefined;
  const { captureId, savedAt, notes, mushak, attachment, currency } = value;
  if (typeof captureId !== 'string' || !(savedAt instanceof Date) || typeof notes !== 'string') return undefined;
  const header = texts(value.header, DRAFT_HEADER_KEYS);
  const amounts = texts(value.amounts, DRAFT_AMOUNT_KEYS);
  if (!header || !amounts || !Array.isArray(value.rows)) return undefined;
  const rows = value.rows.map(row);
  if (rows.some((entry) => entry === undefined)) return undefined;
  if (mushak !== null && !isMushakChoice(mushak)) return undefined;
  if (currency !== undefined && currency !== null && typeof currency !== 'string') return undefined;
  let draftAttachment: DraftAttachment | undefined;
  if (attachment !== null) {
    if (!isRecord(attachment) || typeof attachment.path !== 'string' || typeof attachment.isPdf !== 'boolean')
      return undefined;
    draftAttachment = { path: attachment.path, isPdf: attachment.isPdf };
  }
  return {
    captureId,
    savedAt,
    header,
    notes,
    amounts,
    rows: rows.filter((entry) => entry !== undefined),
    mushak: mushak ?? undefined,
    attachment: draftAttachment,
    ...(typeof currency === 'string' && { currency }),
  };
}

/** The bytes of a draft's attachment, stored on their own. */
export interface StoredAttachmentBytes {
  readonly captureId: string;
  readonly path: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The draft as the text of its own file. */
export function draftText(draft: ReviewDraft): string {
  return JSON.stringify({ ...storedDraft(draft), savedAt: draft.savedAt.toISOString() });
}

/** A draft file's text read back through the same check; anything unreadable is no draft. */
export function parseDraftText(text: string): ReviewDraft | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { savedAt } = value as Record<string, unknown>;
  if (typeof savedAt !== 'string') return undefined;
  const time = new Date(savedAt);
  return Number.isNaN(time.getTime()) ? undefined : parseReviewDraft({ ...value, savedAt: time });
}
