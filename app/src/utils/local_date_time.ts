/**
 * Local date-times as microseconds since the epoch, written in ISO 8601
 * extended form without a zone designator ("2026-12-20T09:05:03.120" and,
 * when the microseconds are not zero, "2026-12-20T09:05:03.120045").
 */

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

export function formatLocalIso(epochMicros: number): string {
  const wholeMillis = Math.floor(epochMicros / 1000);
  const micros = Math.round(epochMicros - wholeMillis * 1000);
  const date = new Date(wholeMillis);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6})\d*)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time; one without a zone designator is local time.
 * Undefined when the text is not a valid date-time.
 */
export function parseLocalIso(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0', fraction = '', zone] = match;
  const parts = [Number(year), Number(month), Number(day), Number(hours), Number(minutes), Number(seconds)];
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const fractionMicros = Number(fraction.padEnd(6, '0'));
  let millis: number;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s);
    local.setFullYear(y);
    millis = local.getTime();
    if (local.getMonth() !== mo - 1) return undefined;
  } else {
    millis = Date.UTC(y, mo - 1, d, h, mi, s);
    if (y >= 0 && y < 100) millis = new Date(millis).setUTCFullYear(y);
    if (new Date(millis).getUTCMonth() !== mo - 1) return undefined;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      millis -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  if (!Number.isFinite(millis)) return undefined;
  return millis * 1000 + fractionMicros;
}
