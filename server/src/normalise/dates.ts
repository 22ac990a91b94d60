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

// Printed dates outside these years are more likely a misread figure than a date.
function isoDate(year: number, month: number, day: number): string | undefined {
  if (year < 100) year += 2000;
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

/** The first date in the text, as yyyy-MM-dd; numeric dates are read day first unless that is impossible. */
export function findDate(text: string): { iso: string; index: number } | undefined {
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
    add(isoDate(year, second, first) ?? isoDate(year, first, second), m.index);
  }
  for (const m of text.matchAll(
    new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?[\\s.-]+${monthPattern}[\\s.,-]+(\\d{4})\\b`, 'g'),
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
