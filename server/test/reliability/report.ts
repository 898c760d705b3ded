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
  /** Rows with the same area and text are added up into one (one search spread over many runs). */
  merge?: boolean;
}

/** The row of the search for secrets, which every server test file makes over its own replies and logs. */
export function reportSecretSearch(replies: number, logLines: number): void {
  report({
    area: 'Server secrets',
    tried:
      'every reply and every log line (log level trace) of all the server runs above, searched for passwords, password hashes (and their salts and keys) and tokens',
    times: replies + logLines,
    held: 'none found (a token only in the sign-in reply that hands it out)',
    merge: true,
  });
}

/** Adds a row to the reliability table (only `npm run reliability` collects them). */
export function report(row: ReportRow): void {
  const file = process.env.RELIABILITY_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify({ ...row, size: SIZE })}\n`);
}
