// Searching the back office's lists by a piece of text, alike on SQLite and PostgreSQL: case and
// accents do not matter ("muller" finds "Müller"), nor German umlauts spelt out ("gruenwald" finds
// "Grünwald"; db/folding.ts), and % and _ in what was typed are letters, not wildcards.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { FOLDED_LETTERS, foldWords, replaceChain, UMLAUTS } from '../db/folding.ts';

/** "%text%", with the LIKE wildcards of the text escaped by a backslash (the text as it is given). */
export function likePattern(text: string): string {
  return `%${text.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** SQL around a placeholder (\u0000) that the value takes the place of. */
function around(template: string, value: Expression<unknown> | RawBuilder<unknown>): RawBuilder<string> {
  const parts = template.split('\u0000');
  const pieces = parts.flatMap((part, i) => (i === 0 ? [sql.raw(part)] : [sql`${value}`, sql.raw(part)]));
  return sql<string>`${sql.join(pieces, sql``)}`;
}

// One chain of replace() calls that both databases read (the queries are the app's own; SQLite's
// parser here takes any depth). A text of ASCII only (length in characters = in bytes) skips it.
const FOLD = `lower(case when length(\u0000) = octet_length(\u0000) then \u0000 else ${replaceChain('\u0000', FOLDED_LETTERS)} end)`;
const FOLD_GERMAN = `lower(${replaceChain(replaceChain('\u0000', UMLAUTS), FOLDED_LETTERS)})`;
const SPELT_OUT = /ae|oe|ue/;

/** Whether `value` holds `text`, folded. */
export function contains(
  value: Expression<unknown> | RawBuilder<unknown>,
  text: string,
): RawBuilder<boolean> {
  const spellings = foldWords(text.trim());
  const tests = spellings.map(
    (spelling) => sql`${around(FOLD, value)} like ${likePattern(spelling)} escape '\\'`,
  );
  // "gruenwald" for "Grünwald": the value with its umlauts spelt out, where it has any.
  for (const spelling of spellings.filter((s) => SPELT_OUT.test(s))) {
    const german = around(FOLD_GERMAN, value);
    tests.push(
      sql`(length(${value}) <> octet_length(${value}) and ${german} like ${likePattern(spelling)} escape '\\')`,
    );
  }
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}
