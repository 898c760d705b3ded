// The shop's days in its time zone: where each begins as a UTC instant, also on the days a clock
// changes (23- and 25-hour days, a midnight that does not exist) and far from UTC.
import { describe, expect, it } from 'vitest';
import { addDays, dayOf, dayRange, daysBetween, isDay, localTime, startOfDay } from './days.ts';

// Two neighbouring rows show the change of offset. Berlin's 29 March 2026 begins at 23:00Z the
// evening before, still one hour ahead of UTC, while 30 March begins at 22:00Z, already two hours
// ahead.
describe('startOfDay', () => {
  it.each([
    ['UTC', '2026-03-05', '2026-03-05T00:00:00.000Z'],
    ['Europe/Berlin, winter', '2026-01-15', '2026-01-14T23:00:00.000Z'],
    ['Europe/Berlin, summer', '2026-07-15', '2026-07-14T22:00:00.000Z'],
    ['Europe/Berlin, the day clocks go forward', '2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['Europe/Berlin, the day after', '2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['Europe/Berlin, the day clocks go back', '2026-10-25', '2026-10-24T22:00:00.000Z'],
    ['Europe/Berlin, the day after', '2026-10-26', '2026-10-25T23:00:00.000Z'],
    ['America/New_York, clocks forward', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York, the day after', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    // Chile moves its clocks at midnight: 00:00 never happens, the day starts at 01:00.
    ['America/Santiago, midnight skipped', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['Asia/Kolkata, half an hour off', '2026-01-01', '2025-12-31T18:30:00.000Z'],
    ['Pacific/Kiritimati, UTC+14', '2026-01-01', '2025-12-31T10:00:00.000Z'],
    ['Pacific/Pago_Pago, UTC-11', '2026-01-01', '2026-01-01T11:00:00.000Z'],
    ['UTC, a leap day', '2028-02-29', '2028-02-29T00:00:00.000Z'],
  ])('%s: %s begins at %s', (what, day, expected) => {
    // The label is also input: the text before its first comma is the zone, so "Europe/Berlin,
    // winter" gives Europe/Berlin. A new row must put the zone first.
    const zone = what.split(',')[0];
    expect(startOfDay(day, zone).toISOString()).toBe(expected);
  });
});

describe('day ranges', () => {
  it.each([
    ['Europe/Berlin', '2026-03-29', 23],
    ['Europe/Berlin', '2026-10-25', 25],
    ['Europe/Berlin', '2026-06-01', 24],
    ['America/New_York', '2026-11-01', 25],
    ['UTC', '2026-03-29', 24],
  ])('in %s, %s lasts %i hours', (zone, day, hours) => {
    // With the same day as first and last, the range ends where the next day starts. Berlin's
    // 2026-03-29 runs from 23:00Z on the 28th to 22:00Z on the 29th, hence 23 hours.
    const { from, to } = dayRange(day, day, zone);
    expect((Date.parse(to) - Date.parse(from)) / 3_600_000).toBe(hours);
  });

  // The first two instants lie one millisecond apart, on either side of New York's midnight. The
  // Berlin one falls half an hour after the clocks went forward at 01:00Z, so it reads 03:30 and
  // not 02:30.
  it.each([
    // The instant, the zone, the day and time there.
    ['2026-03-09T03:59:59.999Z', 'America/New_York', '2026-03-08', '23:59:59'],
    ['2026-03-09T04:00:00.000Z', 'America/New_York', '2026-03-09', '00:00:00'],
    ['2026-03-29T01:30:00.000Z', 'Europe/Berlin', '2026-03-29', '03:30:00'],
    ['2026-12-31T23:30:00.000Z', 'UTC', '2026-12-31', '23:30:00'],
  ])('%s in %s is %s %s', (instant, zone, day, time) => {
    expect(localTime(new Date(instant), zone)).toEqual({ day, time });
    expect(dayOf(new Date(instant), zone)).toBe(day);
  });

  // Date.UTC carries a day number that is out of range: 29 February 2026 becomes 1 March, and day
  // 0 of January becomes 31 December.
  it('counts calendar days across months, years and leap days', () => {
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2027-01-01', -1)).toBe('2026-12-31');
    expect(daysBetween('2026-12-30', '2027-01-02')).toEqual([
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
  });

  // The shape alone is not enough: 2026-13-01 fits the pattern but rolls over to 2027-01-01, which
  // no longer equals the text.
  it.each([
    ['2026-03-05', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['2026-3-5', false],
    ['2026-03-05T00:00', false],
  ])('%s is a day: %s', (text, expected) => expect(isDay(text)).toBe(expected));
});
