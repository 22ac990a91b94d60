import { memo, useRef, type ReactNode } from 'react';
import { cleanAndFormatNumber, formatNumberText } from '../../utils/number_formatter';
import { isJsonNumber, jsonValueText, type JsonObject, type JsonValue } from '../../utils/json_value';
import { appColors } from '../../widgets/app_theme';
import {
  CheckValueMark,
  EVIDENCE_FIELD_ATTRIBUTE,
  itemEvidenceKey,
  useNeedsCheck,
  type EvidenceKey,
} from './evidence_focus';
import { LINE_ITEM_KEYS, textOf } from './ocr_form_data';
import { NOTE_ATTRIBUTE, useReviewNote, type NoteKey } from './review_notes';
import { TextController, useFollowController } from './text_controller';

export const CELL_WIDTH = 130;
export const CELL_GAP = 8;
export const LINE_ITEM_HEADERS = [
  'ID',
  'Name',
  'Description',
  'Quantity',
  'Unit Price',
  'Unit Vat',
  'Discount',
  'Amount',
] as const;

/** A row's eight texts in column order: product id, name, description, quantity, unit price, unit VAT, discount, amount. */
export type LineItemTexts = readonly [string, string, string, string, string, string, string, string];

const MONEY_KEYS: ReadonlySet<string> = new Set(['unit_price', 'unit_vat', 'discount', 'amount']);

/** A cell's first text: money columns cleaned to two decimals with their sign, the others (quantity too) as given. */
function cellText(lineItem: JsonObject | undefined, key: string): string {
  const value: JsonValue | undefined = lineItem && Object.hasOwn(lineItem, key) ? lineItem[key] : undefined;
  if (value === undefined || value === null) return '';
  if (!MONEY_KEYS.has(key)) return textOf(value);
  return isJsonNumber(value) ? formatNumberText(jsonValueText(value)) : cleanAndFormatNumber(jsonValueText(value));
}

/** What a row starts from: a line item's map (undefined for a null entry), or the texts a draft kept. */
export type LineItemSeed = JsonObject | undefined | LineItemTexts;

const isKeptTexts = (seed: LineItemSeed): seed is LineItemTexts => Array.isArray(seed);

/** A row's first texts: a draft's as they were typed, a map's as the recognition gave them. */
export function seedTexts(seed: LineItemSeed): LineItemTexts {
  if (isKeptTexts(seed)) return seed;
  const [id, name, description, quantity, unitPrice, unitVat, discount, amount] = LINE_ITEM_KEYS.map((key) =>
    cellText(seed, key),
  );
  return [id, name, description, quantity, unitPrice, unitVat, discount, amount];
}

/** One line item's eight fields, filled once from its seed and then the user's. */
export class _ItemRowState {
  readonly fields: readonly TextController[];

  constructor(seed: LineItemSeed) {
    this.fields = seedTexts(seed).map((text) => new TextController(text));
  }

  texts(): LineItemTexts {
    const [id, name, description, quantity, unitPrice, unitVat, discount, amount] = this.fields.map(
      (field) => field.text,
    );
    return [id, name, description, quantity, unitPrice, unitVat, discount, amount];
  }

  dispose(): void {
    for (const field of this.fields) field.dispose();
  }
}

const ROW_PADDING = 8;
export const ROW_WIDTH =
  LINE_ITEM_HEADERS.length * CELL_WIDTH + (LINE_ITEM_HEADERS.length - 1) * CELL_GAP + 2 * ROW_PADDING;

const ROW_CLASS = 'line-item-row';
const CELL_CLASS = 'line-item-cell';
const CELL_NOTE_CLASS = 'line-item-note';

/**
 * The rows' and cells' looks, given once by the table around them: rows and
 * cells are plain elements, so a hundred rows mount without a style pass each.
 */
export const lineItemRowsSx = {
  [`& .${ROW_CLASS}`]: {
    display: 'flex',
    gap: `${CELL_GAP}px`,
    width: ROW_WIDTH,
    margin: '4px 0',
    padding: `${ROW_PADDING}px`,
    boxSizing: 'border-box',
    backgroundColor: '#FFFFFF',
    borderRadius: '8px',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
    // Rows out of sight are neither laid out nor painted until they scroll near.
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${ROW_WIDTH}px auto 54px`,
  },
  // A frame around a bare field, so a third line scrolls inside the two shown instead of showing in the padding.
  [`& .${CELL_CLASS}`]: {
    boxSizing: 'border-box',
    width: CELL_WIDTH,
    padding: '8px 10px',
    backgroundColor: '#F5F5F5',
    border: '1px solid rgba(0, 0, 0, 0.23)',
    borderRadius: '4px',
    '&:hover': { borderColor: 'rgba(0, 0, 0, 0.87)' },
    '&:focus-within': { borderColor: appColors.primary, boxShadow: `inset 0 0 0 1px ${appColors.primary}` },
  },
  // One line that grows to two as the text wraps.
  [`& .${CELL_CLASS} textarea`]: {
    display: 'block',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 20,
    maxHeight: 40,
    fieldSizing: 'content',
    resize: 'none',
    overflowY: 'auto',
    margin: 0,
    padding: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    font: 'inherit',
    fontSize: 14,
    lineHeight: '20px',
    color: 'rgba(0, 0, 0, 0.87)',
  },
  [`& .${CELL_NOTE_CLASS}`]: { marginTop: '4px', fontSize: 12, lineHeight: '16px', color: 'warning.main' },
} as const;

/**
 * An editable table cell. It keeps its own text (uncontrolled), so typing
 * re-renders nothing; the controller follows each change for the submit flow.
 */
export function _TableCellField(props: {
  controller: TextController;
  label: string;
  noteKey?: NoteKey;
  evidenceKey?: EvidenceKey;
}): ReactNode {
  return <TableCellField {...props} />;
}

function TableCellField({
  controller,
  label,
  noteKey,
  evidenceKey,
}: {
  controller: TextController;
  label: string;
  noteKey?: NoteKey;
  evidenceKey?: EvidenceKey;
}): ReactNode {
  const note = useReviewNote(noteKey);
  const isMarked = useNeedsCheck(evidenceKey, controller);
  const noteId = noteKey && `note-${noteKey}`;
  const markId = evidenceKey && `check-${evidenceKey}`;
  const field = useRef<HTMLTextAreaElement>(null);
  useFollowController(field, controller);
  const described = [note === undefined ? undefined : noteId, isMarked ? markId : undefined].filter(Boolean);
  return (
    <div role="cell" className={CELL_CLASS}>
      <textarea
        ref={field}
        aria-label={label}
        aria-describedby={described.length === 0 ? undefined : described.join(' ')}
        {...{ [NOTE_ATTRIBUTE]: noteKey, [EVIDENCE_FIELD_ATTRIBUTE]: evidenceKey }}
        rows={1}
        defaultValue={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
      {isMarked && markId && <CheckValueMark id={markId} isCompact />}
      {note !== undefined && (
        <div id={noteId} role="note" className={CELL_NOTE_CLASS}>
          {note}
        </div>
      )}
    </div>
  );
}

/** The checked cells of a row, by column: their notes stand under them. */
const CHECKED_CELLS: Readonly<Record<number, string>> = {
  3: 'quantity',
  4: 'unitPrice',
  5: 'unitVat',
  6: 'discount',
  7: 'amount',
};

export interface ItemRowProps {
  /** The row's fields, made by the review from the line item's map or a draft's texts. */
  state: _ItemRowState;
  /** 1 for the first row; names the cells for assistive technology. */
  rowNumber: number;
}

/** A line item's editable row. Memoised: the review re-rendering (a Mushak choice) leaves the rows alone. */
export const _ItemRow = memo(function ItemRow({ state, rowNumber }: ItemRowProps): ReactNode {
  return (
    <div role="row" aria-rowindex={rowNumber + 1} className={ROW_CLASS}>
      {state.fields.map((field, column) => (
        <_TableCellField
          key={LINE_ITEM_KEYS[column]}
          controller={field}
          label={`${LINE_ITEM_HEADERS[column]}, row ${rowNumber}`}
          noteKey={column in CHECKED_CELLS ? `row${rowNumber - 1}:${CHECKED_CELLS[column]}` : undefined}
          evidenceKey={itemEvidenceKey(rowNumber - 1, LINE_ITEM_KEYS[column])}
        />
      ))}
    </div>
  );
});
