import { cleanAndFormatNumber } from '../../utils/number_formatter';
import type { EvidenceWord } from './ocr_evidence';

/** What the last taking wrote into a field, so that a next tap on the same line adds to it. */
export interface Taken {
  key: string;
  page: number;
  /** In reading order along the line. */
  indices: readonly number[];
  /** The field's text as the taking left it. */
  text: string;
}

/** Whether two words stand on one line: their heights overlap by at least half the smaller. */
export function isSameLine(a: EvidenceWord, b: EvidenceWord): boolean {
  const overlap = Math.min(a.box[3], b.box[3]) - Math.max(a.box[1], b.box[1]);
  const smaller = Math.min(a.box[3] - a.box[1], b.box[3] - b.box[1]);
  return overlap > 0 && overlap >= smaller / 2;
}

const hasDigit = (text: string) => /\d/.test(text);

/**
 * The field's text from the taken words, joined by spaces. An amount is read as the load reads the
 * recognised ones, sign and decimal comma included ("Tk.", "500", "CR" gives -500.00); when the words as a
 * whole are no amount, those with a digit are tried alone, so a label tapped with its figure ("Total:")
 * is left out. Words that are no amount either way stand as printed, so the checks point at them.
 * Undefined when an amount was given no digit at all.
 */
export function composeTaken(words: readonly EvidenceWord[], isAmount: boolean): string | undefined {
  const all = words.map((word) => word.text).join(' ');
  if (!isAmount) return all;
  const withDigits = words.filter((word) => hasDigit(word.text)).map((word) => word.text);
  if (withDigits.length === 0) return undefined;
  const figures = withDigits.join(' ');
  return cleanAndFormatNumber(all) || cleanAndFormatNumber(figures) || figures;
}

export interface TakeRequest {
  key: string;
  /** The field's text now: when the user changed it since the last taking, a tap starts afresh. */
  currentText: string;
  page: number;
  words: readonly (EvidenceWord | undefined)[];
  isAmount: boolean;
}

/** A tap on word `index`: the field's new taking, or undefined when nothing changes. */
export function tapTake(previous: Taken | undefined, request: TakeRequest, index: number): Taken | undefined {
  const { key, currentText, page, words } = request;
  const word = words[index];
  if (word === undefined) return undefined;
  const takenWords = (previous?.indices ?? []).map((taken) => words[taken]);
  const isContinuing =
    previous !== undefined &&
    previous.key === key &&
    previous.page === page &&
    previous.text === currentText &&
    takenWords.some((taken) => taken !== undefined && isSameLine(taken, word));
  if (!isContinuing) return taking(request, [index]);
  if (previous.indices.includes(index)) return undefined;
  const indices = [...previous.indices, index];
  // Along one line the words go left to right, whichever was tapped first; a selection over lines keeps its order.
  if (takenWords.every((taken) => taken !== undefined && isSameLine(taken, word))) {
    indices.sort((a, b) => (words[a]?.box[0] ?? 0) - (words[b]?.box[0] ?? 0));
  }
  return taking(request, indices);
}

/** A long press selection from one word to another, in the page's reading order; undefined when it holds no word. */
export function rangeTake(request: TakeRequest, from: number, to: number): Taken | undefined {
  const indices: number[] = [];
  for (let index = Math.min(from, to); index <= Math.max(from, to); index++) {
    if (request.words[index] !== undefined) indices.push(index);
  }
  return indices.length === 0 ? undefined : taking(request, indices);
}

function taking({ key, page, words, isAmount }: TakeRequest, indices: readonly number[]): Taken | undefined {
  const taken = indices.flatMap((index) => {
    const word = words[index];
    return word ? [word] : [];
  });
  const text = composeTaken(taken, isAmount);
  return text === undefined ? undefined : { key, page, indices, text };
}
