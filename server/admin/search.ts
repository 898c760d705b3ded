// Searching the back office's lists by a piece of text, alike on SQLite and PostgreSQL: case does not
// matter, and % and _ in what was typed are letters, not wildcards.
import { sql, type Expression, type RawBuilder } from 'kysely';

/** "%text%", lower case, with the LIKE wildcards of the text escaped by a backslash. */
export function likePattern(text: string): string {
  return `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Whether `value` holds `text` (compare with a pattern from likePattern). */
export function contains(
  value: Expression<unknown> | RawBuilder<unknown>,
  text: string,
): RawBuilder<boolean> {
  return sql<boolean>`lower(${value}) like ${likePattern(text)} escape '\\'`;
}
