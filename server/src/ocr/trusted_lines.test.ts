/*
 * Feeds trustedLines hand-made pages with chosen confidences to check what is dropped as a guess
 * and what stays. A line's confidence is the mean of its words', so the numbers in each case
 * decide both the line and the column test.
 */
import { describe, expect, it } from 'vitest';
import { trustedLines, type ReadLine } from './trusted_lines.ts';

/** A line as tesseract gives it: its text with the spacing kept, and each word's confidence. */
function line(text: string, confidences: number[]): ReadLine {
  const words = text.split(/\s+/).filter((word) => word !== '');
  return {
    text: `${text}\n`,
    confidence: confidences.reduce((sum, each) => sum + each, 0) / confidences.length,
    words: words.map((word, index) => ({ text: word, confidence: confidences[index] })),
  };
}

function page(confidence: number, lines: ReadLine[]) {
  return { text: lines.map((each) => each.text).join(''), confidence, blocks: [{ paragraphs: [{ lines }] }] };
}

describe('trustedLines', () => {
  it('drops the lines and columns of a logo, and keeps codes that tesseract doubts', () => {
    // The floor is min(50, 90 - 30) = 50. "TT apa" averages 37.5 and goes; the second line
    // averages 66.5 and stays, but both words of its first column are under 20, so spaces replace
    // them. The codes at 36 and 24 are above 20.
    const read = page(90, [
      line('TT apa', [40, 35]),
      line('- cMAZEn      Amazon Web Services Invoice', [0, 19, 96, 95, 96, 93]),
      line('Order ID: OD304175096047380001', [95, 96, 36]),
      line('Invoice No:      A7Q2', [96, 95, 24]),
    ]);
    expect(trustedLines(read)).toEqual([
      '              Amazon Web Services Invoice',
      'Order ID: OD304175096047380001',
      'Invoice No:      A7Q2',
    ]);
  });

  it('keeps every line of a page that is doubted throughout', () => {
    // Here the floor is min(50, 45 - 30) = 15, far below both lines.
    const read = page(45, [line('Invoice No: 4471', [40, 45, 38]), line('Total 12.00', [50, 41])]);
    expect(trustedLines(read)).toEqual(['Invoice No: 4471', 'Total 12.00']);
  });
});
