// Product search over the index of db/search-schema.ts: what a query's words are, which SKUs match them,
// and in what order. Matching is each database's own full-text index; the ranking is one formula both
// work out alike, so SQLite and PostgreSQL answer the same list for the same catalogue.
import { PostgresAdapter, sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { ProductSearchReply } from '../../contract/index.ts';
import { ON_SALE, SKU_COLUMNS, toSkuItem } from './skus.ts';
import type { ShopDb } from '../db/index.ts';
import { foldWords } from '../db/folding.ts';

/** Words of a query beyond these are not searched for. */
const MAX_WORDS = 10;
/**
 * Short words (one or two characters) beyond these are not searched for: each matches the start of a
 * word in much of a catalogue, so they narrow little and cost most.
 */
const MAX_SHORT_WORDS = 2;
/** A longer word is searched for by its first this many characters (folded). */
const MAX_WORD_LENGTH = 40;
/** Words shorter than this match the start of a word only: a trigram index cannot find them. */
export const TRIGRAM = 3;
/**
 * The most matches that are ranked: a query that more SKUs match ranks the first this many (in SKUID
 * order) and counts the rest. What a search costs is bounded by this and not by the catalogue: at
 * 50,000 SKUs a one-letter query matching 25,000 took 45 ms of the event loop before, 4 ms with it
 * (npm run bench, "Search" rows).
 */
export const MAX_RANKED = 2000;

/**
 * The most matches that are counted: a query that more SKUs match answers this many as its `total`.
 * Counting every match of one letter at 50,000 SKUs read the whole index on every page.
 */
export const MAX_COUNTED = 10_000;

/** A word of a query: the folded spellings it is looked for by (either will do), db/folding.ts. */
export type Word = string[];

const length = (word: string) => [...word].length;

/**
 * The words of a query: runs of letters (with their accents) and digits, folded, each once.
 * Everything else (quotes, stars, dashes, colons, brackets) only separates words, so nothing a shopper
 * types is ever taken as query syntax; "NEAR" and "AND" are words like any other. A word that another
 * word of the query already implies is left out ("siz" beside "size", "s" beside "si"), as are short
 * words past the first two.
 */
export function searchWords(query: string): Word[] {
  const words = new Map<string, Word>();
  for (const [text] of query.matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
    const spellings = [...new Set(foldWords(text).map((w) => [...w].slice(0, MAX_WORD_LENGTH).join('')))];
    words.set(spellings.join(' '), spellings);
    if (words.size === MAX_WORDS) break;
  }
  const all = [...words.values()];
  const needed = all.filter((word, i) => !all.some((other, j) => j !== i && implies(other, word)));
  let short = 0;
  return needed.filter((word) => !word.every((w) => length(w) < TRIGRAM) || ++short <= MAX_SHORT_WORDS);
}

/**
 * Whether every SKU that `other` finds is found by `word` too, so that `word` adds nothing to which
 * SKUs match: a long word inside a long word, a short word that begins another short one.
 */
function implies(other: Word, word: Word): boolean {
  if (other.length !== 1 || word.length !== 1) return false;
  const [a] = other;
  const [b] = word;
  if (length(b) >= TRIGRAM) return length(a) >= TRIGRAM && a.includes(b);
  return length(a) < TRIGRAM && a.startsWith(b);
}

// How much a word found in each text adds to a SKU's rank: a word in the name counts most.
export const WEIGHTS = [
  ['name', 16],
  ['header', 8],
  ['merchant', 4],
  ['categories', 2],
  ['description', 1],
] as const;

/**
 * The rank of a SKU: for every word, the weights of the texts that hold it (a short word at the start
 * of a word of the text, after a space), in any of its spellings. The same SQL on both databases,
 * over the folded texts.
 */
function rank(words: Word[]): RawBuilder<number> {
  const parts = words.flatMap((word) =>
    WEIGHTS.map(([column, weight]) => {
      const text = sql.ref(`t.${column}`);
      const holds = word.map((spelling) =>
        length(spelling) >= TRIGRAM
          ? sql`${text} like ${`%${spelling}%`}`
          : sql`(' ' || ${text}) like ${`% ${spelling}%`}`,
      );
      return sql`case when ${sql.join(holds, sql` or `)} then ${sql.lit(weight)} else 0 end`;
    }),
  );
  return sql<number>`(${sql.join(parts, sql` + `)})`;
}

const isLong = (spelling: string) => length(spelling) >= TRIGRAM;

/** PostgreSQL: a word found in the SKU's texts, a long spelling anywhere, a short one at the start of a word. */
function holdsOnPostgres(word: Word): RawBuilder<boolean> {
  // The spellings hold letters and digits only, so none of them is a LIKE wildcard.
  const either = word.map((spelling) =>
    isLong(spelling)
      ? sql`t.document like ${`%${spelling}%`}`
      : sql`t.words @@ to_tsquery('simple', ${`${spelling}:*`})`,
  );
  return sql<boolean>`(${sql.join(either, sql` or `)})`;
}

/**
 * SQLite: the FTS5 queries that find the SKUs holding every word, one per index where they can be
 * (the index then intersects the words itself): each spelling an FTS5 string ("..."), so that it is
 * always text, never an operator; a word with both long and short spellings a query of each index.
 */
function ftsQueries(words: Word[]): Array<Array<{ index: string; text: string }>> {
  const fts = (spellings: string[]) =>
    `(${spellings.map((s) => (isLong(s) ? `"${s}"` : `"${s}"*`)).join(' OR ')})`;
  const indexOf = (spelling: string) =>
    isLong(spelling) ? 'product_search_trigram' : 'product_search_words';
  const combined = new Map<string, string[]>();
  const mixed: Array<Array<{ index: string; text: string }>> = [];
  for (const word of words) {
    const indexes = new Set(word.map(indexOf));
    if (indexes.size === 1) {
      const [index] = indexes;
      combined.set(index, [...(combined.get(index) ?? []), fts(word)]);
    } else {
      mixed.push(
        [...indexes].map((index) => ({ index, text: fts(word.filter((s) => indexOf(s) === index)) })),
      );
    }
  }
  return [...[...combined].map(([index, parts]) => [{ index, text: parts.join(' AND ') }]), ...mixed];
}

const ftsRowids = (index: string, text: string) =>
  sql`select rowid from ${sql.table(index)} where ${sql.table(index)} match ${text}`;

/**
 * The SKUs on sale whose texts hold every word, as a query of `skus as s` (its `s.sku_id`), and the
 * SKUID order to read them in. On SQLite the first index query drives and the order is its rowid, which
 * the index answers in already: the first matches are found without reading (or sorting) the rest.
 */
function found(
  db: ShopDb,
  words: Word[],
  // Two dialects' queries over different tables, of which only `s.sku_id` is read.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): { matching: SelectQueryBuilder<any, any, object>; order: RawBuilder<number> } {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const matching = db
      .selectFrom('product_search as t')
      .innerJoin('skus as s', 's.sku_id', 't.sku_id')
      .innerJoin('products as p', 'p.product_id', 's.product_id')
      .where(sql<boolean>`${sql.join(words.map(holdsOnPostgres), sql` and `)}`)
      .where(ON_SALE);
    return { matching, order: sql<number>`s.sku_id` };
  }
  const [[first], ...rest] = ftsQueries(words);
  let query = db
    .selectFrom(sql<{ rowid: number }>`(${ftsRowids(first.index, first.text)})`.as('m'))
    .innerJoin('skus as s', 's.sku_id', 'm.rowid')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .where(ON_SALE);
  for (const either of rest) {
    const parts = either.map(({ index, text }) => sql`s.sku_id in (${ftsRowids(index, text)})`);
    query = query.where(sql<boolean>`(${sql.join(parts, sql` or `)})`);
  }
  return { matching: query, order: sql<number>`m.rowid` };
}

/** One page of the SKUs that match a query, best first (ties in SKUID order), and how many match in all. */
export async function searchProducts(
  db: ShopDb,
  query: string,
  page: { limit: number; offset: number },
): Promise<ProductSearchReply> {
  const words = searchWords(query);
  if (words.length === 0) return { products: [], total: 0 };
  // Only SKUs on sale: a withdrawn or sold-out one is not found, as it is not in the catalogue.
  const { matching, order } = found(db, words);
  // The first matches in SKUID order, at most MAX_RANKED of them, ranked and cut to the page on the
  // search table alone; only the page's SKUs are then read.
  const rows = await db
    .with('candidates', () =>
      matching
        .select(sql<number>`s.sku_id`.as('sku_id'))
        .orderBy(order)
        .limit(MAX_RANKED),
    )
    .with('hits', (db) =>
      db
        .selectFrom('candidates as c')
        .innerJoin('product_search as t', 't.sku_id', 'c.sku_id')
        .select(['t.sku_id', rank(words).as('relevance'), sql<number>`count(*) over ()`.as('ranked')])
        .orderBy('relevance', 'desc')
        .orderBy('t.sku_id')
        .limit(page.limit)
        .offset(page.offset),
    )
    .selectFrom('hits as h')
    .innerJoin('skus as s', 's.sku_id', 'h.sku_id')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .select([...SKU_COLUMNS, 'h.ranked'])
    .orderBy('h.relevance', 'desc')
    .orderBy('h.sku_id')
    .execute();
  // Fewer ranked than the most that are is every match; otherwise (or on a page past the ranked ones,
  // which has no row to carry the count) the matches are counted, up to MAX_COUNTED.
  const ranked = rows.length > 0 ? Number(rows[0].ranked) : undefined;
  const total =
    ranked !== undefined && ranked < MAX_RANKED
      ? ranked
      : ranked === undefined && page.offset === 0
        ? 0
        : Number(
            (
              await db
                .selectFrom(
                  matching
                    .select(sql<number>`s.sku_id`.as('sku_id'))
                    .orderBy(order)
                    .limit(MAX_COUNTED)
                    .as('n'),
                )
                .select(sql<number>`count(*)`.as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
  return { products: rows.map(toSkuItem), total };
}
