/*
 * Pins down how tapped or dragged words of a page become a field's text: first the same-line test,
 * then the joining and amount cleaning, then the takings built on both. The tapping and selection
 * cases share one word list and address it by index, so inserting or reordering a word there
 * shifts their expected results. Takings are handed from one call to the next together with the
 * text the field would then hold, because the functions keep no state between taps.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceWord } from './ocr_evidence';
import { composeTaken, isSameLine, rangeTake, tapTake, type TakeRequest } from './word_taking';

/**
 * The box runs left, top, right, bottom; the defaults make a word 0.1 wide and 0.02 high.
 */
const word = (text: string, x0: number, y0: number, x1 = x0 + 0.1, y1 = y0 + 0.02): EvidenceWord => ({
  text,
  box: [x0, y0, x1, y1],
  confidence: 1,
});

// Two lines: "ACME Supplies Ltd" above "Total: 1,234.50", and a hole where a word could not be read.
const WORDS: (EvidenceWord | undefined)[] = [
  word('ACME', 0.1, 0.1),
  word('Supplies', 0.25, 0.101),
  word('Ltd', 0.4, 0.099),
  undefined,
  word('Total:', 0.1, 0.5),
  word('1,234.50', 0.3, 0.5),
];

/**
 * To continue a taking, `currentText` must equal the text that taking left; any other value makes
 * the next tap start afresh.
 */
const request = (currentText: string, isAmount = false, key = 'vendor_name'): TakeRequest => ({
  key,
  currentText,
  page: 1,
  words: WORDS,
  isAmount,
});

describe('one line', () => {
  it.each([
    ['the same height', word('a', 0, 0.1, 0.1, 0.12), word('b', 0.2, 0.1, 0.3, 0.12), true],
    ['half overlapping', word('a', 0, 0.1, 0.1, 0.12), word('b', 0.2, 0.11, 0.3, 0.13), true],
    ['a small word inside a tall one', word('a', 0, 0.1, 0.1, 0.14), word('b', 0.2, 0.11, 0.3, 0.12), true],
    ['barely overlapping', word('a', 0, 0.1, 0.1, 0.12), word('b', 0.2, 0.115, 0.3, 0.135), false],
    ['the next line', word('a', 0, 0.1, 0.1, 0.12), word('b', 0, 0.13, 0.1, 0.15), false],
  ])('%s: %s', (_case, a, b, expected) => {
    // The limit is half the smaller height: an overlap of 0.01 between words 0.02 high just
    // passes, while 0.12 - 0.115 = 0.005 does not.
    expect(isSameLine(a, b)).toBe(expected);
    expect(isSameLine(b, a)).toBe(expected);
  });
});

describe('the text of the taken words', () => {
  it.each([
    [['ACME', 'Ltd'], false, 'ACME Ltd'],
    [['1,234.50'], false, '1,234.50'],
    [['1,234.50'], true, '1234.50'],
    [['1', '234.50'], true, '1234.50'],
    [['Tk.', '500'], true, '500.00'],
    [['Tk.500'], true, '500.00'],
    [['৳1,200'], true, '1200.00'],
    [['1.234,56'], true, '1234.56'],
    [['(500.00)'], true, '-500.00'],
    [['-1,250.00'], true, '-1250.00'],
    [['233,47', 'CR'], true, '-233.47'],
    [['Total:', '1,234.50'], true, '1234.50'],
    [['INV-2002'], true, 'INV-2002'],
    // Not readable as a number: left as taken, for the checks to point at.
    [['1.2.3'], true, '1.2.3'],
    [['Total:'], true, undefined],
  ])('%j, amount %s: %j', (texts, isAmount, expected) => {
    // The whole phrase is cleaned before the words with digits alone: "CR" has no digit, so the
    // reverse order would lose the minus of -233.47.
    expect(
      composeTaken(
        texts.map((text, index) => word(text, index / 10, 0)),
        isAmount,
      ),
    ).toBe(expected);
  });
});

describe('tapping words', () => {
  it('puts the first word in place of the text, and adds the next ones of its line left to right', () => {
    const first = tapTake(undefined, request('ACME Supplies'), 2);
    expect(first).toEqual({ key: 'vendor_name', page: 1, indices: [2], text: 'Ltd' });
    const second = tapTake(first, request('Ltd'), 0);
    expect(second?.text).toBe('ACME Ltd');
    // Index 1 is appended to [0, 2], then sorted by left edge (0.1, 0.25, 0.4), which puts it in
    // the middle.
    expect(tapTake(second, request('ACME Ltd'), 1)?.text).toBe('ACME Supplies Ltd');
  });

  it('starts afresh on another line, after the text was edited, in another field or on another page', () => {
    const taken = tapTake(undefined, request(''), 0);
    // From here each call breaks one condition for continuing, so the result holds the tapped word
    // alone.
    expect(tapTake(taken, request('ACME'), 4)?.text).toBe('Total:');
    expect(tapTake(taken, request('ACME Corp'), 1)?.text).toBe('Supplies');
    expect(tapTake(taken, request('ACME', false, 'challan_number'), 1)?.text).toBe('Supplies');
    expect(tapTake(taken, { ...request('ACME'), page: 2 }, 1)?.text).toBe('Supplies');
  });

  it('changes nothing for a word taken already or one that is not there', () => {
    const taken = tapTake(undefined, request(''), 0);
    expect(tapTake(taken, request('ACME'), 0)).toBeUndefined();
    expect(tapTake(taken, request('ACME'), 3)).toBeUndefined();
    expect(tapTake(taken, request('ACME'), 99)).toBeUndefined();
  });

  it('cleans an amount as it grows, and takes no word without a digit into it', () => {
    expect(tapTake(undefined, request('', true), 4)).toBeUndefined();
    const amount = tapTake(undefined, request('', true), 5);
    expect(amount?.text).toBe('1234.50');
    // The label adds nothing to the figure, yet its index is recorded, sorted before 5 by its left
    // edge.
    expect(tapTake(amount, request('1234.50', true), 4)).toEqual({
      key: 'vendor_name',
      page: 1,
      indices: [4, 5],
      text: '1234.50',
    });
  });
});

describe('a selection', () => {
  it('takes every word from one end to the other in reading order, whichever way it was dragged, past holes', () => {
    expect(rangeTake(request(''), 5, 1)).toEqual({
      key: 'vendor_name',
      page: 1,
      indices: [1, 2, 4, 5],
      text: 'Supplies Ltd Total: 1,234.50',
    });
    // A range covering just the hole at index 3 collects no index, so there is no taking.
    expect(rangeTake(request(''), 3, 3)).toBeUndefined();
  });

  it('goes on with a tap on the line of any of its words', () => {
    const selected = rangeTake(request(''), 1, 2);
    expect(tapTake(selected, request('Supplies Ltd'), 0)?.text).toBe('ACME Supplies Ltd');
    // "Total:" shares a line with the next tap but "Ltd" does not, so the left-edge sort is
    // skipped; it would have moved "Ltd" (0.4) to the end.
    const overLines = rangeTake(request(''), 2, 4);
    // Over two lines the order of the selection stays, and the word is added at the end.
    expect(tapTake(overLines, request('Ltd Total:'), 5)?.text).toBe('Ltd Total: 1,234.50');
  });
});
