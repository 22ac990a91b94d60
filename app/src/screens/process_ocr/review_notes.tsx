import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { checksSummary, type CheckedField, type ReviewCheck } from './review_checks';

/** Where a note stands: a checked field, or the invoice number (the duplicate warning). */
export type NoteKey = string;

export const INVOICE_NUMBER_NOTE: NoteKey = 'invoiceNumber';

export const noteKeyOf = (field: CheckedField): NoteKey =>
  typeof field === 'string' ? field : `row${field.row}:${field.cell}`;

/**
 * The short lines under the review's fields: the checks and the duplicate warning. Each field listens
 * to its own key, so a keystroke re-renders the fields whose line changed, and no other.
 */
export class ReviewNotes {
  private _notes = new Map<NoteKey, string>();
  private _checkKeys: NoteKey[] = [];
  private _summary: string | undefined;
  private _duplicate: string | undefined;
  private readonly _listeners = new Map<NoteKey, Set<() => void>>();
  private readonly _summaryListeners = new Set<() => void>();

  /** The checks in form order; their keys, first one first. */
  get checkKeys(): readonly NoteKey[] {
    return this._checkKeys;
  }

  setChecks(checks: readonly ReviewCheck[]): void {
    const next = new Map<NoteKey, string>();
    for (const check of checks) next.set(noteKeyOf(check.field), check.message);
    if (this._duplicate !== undefined) next.set(INVOICE_NUMBER_NOTE, this._duplicate);
    this._replace(next);
    this._checkKeys = checks.map((check) => noteKeyOf(check.field));
    const summary = checksSummary(checks);
    if (summary !== this._summary) {
      this._summary = summary;
      for (const listener of [...this._summaryListeners]) listener();
    }
  }

  setDuplicate(message: string | undefined): void {
    // Cleared at each key of the invoice number or vendor: most often there is nothing to clear.
    if (message === this._duplicate) return;
    this._duplicate = message;
    const next = new Map(this._notes);
    if (message === undefined) next.delete(INVOICE_NUMBER_NOTE);
    else next.set(INVOICE_NUMBER_NOTE, message);
    this._replace(next);
  }

  note(key: NoteKey): string | undefined {
    return this._notes.get(key);
  }

  get summary(): string | undefined {
    return this._summary;
  }

  subscribe(key: NoteKey, listener: () => void): () => void {
    let listeners = this._listeners.get(key);
    if (!listeners) this._listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  subscribeSummary = (listener: () => void): (() => void) => {
    this._summaryListeners.add(listener);
    return () => this._summaryListeners.delete(listener);
  };

  private _replace(next: Map<NoteKey, string>): void {
    const before = this._notes;
    this._notes = next;
    for (const key of new Set([...before.keys(), ...next.keys()])) {
      if (before.get(key) === next.get(key)) continue;
      for (const listener of [...(this._listeners.get(key) ?? [])]) listener();
    }
  }
}

const ReviewNotesContext = createContext<ReviewNotes | undefined>(undefined);

export function ReviewNotesScope({ notes, children }: { notes: ReviewNotes; children: ReactNode }): ReactNode {
  return <ReviewNotesContext.Provider value={notes}>{children}</ReviewNotesContext.Provider>;
}

const noSubscription = () => () => undefined;

/** The note under the field `key`, re-rendering the caller when it changes; none outside a review. */
export function useReviewNote(key: NoteKey | undefined): string | undefined {
  const notes = useContext(ReviewNotesContext);
  return useSyncExternalStore(
    notes && key !== undefined ? (listener) => notes.subscribe(key, listener) : noSubscription,
    () => (notes && key !== undefined ? notes.note(key) : undefined),
  );
}

/** The element a note stands under, found again to scroll to it. */
export const NOTE_ATTRIBUTE = 'data-review-note';

/** A note line under a field, in the theme's warning colour. */
export function ReviewNoteLine({ id, message }: { id: string; message: string }): ReactNode {
  return (
    <Typography id={id} role="note" sx={{ mt: 0.5, fontSize: 12, lineHeight: '16px', color: 'warning.main' }}>
      {message}
    </Typography>
  );
}

/** "2 things to check" above the Submit button; a tap scrolls to the first and gives it the focus. */
export function ReviewChecksSummary({ notes }: { notes: ReviewNotes }): ReactNode {
  const summary = useSyncExternalStore(notes.subscribeSummary, () => notes.summary);
  if (summary === undefined) return null;
  const showFirst = () => {
    const first = notes.checkKeys[0];
    const field = first === undefined ? null : document.querySelector(`[${NOTE_ATTRIBUTE}="${CSS.escape(first)}"]`);
    if (!(field instanceof HTMLElement)) return;
    field.scrollIntoView({ block: 'center', behavior: 'smooth' });
    field.focus({ preventScroll: true });
  };
  return (
    <ButtonBase
      onClick={showFirst}
      sx={{
        display: 'flex',
        mx: 'auto',
        mt: 2,
        px: 1.5,
        py: 0.5,
        borderRadius: '4px',
        color: 'warning.main',
        fontSize: 14,
        fontWeight: 600,
        textDecoration: 'underline',
      }}
    >
      {summary}
    </ButtonBase>
  );
}
