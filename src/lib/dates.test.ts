/*
 * Pins the text `formatOrderDate` gives for Date objects, for ISO and database-style strings, and
 * for unreadable input, which yields "".
 */
import { describe, expect, it } from 'vitest';
import { formatOrderDate } from './dates';

describe('formatOrderDate', () => {
  // Date months count from 0, so 2 is March. Strings without an offset are read as local time,
  // like the Date rows.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '05/03/2026 9:07'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025 23:59'],
    [new Date(2024, 0, 1, 0, 0), '01/01/2024 0:00'],
    ['2026-03-05T09:07:00', '05/03/2026 9:07'],
    ['2026-03-05 09:07:00', '05/03/2026 9:07'],
    ['', ''],
    ['not a date', ''],
    [new Date(Number.NaN), ''],
  ])('%j → %j', (value, text) => {
    expect(formatOrderDate(value)).toBe(text);
  });

  it('shows an ISO time in UTC as local time', () => {
    const value = '2026-03-05T09:07:00.000Z';
    const local = new Date(value);
    // Built from local getters because the trailing Z makes the expected hour depend on the
    // machine's zone.
    const expected = `${String(local.getDate()).padStart(2, '0')}/${String(local.getMonth() + 1).padStart(2, '0')}/${local.getFullYear()} ${local.getHours()}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(formatOrderDate(value)).toBe(expected);
  });
});
