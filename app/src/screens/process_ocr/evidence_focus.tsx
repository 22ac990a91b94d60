import {
  createContext,
  useContext,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import type { PageBox, PageMark, WordLayer, WordLayerView } from '../../widgets/word_layer';
import { AMOUNT_KEYS, HEADER_KEYS, LINE_ITEM_KEYS, type AmountKey, type HeaderKey } from './ocr_form_data';
import {
  CHECK_THIS_VALUE,
  needsCheck,
  sourceBoxes,
  type FieldEvidence,
  type LineItemKey,
  type OcrEvidence,
} from './ocr_evidence';
import type { _ItemRowState } from './item_row';
import type { ReviewFields } from './review_fields';
import type { TextController } from './text_controller';
import { rangeTake, tapTake, type TakeRequest, type Taken } from './word_taking';

/**
 * A field that can take words from the preview: a header or totals key of the OCR map
 * ("invoice_number", "total_amount"), a row's cell ("items.0.amount"), or "notes".
 */
export type EvidenceKey = string;

export const NOTES_EVIDENCE_KEY: EvidenceKey = 'notes';

export const itemEvidenceKey = (row: number, key: LineItemKey): EvidenceKey => `items.${row}.${key}`;

/** Carried by the fields that take words; the review follows the focus by it. */
export const EVIDENCE_FIELD_ATTRIBUTE = 'data-evidence-field';
/** Carried by what may take the focus without the field losing its place as the one words go to. */
export const EVIDENCE_KEEP_ATTRIBUTE = 'data-evidence-keep';

export const WORD_LIST_TOGGLE = 'Words on the invoice';

const MONEY_KEYS: ReadonlySet<string> = new Set<string>([
  ...AMOUNT_KEYS,
  'unit_price',
  'unit_vat',
  'discount',
  'amount',
]);
const FIELD_KEYS: ReadonlySet<string> = new Set<string>([...HEADER_KEYS, ...AMOUNT_KEYS]);
const ITEM_KEY = /^items\.(\d+)\.([a-z_]+)$/;

const isFieldKey = (key: string): key is HeaderKey | AmountKey => FIELD_KEYS.has(key);
const isLineItemKey = (key: string): key is LineItemKey => (LINE_ITEM_KEYS as readonly string[]).includes(key);

/** The review's field under `key`; undefined for a key of no field (a row that is not there). */
export function evidenceField(
  key: EvidenceKey,
  fields: ReviewFields,
  rows: readonly _ItemRowState[],
): TextController | undefined {
  if (key === NOTES_EVIDENCE_KEY) return fields.notes;
  if (isFieldKey(key)) return fields.byOcrKey(key);
  const match = ITEM_KEY.exec(key);
  if (!match || !isLineItemKey(match[2])) return undefined;
  return rows[Number(match[1])]?.fields[LINE_ITEM_KEYS.indexOf(match[2])];
}

/**
 * The field that words from the preview go to (the one focused last), the marks over the
 * preview that show where it was read, and the taking of tapped and selected words.
 */
export class EvidenceFocus implements WordLayer {
  private _evidence: OcrEvidence | undefined;
  private _recognised: ReadonlyMap<EvidenceKey, string> = new Map();
  private _target: EvidenceKey | undefined;
  /** Whether the target holds the focus now (or lent it to the preview or its word list): only then does it take words. */
  private _isHeld = false;
  private _taken: Taken | undefined;
  /** The last tap's taking, until something else happens: the second tap of a double tap (the zoom's) takes it back. */
  private _lastTap: { key: EvidenceKey; before: string; beforeTaken: Taken | undefined; text: string } | undefined;
  private _selection: { page: number; boxes: PageBox[] } | undefined;
  private _view: WordLayerView = { marks: [], scrollTurn: 0 };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _controllerOf: (key: EvidenceKey) => TextController | undefined) {}

  get evidence(): OcrEvidence | undefined {
    return this._evidence;
  }

  /** The evidence, and the texts the recognition filled the fields with, by key: a doubt is about those. */
  setEvidence(evidence: OcrEvidence | undefined, recognised: ReadonlyMap<EvidenceKey, string> = new Map()): void {
    this._evidence = evidence;
    this._recognised = recognised;
    this._taken = undefined;
    this._update(false);
  }

  hasWords(): boolean {
    return this._evidence?.pages.some((page) => page.some((word) => word !== undefined)) ?? false;
  }

  recognisedText(key: EvidenceKey): string | undefined {
    return this._recognised.get(key);
  }

  get target(): EvidenceKey | undefined {
    return this._target;
  }

  evidenceOf(key: EvidenceKey): FieldEvidence | undefined {
    const evidence = this._evidence;
    if (!evidence) return undefined;
    if (isFieldKey(key)) return evidence.fields[key];
    const match = ITEM_KEY.exec(key);
    if (!match || !isLineItemKey(match[2])) return undefined;
    return evidence.items[Number(match[1])]?.[match[2]];
  }

  /** The field words go to from now on; undefined when the focus went to something that takes none. */
  focus(key: EvidenceKey | undefined): void {
    this._isHeld = key !== undefined;
    this._lastTap = undefined;
    if (key === this._target) return;
    this._target = key;
    this._selection = undefined;
    this._update(true);
  }

  /**
   * The focus left the field for something that keeps no place for it (the page itself, another view, the keyboard
   * closed): its source stays marked, but words go nowhere until a field has the focus again.
   */
  release(): void {
    this._isHeld = false;
    this._lastTap = undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): WordLayerView => this._view;

  wordBoxes(page: number): readonly (PageBox | undefined)[] {
    return (this._evidence?.pages[page - 1] ?? []).map((word) => word?.box);
  }

  tapWord(page: number, index: number): void {
    this._lastTap = undefined;
    const request = this._request(page);
    if (!request) return;
    const before = { key: request.key, before: request.currentText, beforeTaken: this._taken };
    const taken = tapTake(this._taken, request, index);
    this._take(taken);
    if (taken) this._lastTap = { ...before, text: taken.text };
  }

  undoTap(): void {
    const last = this._lastTap;
    this._lastTap = undefined;
    const controller = last && this._controllerOf(last.key);
    // Typed over since, it is the user's text now.
    if (!last || !controller || controller.text !== last.text) return;
    controller.text = last.before;
    this._taken = last.beforeTaken;
    this._update(false);
  }

  selectWords(page: number, from: number, to: number, isFinal: boolean): void {
    this._lastTap = undefined;
    const request = this._request(page);
    if (!request) return;
    const range = rangeTake(request, from, to);
    if (!isFinal) {
      this._selection = range && { page, boxes: this._boxesOf(page, range.indices) };
      this._update(false);
      return;
    }
    this._selection = undefined;
    if (range) this._take(range);
    else this._update(false);
  }

  cancelSelection(): void {
    this._selection = undefined;
    this._update(false);
  }

  private _request(page: number): TakeRequest | undefined {
    const key = this._target;
    const controller = key === undefined || !this._isHeld ? undefined : this._controllerOf(key);
    if (key === undefined || controller === undefined) return undefined;
    const match = ITEM_KEY.exec(key);
    const isAmount = MONEY_KEYS.has(match ? match[2] : key);
    return { key, currentText: controller.text, page, words: this._evidence?.pages[page - 1] ?? [], isAmount };
  }

  private _take(taken: Taken | undefined): void {
    if (!taken) return;
    const controller = this._controllerOf(taken.key);
    if (!controller) return;
    this._taken = taken;
    controller.text = taken.text;
    this._update(false);
  }

  private _boxesOf(page: number, indices: readonly number[]): PageBox[] {
    const words = this._evidence?.pages[page - 1] ?? [];
    return indices.flatMap((index) => {
      const word = words[index];
      return word ? [word.box] : [];
    });
  }

  private _update(isNewTarget: boolean): void {
    const marks: PageMark[] = [];
    const key = this._target;
    const evidence = this._evidence;
    const source = key === undefined ? undefined : this.evidenceOf(key);
    if (evidence && source) {
      for (const box of sourceBoxes(evidence, source)) marks.push({ page: source.page, box, kind: 'source' });
    }
    const taken = this._taken;
    const picked =
      this._selection ??
      (taken && taken.key === key ? { page: taken.page, boxes: this._boxesOf(taken.page, taken.indices) } : undefined);
    if (picked) for (const box of picked.boxes) marks.push({ page: picked.page, box, kind: 'selection' });
    const hasSource = marks.some((mark) => mark.kind === 'source');
    this._view = { marks, scrollTurn: this._view.scrollTurn + (isNewTarget && hasSource ? 1 : 0) };
    for (const listener of [...this._listeners]) listener();
  }
}

const EvidenceContext = createContext<EvidenceFocus | undefined>(undefined);

export function EvidenceScope({ focus, children }: { focus: EvidenceFocus; children: ReactNode }): ReactNode {
  return <EvidenceContext.Provider value={focus}>{children}</EvidenceContext.Provider>;
}

const noSubscription = () => () => undefined;

/**
 * Whether the field holds a value read with low confidence or guessed. Once the user changed it
 * (typed, or took words from the preview) the doubt is no longer about what it holds; re-renders
 * the caller only when that flips, not at each keystroke.
 */
export function useNeedsCheck(key: EvidenceKey | undefined, controller: TextController): boolean {
  const focus = useContext(EvidenceContext);
  const isDoubtful = key !== undefined && focus !== undefined && needsCheck(focus.evidenceOf(key));
  const recognised = isDoubtful ? focus.recognisedText(key) : undefined;
  return useSyncExternalStore(
    isDoubtful ? controller.subscribe : noSubscription,
    () => isDoubtful && (recognised === undefined || controller.text === recognised),
  );
}

/** The texts the recognition filled the header, totals and row fields with, by their evidence keys. */
export function recognisedTexts(
  header: Readonly<Record<HeaderKey, string>>,
  amounts: Readonly<Record<AmountKey, string>>,
  rows: readonly (readonly string[])[],
): Map<EvidenceKey, string> {
  const texts = new Map<EvidenceKey, string>([...Object.entries(header), ...Object.entries(amounts)]);
  rows.forEach((row, index) =>
    LINE_ITEM_KEYS.forEach((key, column) => texts.set(itemEvidenceKey(index, key), row[column])),
  );
  return texts;
}

/** The small mark under a doubtful field. */
export function CheckValueMark({ id, isCompact = false }: { id: string; isCompact?: boolean }): ReactNode {
  return (
    <Box
      id={id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        mt: 0.5,
        fontSize: 12,
        lineHeight: '16px',
        color: 'info.dark',
        whiteSpace: isCompact ? 'nowrap' : undefined,
      }}
    >
      <HelpOutlineIcon aria-hidden sx={{ fontSize: 14 }} />
      {CHECK_THIS_VALUE}
    </Box>
  );
}

/** Carried by each word's button, with its place among all the list's words. */
const WORD_PLACE_ATTRIBUTE = 'data-word-place';

const WORD_LIST_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The recognised words as buttons, page by page, under the preview: a keyboard and a screen
 * reader take a word with them as a finger does with a tap. Folded away until asked for. The
 * list is one stop of the Tab key, its words reached with the arrow keys, Home and End.
 */
export function EvidenceWordList({ focus }: { focus: EvidenceFocus }): ReactNode {
  const [isOpen, setIsOpen] = useState(false);
  // The word that holds the list's Tab stop: the one the keyboard was on last.
  const [current, setCurrent] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const pages = focus.evidence?.pages ?? [];
  if (!focus.hasWords()) return null;
  // A press must leave the focus in the field the word goes to.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  const wordCount = pages.reduce((count, words) => count + words.filter((word) => word !== undefined).length, 0);
  const stop = Math.min(current, wordCount - 1);
  const moveAlong = (event: KeyboardEvent): void => {
    const buttons = [...(list.current?.querySelectorAll<HTMLElement>(`[${WORD_PLACE_ATTRIBUTE}]`) ?? [])];
    const step = WORD_LIST_STEPS[event.key];
    let next: number | undefined;
    if (step !== undefined) next = Math.min(Math.max(stop + step, 0), buttons.length - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    if (next === undefined) return;
    event.preventDefault();
    setCurrent(next);
    buttons[next]?.focus();
  };
  let place = 0;
  return (
    <Box {...{ [EVIDENCE_KEEP_ATTRIBUTE]: true }} sx={{ mt: 1 }}>
      <Button
        size="small"
        aria-expanded={isOpen}
        aria-controls={listId}
        onMouseDown={keepFocus}
        onClick={() => setIsOpen((open) => !open)}
        sx={{ textTransform: 'none' }}
      >
        {WORD_LIST_TOGGLE}
      </Button>
      {isOpen && (
        <Box ref={list} id={listId} onKeyDown={moveAlong} sx={{ maxHeight: 160, overflowY: 'auto', px: 0.5 }}>
          {pages.map((words, pageIndex) =>
            words.some((word) => word !== undefined) ? (
              <Box key={pageIndex} role="group" aria-label={`Words on page ${pageIndex + 1}`} sx={{ mb: 1 }}>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Page {pageIndex + 1}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                  {words.map((word, index) => {
                    if (!word) return null;
                    const at = place++;
                    return (
                      <ButtonBase
                        key={index}
                        tabIndex={at === stop ? 0 : -1}
                        {...{ [WORD_PLACE_ATTRIBUTE]: at }}
                        onFocus={() => setCurrent(at)}
                        onMouseDown={keepFocus}
                        onClick={() => focus.tapWord(pageIndex + 1, index)}
                        sx={{
                          px: 0.75,
                          py: 0.25,
                          fontSize: 13,
                          borderRadius: '4px',
                          border: '1px solid rgba(0, 0, 0, 0.23)',
                          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
                        }}
                      >
                        {word.text}
                      </ButtonBase>
                    );
                  })}
                </Box>
              </Box>
            ) : null,
          )}
        </Box>
      )}
    </Box>
  );
}
