// Text folded for searching, the same in SQL on SQLite and PostgreSQL and in the server's own code:
// capitals as small letters, the Latin letters with accents (Latin-1 and Latin Extended-A) as the plain
// letter ("Müller" → "muller", "Čapek" → "capek"), ß as "ss", æ as "ae", ø as "o", þ as "th". A German
// text is folded a second way too, its umlauts spelt out ("Grünwald" → "gruenwald"), so that a shopper
// who types "gruenwald" finds it as well as one who types "grunwald" or "grünwald".
//
// Neither database folds accents by itself (SQLite's lower() knows ASCII only; PostgreSQL's unaccent is
// an extension the shop may not have), so the SQL is a chain of replace() calls made from the table
// below: the stored search texts (db/search-schema.ts) and the back office's searches (admin/search.ts)
// fold with it, and the words of a query fold with foldWords() here, so both sides meet.
import type { DatabaseKind } from './dialect.ts';

/** Letters that NFD does not take apart, with their plain spelling. */
const SPECIAL: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  Æ: 'ae',
  æ: 'ae',
  Œ: 'oe',
  œ: 'oe',
  Ø: 'o',
  ø: 'o',
  Đ: 'd',
  đ: 'd',
  Ð: 'd',
  ð: 'd',
  Ħ: 'h',
  ħ: 'h',
  ı: 'i',
  Ĳ: 'ij',
  ĳ: 'ij',
  Ŀ: 'l',
  ŀ: 'l',
  Ł: 'l',
  ł: 'l',
  Ŧ: 't',
  ŧ: 't',
  Þ: 'th',
  þ: 'th',
};

/** Every non-ASCII letter that folds, with what it becomes (small ASCII letters). */
export const FOLDED_LETTERS: ReadonlyArray<readonly [string, string]> = (() => {
  const pairs: Array<[string, string]> = [];
  for (let code = 0xc0; code <= 0x17f; code++) {
    const letter = String.fromCodePoint(code);
    const plain = SPECIAL[letter] ?? letter.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (/^[a-z]+$/.test(plain)) pairs.push([letter, plain]);
  }
  pairs.push(['ẞ', 'ss']);
  return pairs;
})();

const FOLDS = new Map(FOLDED_LETTERS);

/** German umlauts spelt out, for the second folding of a text that has them. */
export const UMLAUTS: ReadonlyArray<readonly [string, string]> = [
  ['ä', 'ae'],
  ['ö', 'oe'],
  ['ü', 'ue'],
  ['Ä', 'ae'],
  ['Ö', 'oe'],
  ['Ü', 'ue'],
];
const UMLAUT = /[äöüÄÖÜ]/;

/** A text folded (in small letters, the table's letters plain). */
export function foldText(text: string): string {
  let folded = '';
  for (const char of text.normalize('NFC').toLowerCase()) folded += FOLDS.get(char) ?? char;
  return folded;
}

/** The ways a word of a query is looked for: folded, and with its umlauts spelt out if it has any. */
export function foldWords(word: string): string[] {
  const plain = foldText(word);
  if (!UMLAUT.test(word)) return [plain];
  let spelt = word.normalize('NFC');
  for (const [umlaut, spelling] of UMLAUTS) spelt = spelt.replaceAll(umlaut, spelling);
  const german = foldText(spelt);
  return german === plain ? [plain] : [plain, german];
}

const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;

export function replaceChain(value: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let chain = value;
  for (const [from, to] of pairs) chain = `replace(${chain}, ${quote(from)}, ${quote(to)})`;
  return chain;
}

/** SQL text of `value` folded (for the schema's views and triggers: `value` is an SQL expression). */
export function foldSql(kind: DatabaseKind, value: string): string {
  // SQLite: a text of ASCII only (most of a catalogue) skips the chain; lower() then folds it all.
  if (kind === 'sqlite')
    return `lower(case when ${value} glob '*[^ -~]*' then ${replaceChain(value, FOLDED_LETTERS)} else ${value} end)`;
  // PostgreSQL: one translate() for the letters that become one letter, replace() for the others.
  const single = FOLDED_LETTERS.filter(([, to]) => to.length === 1);
  const multi = FOLDED_LETTERS.filter(([, to]) => to.length > 1);
  const translated = `translate(${value}, ${quote(single.map(([from]) => from).join(''))}, ${quote(single.map(([, to]) => to).join(''))})`;
  return `lower(${replaceChain(translated, multi)})`;
}

/** SQL text: `value` folded, and where it holds an umlaut, a space and its folding with them spelt out. */
export function searchFoldSql(kind: DatabaseKind, value: string): string {
  const hasUmlaut = kind === 'sqlite' ? `${value} glob '*[äöüÄÖÜ]*'` : `${value} ~ '[äöüÄÖÜ]'`;
  return `(${foldSql(kind, value)} || case when ${hasUmlaut} then ' ' || ${foldSql(kind, replaceChain(value, UMLAUTS))} else '' end)`;
}
