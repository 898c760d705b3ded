// The size of a reliability run and the rows of its table. Kept apart from the harness so that the browser
// tests can use it without loading the server's code.
import { appendFileSync } from 'node:fs';

/** "small" in `npm test` (quick, bounded), "full" in `npm run reliability`. */
export const SIZE: 'small' | 'full' = process.env.RELIABILITY_SIZE === 'full' ? 'full' : 'small';
export const sized = <T>(small: T, full: T): T => (SIZE === 'full' ? full : small);

export interface ReportRow {
  area: string;
  /** What was tried. */
  tried: string;
  /** How many times (requests, orders, taps, screens...). */
  times: number;
  /** What held. */
  held: string;
}

/** Adds a row to the reliability table (only `npm run reliability` collects them). */
export function report(row: ReportRow): void {
  const file = process.env.RELIABILITY_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify({ ...row, size: SIZE })}\n`);
}
