/*
 * Exercises EvidenceFocus against real ReviewFields and a row, then EvidenceWordList as rendered
 * in a page. Each test builds its own focus through setUp, so targets, takings and the last tap
 * never carry over. Words flow from the decoded evidence through tapWord or selectWords into the
 * field that focus() named last, and the marks are read back from getSnapshot. Pages are counted
 * from 1 in these calls, words from 0.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject } from '../../utils/json_value';
import {
  EvidenceFocus,
  evidenceField,
  EvidenceWordList,
  itemEvidenceKey,
  NOTES_EVIDENCE_KEY,
  WORD_LIST_TOGGLE,
} from './evidence_focus';
import { _ItemRowState } from './item_row';
import { readOcrEvidence } from './ocr_evidence';
import { ReviewFields } from './review_fields';

/**
 * vendor_name lists its words, so it is marked by two word boxes; the amounts list none and are
 * marked by their own box.
 */
const map = decodeJson(`{
  "ocrEvidence": {
    "fields": {
      "vendor_name": {"page": 1, "box": [0.1, 0.1, 0.5, 0.12], "confidence": 0.9, "words": [0, 1]},
      "total_amount": {"page": 2, "box": [0.6, 0.8, 0.8, 0.82], "confidence": 0.4},
      "items": [{"amount": {"page": 2, "box": [0.6, 0.5, 0.8, 0.52], "confidence": 0.9}}]
    },
    "pages": [
      {"words": [{"t": "ACME", "b": [0.1, 0.1, 0.2, 0.12], "c": 1}, {"t": "Ltd", "b": [0.3, 0.1, 0.5, 0.12], "c": 1}]},
      {"words": [{"t": "Total", "b": [0.1, 0.8, 0.2, 0.82], "c": 1}, {"t": "$1,609.5", "b": [0.6, 0.8, 0.8, 0.82], "c": 0.8}]}
    ]
  }
}`);

function setUp() {
  if (!isJsonObject(map)) throw new Error('not an object');
  const fields = new ReviewFields();
  const rows = [new _ItemRowState({ amount: '10.00' })];
  // The key is looked up at each call, so taken words land in the same fields and rows that setUp
  // returns.
  const focus = new EvidenceFocus((key) => evidenceField(key, fields, rows));
  focus.setEvidence(readOcrEvidence(map));
  const changes: number[] = [];
  // Subscribed after setEvidence, whose own notification is therefore not recorded. The length of
  // changes counts the updates, its values the scroll turns.
  focus.subscribe(() => changes.push(focus.getSnapshot().scrollTurn));
  return { focus, fields, rows, changes };
}

describe('the evidence of the focused field', () => {
  it("marks its words' boxes and asks the preview to bring them into view, once per field", () => {
    const { focus, changes } = setUp();
    expect(focus.getSnapshot().marks).toEqual([]);
    focus.focus('vendor_name');
    expect(focus.getSnapshot().marks).toEqual([
      { page: 1, box: [0.1, 0.1, 0.2, 0.12], kind: 'source' },
      { page: 1, box: [0.3, 0.1, 0.5, 0.12], kind: 'source' },
    ]);
    // The key is already the target, so this returns before any update and adds nothing to
    // changes.
    focus.focus('vendor_name');
    focus.focus(itemEvidenceKey(0, 'amount'));
    expect(focus.getSnapshot().marks).toEqual([{ page: 2, box: [0.6, 0.5, 0.8, 0.52], kind: 'source' }]);
    // A field read from nowhere: no marks, and no scrolling.
    focus.focus('po_number');
    focus.focus(undefined);
    // Five focus calls give four updates: the turn rises to 1 and 2 for the two fields with a
    // source, and stays at 2 for po_number and undefined.
    expect(changes).toEqual([1, 2, 2, 2]);
    expect(focus.getSnapshot().marks).toEqual([]);
  });

  it('finds the header, totals, notes and row fields by their keys, and none for keys of nothing', () => {
    const { fields, rows } = setUp();
    expect(evidenceField('vendor_name', fields, rows)).toBe(fields.vendorName);
    expect(evidenceField('tax_amount', fields, rows)).toBe(fields.tax);
    expect(evidenceField(NOTES_EVIDENCE_KEY, fields, rows)).toBe(fields.notes);
    // A cell's index is its key's position in LINE_ITEM_KEYS, so reordering those keys moves the 5
    // here and the 7 and 3 used for amount and quantity below.
    expect(evidenceField(itemEvidenceKey(0, 'unit_vat'), fields, rows)).toBe(rows[0].fields[5]);
    // In turn: a row that is not there, a column that is none of the line item keys, and two keys
    // that match neither a field nor the row pattern.
    for (const key of [itemEvidenceKey(1, 'amount'), 'items.0.colour', 'phone', '']) {
      expect(evidenceField(key, fields, rows)).toBeUndefined();
    }
  });
});

describe('taking words', () => {
  it('writes a tapped word into the field focused last, and marks what it took', () => {
    const { focus, fields } = setUp();
    fields.vendorName.text = 'Acme';
    // No field has been focused yet, so the tap finds no target.
    focus.tapWord(1, 1);
    expect(fields.vendorName.text).toBe('Acme');
    focus.focus('vendor_name');
    focus.tapWord(1, 1);
    focus.tapWord(1, 0);
    // The first tap replaces the typed "Acme"; the second joins in page order, not in the order of
    // tapping.
    expect(fields.vendorName.text).toBe('ACME Ltd');
    expect(focus.getSnapshot().marks.filter((mark) => mark.kind === 'selection')).toHaveLength(2);
  });

  it('takes nothing once the focus has left the field for nothing that keeps its place, and again once it is back', () => {
    const { focus, fields } = setUp();
    focus.focus('vendor_name');
    focus.release();
    focus.tapWord(1, 0);
    expect(fields.vendorName.text).toBe('');
    expect(focus.getSnapshot().marks.map((mark) => mark.kind)).toEqual(['source', 'source']);
    // The target is unchanged, but focus() marks it as held before its early return, so words are
    // taken again.
    focus.focus('vendor_name');
    focus.tapWord(1, 0);
    expect(fields.vendorName.text).toBe('ACME');
  });

  it("gives a tap's word back at the second tap of a double tap, unless the field was typed in since", () => {
    const { focus, fields } = setUp();
    focus.focus('vendor_name');
    focus.tapWord(1, 0);
    focus.tapWord(1, 1);
    expect(fields.vendorName.text).toBe('ACME Ltd');
    focus.undoTap();
    expect(fields.vendorName.text).toBe('ACME');
    expect(focus.getSnapshot().marks.filter((mark) => mark.kind === 'selection')).toHaveLength(1);
    // The first undo used up the remembered tap; there is only one step back.
    focus.undoTap();
    expect(fields.vendorName.text).toBe('ACME');

    focus.tapWord(1, 1);
    fields.vendorName.text = 'ACME Limited';
    // The text no longer equals the "ACME Ltd" that the tap wrote, so the undo leaves it alone.
    focus.undoTap();
    expect(fields.vendorName.text).toBe('ACME Limited');
  });

  it('cleans an amount, in a totals field and a row cell, and leaves a quantity as read', () => {
    const { focus, fields, rows } = setUp();
    focus.focus('total_amount');
    focus.tapWord(2, 1);
    expect(fields.total.text).toBe('1609.50');
    focus.focus(itemEvidenceKey(0, 'amount'));
    focus.tapWord(2, 1);
    expect(rows[0].fields[7].text).toBe('1609.50');
    // The part after the row number decides the cleaning: amount is a money key, quantity is not.
    focus.focus(itemEvidenceKey(0, 'quantity'));
    focus.tapWord(2, 1);
    expect(rows[0].fields[3].text).toBe('$1,609.5');
  });

  it('shows a selection as it is dragged and writes it when let go; one on nothing or cut short takes nothing', () => {
    const { focus, fields } = setUp();
    focus.focus(NOTES_EVIDENCE_KEY);
    focus.selectWords(1, 0, 0, false);
    focus.selectWords(1, 0, 1, false);
    // Notes have no source in the evidence, so only selection marks appear, and each drag step
    // replaces the one before.
    expect(focus.getSnapshot().marks.map((mark) => mark.kind)).toEqual(['selection', 'selection']);
    expect(fields.notes.text).toBe('');
    focus.selectWords(1, 0, 1, true);
    expect(fields.notes.text).toBe('ACME Ltd');
    // Page 1 has only words 0 and 1, so this range covers nothing.
    focus.selectWords(1, 5, 9, true);
    expect(fields.notes.text).toBe('ACME Ltd');
    focus.selectWords(1, 1, 1, false);
    focus.cancelSelection();
    expect(fields.notes.text).toBe('ACME Ltd');
    // The dragged word hid the earlier taking's marks; with the selection dropped, both taken
    // words are marked again.
    expect(focus.getSnapshot().marks.map((mark) => mark.kind)).toEqual(['selection', 'selection']);
  });

  it('takes nothing without evidence', () => {
    const { focus, fields } = setUp();
    focus.setEvidence(undefined);
    focus.focus('vendor_name');
    focus.tapWord(1, 0);
    expect(fields.vendorName.text).toBe('');
    expect(focus.hasWords()).toBe(false);
  });
});

describe('the word list', () => {
  it('is one stop of the Tab key, its words reached with the arrow keys, Home and End', async () => {
    const { focus } = setUp();
    const user = userEvent.setup();
    render(
      <>
        <input aria-label="Before" />
        <EvidenceWordList focus={focus} />
        <input aria-label="After" />
      </>,
    );
    await user.click(screen.getByRole('button', { name: WORD_LIST_TOGGLE }));
    const word = (name: string) => screen.getByRole('button', { name });
    screen.getByLabelText('Before').focus();
    await user.tab();
    // The first Tab reaches the toggle, the second the word holding the list's stop, at first
    // place 0.
    await user.tab();
    expect(document.activeElement).toBe(word('ACME'));
    // Places run on across pages: from ACME (0) past Ltd (1) to Total (2), the first word of page
    // 2.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(document.activeElement).toBe(word('Total'));
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(word('$1,609.5'));
    // The step is clamped to the last place, 3, and does not wrap round.
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(word('$1,609.5'));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByLabelText('After'));
    // Back in, on the word it was left on.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(word('$1,609.5'));
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(word('ACME'));
  });
});
