// A search thread's own index of the catalogue (catalogue/search-worker.ts): every SKU on sale with its
// folded texts and the words they hold, read once per catalogue version, so that a search looks words
// up instead of asking the database's full-text indexes, whose prefix and trigram lists of a word that
// half the catalogue holds took tens of milliseconds to merge at 50,000 SKUs. It finds, ranks and counts
// exactly as searchProducts() (catalogue/search.ts) does on SQLite: the same SKUs in the same order,
// the same total.
//
// - A word of three or more characters is found inside a word of a text (as FTS5's trigrams find it
//   inside the text: a query word holds letters and digits only, so it never spans two words), one
//   shorter at the start of a word (as FTS5's unicode61 words find it).
// - The rarest word drives: its SKUs, in SKUID order, are checked against the others' until the
//   counted bound is reached; the first MAX_RANKED of them are ranked with the same weights as the SQL.
import { sql } from 'kysely';
import type { ProductSearchReply } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';
import { catalogueVersion } from '../plugins/app/catalogue-cache.ts';
import { MAX_COUNTED, MAX_RANKED, TRIGRAM, WEIGHTS, type Word } from './search.ts';
import { ON_SALE, SKU_COLUMNS, toSkuItem, type SkuRow } from './skus.ts';

/** The texts of a SKU as `product_search` holds them, in the order of WEIGHTS. */
type Texts = readonly string[];

// The characters of a word as FTS5's unicode61 tokenizer takes them: letters, marks, digits and
// private-use characters; everything else separates words.
const WORD = /[\p{L}\p{M}\p{N}\p{Co}]+/gu;
const NOT_ASCII = /[^ -~]/;

/**
 * A text in small letters as FTS5 folds it: character by character, a capital that becomes one small
 * letter (its lower() knows ASCII only, so a text of `product_search` can still hold capitals).
 */
function foldCase(text: string): string {
  // lower() folded the ASCII already: most texts have nothing else.
  if (!NOT_ASCII.test(text)) return text;
  let folded = '';
  for (const char of text) {
    const small = char.toLowerCase();
    folded += [...small].length === 1 ? small : char;
  }
  return folded;
}

const length = (word: string) => [...word].length;

/** SKUs read per query while the index is made. */
const READ_PAGE = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The places that are in any of the lists, in order; `seen` is all zeros, and left so. */
function union(lists: Int32Array[], seen: Uint8Array): Int32Array {
  if (lists.length === 0) return new Int32Array(0);
  if (lists.length === 1) return lists[0];
  let count = 0;
  for (const list of lists) {
    for (const place of list) {
      if (seen[place] === 0) {
        seen[place] = 1;
        count++;
      }
    }
  }
  const all = new Int32Array(count);
  for (let place = 0, at = 0; at < count; place++) {
    if (seen[place] === 1) {
      seen[place] = 0;
      all[at++] = place;
    }
  }
  return all;
}

/** The first place in `list` from `from` on that is at least `place` (galloping, then halving). */
function seek(list: Int32Array, from: number, place: number): number {
  let step = 1;
  let low = from;
  let high = from;
  while (high < list.length && list[high] < place) {
    low = high + 1;
    high += step;
    step *= 2;
  }
  high = Math.min(high, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < place) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The trigrams of a word (by characters), each once. */
function trigrams(word: string): string[] {
  const chars = [...word];
  const all = new Set<string>();
  for (let at = 0; at + TRIGRAM <= chars.length; at++) all.add(chars.slice(at, at + TRIGRAM).join(''));
  return [...all];
}

export class SearchIndex {
  /** Every word of the texts in sorted order: the words a short query word begins are side by side. */
  private readonly vocabulary: string[];
  /** For every trigram, the words of `vocabulary` (their places) that hold it. */
  private readonly trigrams = new Map<string, number[]>();
  /**
   * The SKUs of each short spelling asked for that begins a word of the texts, once made: at most
   * the first one or two characters of each word of `vocabulary`, however many queries ask.
   */
  private readonly beginning = new Map<string, Int32Array>();
  /** Scratch space of one entry per SKU for a search (searches run one at a time, synchronously). */
  private readonly seen: Uint8Array;
  private readonly ranks: Float64Array;

  private constructor(
    /** The catalogue version the index was read at. */
    readonly version: number,
    private readonly rows: SkuRow[],
    private readonly texts: Texts[],
    private readonly words: Map<string, Int32Array>,
  ) {
    this.seen = new Uint8Array(rows.length);
    this.ranks = new Float64Array(rows.length);
    this.vocabulary = [...words.keys()].sort();
    this.vocabulary.forEach((word, place) => {
      for (const trigram of trigrams(word)) {
        const list = this.trigrams.get(trigram);
        if (list) list.push(place);
        else this.trigrams.set(trigram, [place]);
      }
    });
  }

  /**
   * Reads the SKUs on sale and their texts, a page at a time with a pause between pages (the
   * thread's searches go on meanwhile), as they are at one catalogue version: undefined when the
   * catalogue changed while they were read (every change of what is read moves the version).
   */
  static async read(
    db: ShopDb,
    { pageSize = READ_PAGE, pause = nextTurn }: { pageSize?: number; pause?: () => Promise<void> } = {},
  ): Promise<SearchIndex | undefined> {
    const version = await catalogueVersion(db);
    const rows: SkuRow[] = [];
    const texts: Texts[] = [];
    const words = new Map<string, number[]>();
    for (let after = 0; ;) {
      const page = await db
        .selectFrom('product_search as t')
        .innerJoin('skus as s', 's.sku_id', 't.sku_id')
        .innerJoin('products as p', 'p.product_id', 's.product_id')
        .where(ON_SALE)
        .where('s.sku_id', '>', after)
        .select([
          ...SKU_COLUMNS,
          ...WEIGHTS.map(([column]) => sql<string>`${sql.ref(`t.${column}`)}`.as(`text_${column}`)),
        ])
        .orderBy('s.sku_id')
        .limit(pageSize)
        .execute();
      for (const row of page) {
        const place = rows.length;
        const own = WEIGHTS.map(([column]) => (row as Record<string, unknown>)[`text_${column}`] as string);
        rows.push({
          sku_id: row.sku_id,
          header: row.header,
          photo: row.photo,
          unit_price_cents: row.unit_price_cents,
          discount_price_cents: row.discount_price_cents,
          product_id: row.product_id,
          product_name: row.product_name,
          merchant_name: row.merchant_name,
        });
        texts.push(own);
        for (const text of own) {
          for (const [word] of foldCase(text).matchAll(WORD)) {
            const list = words.get(word);
            if (!list) words.set(word, [place]);
            else if (list[list.length - 1] !== place) list.push(place);
          }
        }
      }
      if (page.length < pageSize) break;
      after = page[page.length - 1].sku_id;
      await pause();
    }
    if ((await catalogueVersion(db)) !== version) return undefined;
    return new SearchIndex(
      version,
      rows,
      texts,
      new Map([...words].map(([word, list]) => [word, Int32Array.from(list)])),
    );
  }

  /** The SKUs that hold a spelling: inside a word when it is long, at the start of one when short. */
  private holding(spelling: string): Int32Array[] {
    const lists: Int32Array[] = [];
    const { vocabulary } = this;
    if (length(spelling) >= TRIGRAM) {
      // The words that hold its rarest trigram, then those of them that hold all of it.
      let fewest: number[] = [];
      for (const [at, trigram] of trigrams(spelling).entries()) {
        const holding = this.trigrams.get(trigram) ?? [];
        if (at === 0 || holding.length < fewest.length) fewest = holding;
      }
      for (const place of fewest)
        if (vocabulary[place].includes(spelling)) lists.push(this.words.get(vocabulary[place])!);
      return lists;
    }
    let low = 0;
    let high = vocabulary.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (vocabulary[middle] < spelling) low = middle + 1;
      else high = middle;
    }
    for (let place = low; place < vocabulary.length && vocabulary[place].startsWith(spelling); place++)
      lists.push(this.words.get(vocabulary[place])!);
    return lists;
  }

  /** The SKUs that hold a short spelling at the start of a word. */
  private beginningWith(spelling: string): Int32Array {
    let list = this.beginning.get(spelling);
    if (!list) {
      list = union(this.holding(spelling), this.seen);
      if (list.length > 0) this.beginning.set(spelling, list);
    }
    return list;
  }

  /** The SKUs that hold a word of the query in any of its spellings. */
  private found(word: Word): Int32Array {
    const lists: Int32Array[] = [];
    for (const spelling of word) {
      if (length(spelling) >= TRIGRAM) lists.push(...this.holding(spelling));
      else lists.push(this.beginningWith(spelling));
    }
    return union(lists, this.seen);
  }

  /** A SKU's rank: the same formula as the SQL's (a word's weight for every text that holds it). */
  private rank(place: number, words: Array<Array<{ spelling: string; long: boolean }>>): number {
    const texts = this.texts[place];
    let rank = 0;
    for (const word of words) {
      for (let column = 0; column < WEIGHTS.length; column++) {
        const text = texts[column];
        for (const { spelling, long } of word) {
          // LIKE '%word%' for a long word; for a short one, LIKE '% word%' of the text after a space.
          const holds = long
            ? text.includes(spelling)
            : text.startsWith(spelling) || text.includes(` ${spelling}`);
          if (holds) {
            rank += WEIGHTS[column][1];
            break;
          }
        }
      }
    }
    return rank;
  }

  /** One page of the SKUs that match the words, best first (ties in SKUID order), and how many match. */
  search(words: Word[], page: { limit: number; offset: number }): ProductSearchReply {
    if (words.length === 0) return { products: [], total: 0 };
    const lists = words.map((word) => this.found(word)).sort((a, b) => a.length - b.length);
    const [rarest, ...others] = lists;
    const at = others.map(() => 0);
    const ranked: number[] = [];
    let total = 0;
    for (const place of rarest) {
      let all = true;
      for (let i = 0; i < others.length && all; i++) {
        at[i] = seek(others[i], at[i], place);
        all = at[i] < others[i].length && others[i][at[i]] === place;
      }
      if (!all) continue;
      if (ranked.length < MAX_RANKED) ranked.push(place);
      if (++total === MAX_COUNTED) break;
    }
    const { ranks } = this;
    const spelt = words.map((word) =>
      word.map((spelling) => ({ spelling, long: length(spelling) >= TRIGRAM })),
    );
    for (const place of ranked) ranks[place] = this.rank(place, spelt);
    // Places are in SKUID order: ties stay in it.
    const order = ranked.sort((a, b) => ranks[b] - ranks[a] || a - b);
    return {
      products: order
        .slice(page.offset, page.offset + page.limit)
        .map((place) => toSkuItem(this.rows[place])),
      total,
    };
  }
}
