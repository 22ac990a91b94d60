const monthNames: Record<string, number> = {
  jan: 1,
  january: 1,
  januar: 1,
  janvier: 1,
  janv: 1,
  stycznia: 1,
  styczen: 1,
  feb: 2,
  february: 2,
  februar: 2,
  fevrier: 2,
  février: 2,
  fev: 2,
  fév: 2,
  lutego: 2,
  mar: 3,
  march: 3,
  maart: 3,
  marz: 3,
  märz: 3,
  mars: 3,
  marca: 3,
  apr: 4,
  april: 4,
  avril: 4,
  avr: 4,
  kwietnia: 4,
  may: 5,
  mai: 5,
  mei: 5,
  maja: 5,
  jun: 6,
  june: 6,
  juni: 6,
  juin: 6,
  czerwca: 6,
  jul: 7,
  july: 7,
  juli: 7,
  juillet: 7,
  juil: 7,
  lipca: 7,
  aug: 8,
  august: 8,
  augustus: 8,
  aout: 8,
  août: 8,
  sierpnia: 8,
  sep: 9,
  sept: 9,
  september: 9,
  septembre: 9,
  wrzesnia: 9,
  września: 9,
  oct: 10,
  october: 10,
  okt: 10,
  oktober: 10,
  octobre: 10,
  pazdziernika: 10,
  października: 10,
  nov: 11,
  november: 11,
  novembre: 11,
  listopada: 11,
  dec: 12,
  december: 12,
  dez: 12,
  dezember: 12,
  decembre: 12,
  décembre: 12,
  grudnia: 12,
};

/** The day as yyyy-MM-dd when it is a real calendar day; two-digit years are the caller's to expand. */
export function calendarDate(year: number, month: number, day: number): string | undefined {
  if (year < 100 || year > 9999) return undefined;
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// Printed dates outside these years are more likely a misread figure than a date; a two-digit year far
// ahead ("8.08.53") is a time of day.
function isoDate(year: number, month: number, day: number): string | undefined {
  if (year < 100) {
    if (year > (new Date().getUTCFullYear() % 100) + 10) return undefined;
    year += 2000;
  }
  if (year < 1970 || year > 2100) return undefined;
  return calendarDate(year, month, day);
}

/**
 * A date as typed, "dd-MM-yyyy" (what the app sends) or "yyyy-MM-dd", to yyyy-MM-dd; empty for a blank
 * field, undefined for any other text or a day the calendar does not have. The app sends a date it could
 * not read unchanged, so such text reaches here and must be refused, not stored as a date.
 */
export function dateFromInput(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const dayFirst = /^(\d{2})-(\d{2})-(\d{4})$/.exec(trimmed);
  if (dayFirst !== null) return calendarDate(Number(dayFirst[3]), Number(dayFirst[2]), Number(dayFirst[1]));
  const yearFirst = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (yearFirst !== null) return calendarDate(Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3]));
  return undefined;
}

const monthPattern = '([A-Za-zÀ-ž]{3,12})\\.?';

/** Which of day and month a numeric date prints first: day first unless the document says otherwise. */
export type DateOrder = 'day-first' | 'month-first';

/**
 * The first date in the text, as yyyy-MM-dd; numeric dates are read in the given order (day first by
 * default) unless that is impossible.
 */
export function findDate(text: string, order: DateOrder = 'day-first'): { iso: string; index: number } | undefined {
  const candidates: { iso: string; index: number }[] = [];
  const add = (iso: string | undefined, index: number): void => {
    if (iso !== undefined) candidates.push({ iso, index });
  };
  for (const m of text.matchAll(/\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/g)) {
    add(isoDate(Number(m[1]), Number(m[2]), Number(m[3])), m.index);
  }
  for (const m of text.matchAll(/\b(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})\b/g)) {
    const first = Number(m[1]);
    const second = Number(m[2]);
    const year = Number(m[3]);
    add(
      order === 'day-first'
        ? (isoDate(year, second, first) ?? isoDate(year, first, second))
        : (isoDate(year, first, second) ?? isoDate(year, second, first)),
      m.index,
    );
  }
  for (const m of text.matchAll(
    new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?[\\s./-]*${monthPattern}[\\s.,/-]*(\\d{4})\\b`, 'g'),
  )) {
    const month = monthNames[m[2].toLowerCase()];
    if (month !== undefined) add(isoDate(Number(m[3]), month, Number(m[1])), m.index);
  }
  for (const m of text.matchAll(
    new RegExp(`\\b${monthPattern}\\s+(\\d{1,2})(?:st|nd|rd|th)?\\s*,?\\s+(\\d{4})\\b`, 'g'),
  )) {
    const month = monthNames[m[1].toLowerCase()];
    if (month !== undefined) add(isoDate(Number(m[3]), month, Number(m[2])), m.index);
  }
  candidates.sort((a, b) => a.index - b.index);
  return candidates[0];
}

/**
 * The order a document prints its numeric dates in: a date whose first number cannot be a month says day
 * first, one whose second cannot be says month first; with neither, a dollar invoice is month first.
 */
export function dateOrderOf(lines: string[]): DateOrder {
  let dayFirst = 0;
  let monthFirst = 0;
  for (const line of lines) {
    for (const m of line.matchAll(/\b(\d{1,2})[-/.](\d{1,2})[-/.](?:\d{4}|\d{2})\b/g)) {
      const [first, second] = [Number(m[1]), Number(m[2])];
      if (first > 12 && first <= 31 && second >= 1 && second <= 12) dayFirst += 1;
      if (second > 12 && second <= 31 && first >= 1 && first <= 12) monthFirst += 1;
    }
  }
  if (dayFirst !== monthFirst) return dayFirst > monthFirst ? 'day-first' : 'month-first';
  const text = lines.join('\n');
  return /(?:^|[\s(])(?:US)?\$\s?\d|\bUSD\b/.test(text) && !/€|\bEUR\b|£|\bGBP\b|\bRM\s?\d|\bMYR\b|\bS\$/.test(text)
    ? 'month-first'
    : 'day-first';
}
