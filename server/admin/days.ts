// Days as the shop counts them: in its own time zone (SHOP_TIME_ZONE), whose midnight is a different
// instant every day of a daylight-saving change. Orders are stored with UTC instants, so each day
// becomes the range of instants [start, next day's start) that the database compares with.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** The wall-clock date and time of an instant in the zone: "2026-03-29" and "02:30:00". */
export function localTime(instant: Date | number, zone: string): { day: string; time: string } {
  const parts: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** The day (YYYY-MM-DD) an instant falls on in the zone. */
export const dayOf = (instant: Date | number, zone: string): string => localTime(instant, zone).day;

/** The calendar day `count` days after (or before) `day`. */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + count)).toISOString().slice(0, 10);
}

/** Whether the text is a real calendar day (not 2026-02-30). */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}

const HOUR = 3_600_000;

/**
 * The first instant of the day in the zone: usually its midnight, but where a clock change skips
 * midnight, the first moment that exists. Found by halving the window of ±15 hours around UTC's
 * midnight of that date (every offset lies inside it), to the millisecond.
 */
export function startOfDay(day: string, zone: string): Date {
  const midnight = Date.parse(`${day}T00:00:00.000Z`);
  let low = midnight - 15 * HOUR; // still the day before everywhere
  let high = midnight + 15 * HOUR; // already the day everywhere
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (dayOf(middle, zone) < day) low = middle;
    else high = middle;
  }
  return new Date(high);
}

/** The UTC instants [from, to) that cover the days `first` to `last` (both included) in the zone. */
export function dayRange(first: string, last: string, zone: string): { from: string; to: string } {
  return {
    from: startOfDay(first, zone).toISOString(),
    to: startOfDay(addDays(last, 1), zone).toISOString(),
  };
}

/** The days from `first` to `last`, both included. */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(day);
  return days;
}
