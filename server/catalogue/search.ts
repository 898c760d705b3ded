// Product search over the index of db/search-schema.ts: what a query's words are, which SKUs match them,
// and in what order. Matching is each database's own full-text index; the ranking is one formula both
// work out alike, so SQLite and PostgreSQL answer the same list for the same catalogue.
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { ProductSearchReply } from '../../contract/index.ts';
import { ON_SALE, SKU_COLUMNS, toSkuItem } from './skus.ts';
import type { ShopDb } from '../db/index.ts';

/** Words of a query beyond these are not searched for. */
const MAX_WORDS = 10;
/** A longer word is searched for by its first this many characters. */
const MAX_WORD_LENGTH = 40;
/** Words shorter than this match the start of a word only: a trigram index cannot find them. */
const TRIGRAM = 3;

/**
 * The words of a query: runs of letters (with their accents) and digits, in lower case, each once.
 * Everything else (quotes, stars, dashes, colons, brackets) only separates words, so nothing a shopper
 * types is ever taken as query syntax; "NEAR" and "AND" are words like any other.
 */
function searchWords(query: string): string[] {
  const words = new Set<string>();
  for (const [word] of query.toLowerCase().matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
    words.add([...word].slice(0, MAX_WORD_LENGTH).join(''));
    if (words.size === MAX_WORDS) break;
  }
  return [...words];
}

const length = (word: string) => [...word].length;

// How much a word found in each text adds to a SKU's rank: a word in the name counts most.
const WEIGHTS = [
  ['name', 16],
  ['header', 8],
  ['merchant', 4],
  ['categories', 2],
  ['description', 1],
] as const;

/**
 * The rank of a SKU: for every word, the weights of the texts that hold it (a short word at the start
 * of a word of the text, after a space). The same SQL on both databases.
 */
function rank(words: string[]): RawBuilder<number> {
  const parts = words.flatMap((word) =>
    WEIGHTS.map(([column, weight]) => {
      const text = sql`lower(${sql.ref(`t.${column}`)})`;
      const holds =
        length(word) >= TRIGRAM
          ? sql`${text} like ${`%${word}%`}`
          : sql`(' ' || ${text}) like ${`% ${word}%`}`;
      return sql`case when ${holds} then ${sql.lit(weight)} else 0 end`;
    }),
  );
  return sql<number>`(${sql.join(parts, sql` + `)})`;
}

/** The SKUs whose texts hold every word: a long word anywhere, a short one at the start of a word. */
function matches(db: ShopDb, words: string[]): RawBuilder<boolean> {
  const long = words.filter((word) => length(word) >= TRIGRAM);
  const short = words.filter((word) => length(word) < TRIGRAM);
  const conditions: RawBuilder<unknown>[] = [];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The words hold letters and digits only, so none of them is a LIKE wildcard.
    for (const word of long) conditions.push(sql`t.document ilike ${`%${word}%`}`);
    if (short.length) {
      const prefixes = short.map((word) => `${word}:*`).join(' & ');
      conditions.push(sql`t.words @@ to_tsquery('simple', ${prefixes})`);
    }
  } else {
    // Each word as an FTS5 string ("..."), so that it is always text, never an operator.
    if (long.length) {
      const text = long.map((word) => `"${word}"`).join(' AND ');
      conditions.push(
        sql`t.sku_id in (select rowid from product_search_trigram where product_search_trigram match ${text})`,
      );
    }
    if (short.length) {
      const text = short.map((word) => `"${word}"*`).join(' AND ');
      conditions.push(
        sql`t.sku_id in (select rowid from product_search_words where product_search_words match ${text})`,
      );
    }
  }
  return sql<boolean>`${sql.join(conditions, sql` and `)}`;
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
  const found = db
    .selectFrom('product_search as t')
    .innerJoin('skus as s', 's.sku_id', 't.sku_id')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .where(matches(db, words))
    .where(ON_SALE);
  // Ranked and cut to the page on the search table alone; only the page's SKUs are then read.
  const rows = await db
    .with('hits', () =>
      found
        .select(['t.sku_id', rank(words).as('relevance'), sql<number>`count(*) over ()`.as('total')])
        .orderBy('relevance', 'desc')
        .orderBy('t.sku_id')
        .limit(page.limit)
        .offset(page.offset),
    )
    .selectFrom('hits as h')
    .innerJoin('skus as s', 's.sku_id', 'h.sku_id')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .select([...SKU_COLUMNS, 'h.total'])
    .orderBy('h.relevance', 'desc')
    .orderBy('h.sku_id')
    .execute();
  // A page past the end has no row to carry the count.
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : page.offset === 0
        ? 0
        : Number((await found.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { products: rows.map(toSkuItem), total };
}
