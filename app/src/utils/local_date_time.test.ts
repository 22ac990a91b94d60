// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseLocalIso } from './local_date_time';

describe('local ISO date-times', () => {
  // Built from local parts (month 0 is January), so the expected texts hold in any time zone;
  // times 1000 turns milliseconds into microseconds.
  const at = new Date(2026, 0, 5, 7, 8, 9, 45).getTime() * 1000;

  it('writes milliseconds always and microseconds only when not zero', () => {
    expect(formatLocalIso(at)).toBe('2026-01-05T07:08:09.045');
    expect(formatLocalIso(at + 7)).toBe('2026-01-05T07:08:09.045007');
  });

  it.each([
    ['2026-01-05T07:08:09.045', at],
    ['2026-01-05T07:08:09.045007', at + 7],
    ['2026-01-05 07:08:09.045', at],
    ['2026-01-05T07:08:09', at - 45_000],
    ['2026-01-05T07:08:09.045Z', Date.UTC(2026, 0, 5, 7, 8, 9, 45) * 1000],
    ['2026-01-05T07:08:09.045+02:00', Date.UTC(2026, 0, 5, 5, 8, 9, 45) * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseLocalIso(text)).toBe(micros);
  });

  // 30 February passes the day limit of 31 but rolls over into March, and the changed month gives
  // it away. The bare digits fail the pattern for want of separators.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-02-30T00:00:00', '2026-01-05T25:00:00', '1767596889045'])(
    'rejects %j',
    (text) => {
      expect(parseLocalIso(text)).toBeUndefined();
    },
  );

  it('round-trips', () => {
    expect(parseLocalIso(formatLocalIso(at + 123))).toBe(at + 123);
  });
});
