/**
 * A date in one of the accepted forms as "dd-MM-yyyy", the form the backend stores; undefined for a
 * blank text; any other text unchanged.
 */
export function convertToCustomDateFormat(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  for (const pattern of DATE_PATTERNS) {
    const date = pattern.read(text);
    if (date) return `${twoDigits(date.day)}-${twoDigits(date.month)}-${String(date.year).padStart(4, '0')}`;
  }
  return text;
}

// Dates as people and the OCR write them, tried in this order, so a slash date
// that reads both ways is taken day first (as the date picker writes it).
const ACCEPTED_PATTERNS = [
  'dd/MM/yyyy',
  'MM/dd/yyyy',
  'yyyy-MM-dd',
  'dd-MM-yyyy',
  'yyyy/MM/dd',
  'MMM dd, yyyy',
  'MMMM dd, yyyy',
  'dd MMM yyyy',
  'dd.MM.yyyy',
  'yyyy.MM.dd',
  'EEE MMM dd yyyy',
] as const;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const MONTH_ABBREVIATIONS = MONTHS.map((month) => month.slice(0, 3));
const WEEKDAY_ABBREVIATIONS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

interface CalendarDate {
  day: number;
  month: number;
  year: number;
}

/** What one run of pattern letters matches, and what it sets in the date read. */
interface DateField {
  source: string;
  apply(value: string, date: CalendarDate): void;
}

/** Names are matched without regard to case. */
function named(names: readonly string[], apply: (index: number, date: CalendarDate) => void): DateField {
  return {
    source: `(${names.join('|')})`,
    apply: (value, date) =>
      apply(
        names.findIndex((name) => name.toLowerCase() === value.toLowerCase()),
        date,
      ),
  };
}

const FIELDS: Readonly<Record<string, DateField>> = {
  dd: { source: '(\\d{1,2})', apply: (value, date) => void (date.day = Number(value)) },
  MM: { source: '(\\d{1,2})', apply: (value, date) => void (date.month = Number(value)) },
  MMM: named(MONTH_ABBREVIATIONS, (index, date) => void (date.month = index + 1)),
  MMMM: named(MONTHS, (index, date) => void (date.month = index + 1)),
  yyyy: { source: '(\\d{4})', apply: (value, date) => void (date.year = Number(value)) },
  // Must be a real weekday, but it is not checked against the date and never moves it.
  EEE: named(WEEKDAY_ABBREVIATIONS, () => undefined),
};

/** A pattern read strictly: the whole text, and only a date that exists (no 31/02 rolling into March). */
class DatePattern {
  private readonly _expression: RegExp;
  private readonly _fields: DateField[] = [];

  constructor(pattern: string) {
    let source = '';
    for (const [run, , literal] of pattern.matchAll(/([A-Za-z])\1*|([^A-Za-z]+)/g)) {
      if (literal !== undefined) {
        source += literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        continue;
      }
      const field = FIELDS[run];
      if (!field) throw new Error(`Unknown date pattern letters "${run}"`);
      this._fields.push(field);
      source += field.source;
    }
    this._expression = new RegExp(`^${source}$`, 'i');
  }

  read(text: string): CalendarDate | undefined {
    const match = this._expression.exec(text);
    if (!match) return undefined;
    const date: CalendarDate = { day: 0, month: 0, year: 0 };
    this._fields.forEach((field, index) => field.apply(match[index + 1], date));
    return isCalendarDate(date) ? date : undefined;
  }
}

const DATE_PATTERNS = ACCEPTED_PATTERNS.map((pattern) => new DatePattern(pattern));

function isCalendarDate({ day, month, year }: CalendarDate): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
