/*
 * Checks the two ways text becomes a yyyy-MM-dd date: findDate searches printed text and bends on
 * day and month order, while dateFromInput takes one typed field and does not.
 */
import { describe, expect, it } from 'vitest';
import { dateFromInput, findDate } from './dates.ts';

describe('findDate', () => {
  // 12/25/2024 has no month 25, so it is read month first; 31/02/2024 fails both ways round.
  it.each([
    ['Date: 15/03/2026', '2026-03-15'],
    ['12/25/2024', '2024-12-25'],
    ['2024-03-05', '2024-03-05'],
    ['March 3, 2026', '2026-03-03'],
    ['3rd Mar 2026', '2026-03-03'],
    ['20. Oktober 2015', '2015-10-20'],
    ['31/02/2024', undefined],
  ])('reads %s as %s', (text, iso) => {
    expect(findDate(text)?.iso).toBe(iso);
  });
});

describe('dateFromInput', () => {
  // No swap here: 05-13-2026 is refused. A blank field gives '', kept distinct from undefined for
  // refused text.
  it.each([
    ['05-03-2026', '2026-03-05'],
    [' 2026-03-05 ', '2026-03-05'],
    ['29-02-2024', '2024-02-29'],
    ['29-02-2023', undefined],
    ['31-04-2026', undefined],
    ['05-13-2026', undefined],
    ['2024-13-01', undefined],
    ['31/02/2024', undefined],
    ['05/03/2026', undefined],
    ['05-03-0050', undefined],
    ['5-3-2026', undefined],
    ['next week', undefined],
    ['', ''],
    ['  ', ''],
  ])('takes %j as %j', (text, date) => {
    expect(dateFromInput(text)).toBe(date);
  });
});
