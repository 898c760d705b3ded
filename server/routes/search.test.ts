// Product search on the demo catalogue: the same answers on SQLite and, in the PostgreSQL pass, on PostgreSQL.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProductSearchReply } from '../../contract/index.ts';
import { MAX_COUNTED, MAX_RANKED } from '../catalogue/search.ts';
import { startTestApp, type TestApp } from '../test/app.ts';

/**
 * Shared by the suites that expect fixed SKU IDs of the demo catalogue. A test that changes the
 * catalogue here has to put it back, or the lists in later tests no longer hold.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

/**
 * Encodes the query, so that quotes, "&" and "%" arrive as part of the text, and checks each reply
 * against the contract's schema. The limit of 100 puts the matches of the demo catalogue on one
 * page; pass other paging to see less.
 */
async function search(q: string, paging = '&limit=100'): Promise<ProductSearchReply> {
  const reply = await get(`/v1/products/search?q=${encodeURIComponent(q)}${paging}`);
  expect(reply.statusCode, reply.body).toBe(200);
  const body = reply.json<ProductSearchReply>();
  expect(Value.Check(ProductSearchReply, body)).toBe(true);
  return body;
}

/**
 * Keeps the order of the reply, so comparing with a list checks the ranking too, not just which
 * SKUs were found.
 */
const skuIds = async (q: string, paging?: string) => (await search(q, paging)).products.map((p) => p.SKUID);

describe('GET /v1/products/search', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (body: Buffer) => body],
  ] as const)('answers the same reply asked for %s, kept and asked again', async (encoding, decode) => {
    const url = '/v1/products/search?q=a&limit=100';
    const plain = await get(url);
    // The same request twice: the second may be answered from a kept reply, which must carry the
    // same headers and content as the first.
    for (let ask = 0; ask < 2; ask++) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Tells caches on the way that the reply depends on the requested encoding; otherwise a
      // client could be given a compressed body it did not ask for.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // `inject` does not unpack the body, so the raw bytes are decoded here and compared as JSON
      // with the uncompressed answer.
      expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json());
    }
  });

  // The lists are in ranking order. All words of a query must be found, in any of the SKU's texts:
  // "olive jacket" leaves SKU 4 of the two jackets, and "olive tuxedo" leaves none. Words of three
  // letters or more may stand inside another word, as "oil" does in "Boiler".
  it.each([
    // A word in the name counts most; inside a longer word it is found as well.
    ['a word begun', 'jack', [4, 5]],
    ['any case', 'JACKET', [4, 5]],
    ['name, then header ("Dual Boiler"), then descriptions in SKUID order', 'oil', [28, 23, 21, 24, 27]],
    ['inside words, then a sub-category name', 'phone', [9, 10, 14, 11]],
    ['the maker', 'harbour', [1, 2, 4]],
    ['a category', 'audio', [14, 15, 16]],
    ['every word, wherever it stands', 'olive jacket', [4]],
    ['one word that nothing holds', 'olive tuxedo', []],
    // Shorter words must begin a word.
    ['two characters', 'x2', [9, 10]],
    ['two characters begun in header and description', 'ja', [4, 29, 32, 5, 27]],
    ['one digit, also after a point ("2.5")', '5', [24, 30, 13, 18, 29, 37, 33]],
    ['no product', 'tv', []],
  ])('ranks %s: %s', async (_name, q, expected) => {
    expect(await skuIds(q)).toEqual(expected);
  });

  // Quotes, stars, carets, NEAR and column filters have a meaning in the query language of
  // SQLite's FTS5, so they must be taken out or quoted before the search. As plain text, "olive OR
  // oil" asks for three words, and the jacket drops out because it lacks "oil"; "name:jacket" also
  // asks for the word "name", which no jacket holds.
  it.each([
    ['quotes', '"jacket"', [4, 5]],
    ['a lone quote', 'jack"', [4, 5]],
    ['a star', 'jack*', [4, 5]],
    ['a minus', '-jacket', [4, 5]],
    ['a caret', '^jack', [4, 5]],
    // Were they operators, these would find the olive oil and the jacket, or the jacket by its name.
    ['OR as a word', 'olive OR oil', [28]],
    ['AND as a word', 'jacket AND olive', [4]],
    ['NEAR as a word', 'NEAR(jacket olive)', []],
    ['a column filter', 'name:jacket', []],
    ['a column filter in braces', '{name}: jacket', []],
    ['brackets', '(jacket)', [4, 5]],
    ['SQL', "'; drop table products; --", []],
    ['LIKE wildcards alone', '%_%', []],
  ])('takes %s as text: %s', async (_name, q, expected) => {
    expect(await skuIds(q)).toEqual(expected);
  });

  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['punctuation only', '"*-:() '],
  ])('finds nothing for a query without a word (%s)', async (_name, q) => {
    // With no word left there is no condition to search by; the answer must be empty then, not the
    // whole catalogue.
    expect(await search(q)).toEqual({ products: [], total: 0 });
  });

  it('answers a query of 1,000 characters, searching for its first ten words', async () => {
    // Cut at 1,000 characters, the text is 143 whole words: 142 times seven characters make 994,
    // and the last "jacket" fills the other six. Repeats must not change the answer.
    expect(await skuIds('jacket '.repeat(200).slice(0, 1000))).toEqual([4, 5]);
    expect(await skuIds('j'.repeat(1000))).toEqual([]);
    // An eleventh word that nothing holds does not count.
    const words = 'waxed field jacket olive harbour pine size clothing deals cotton';
    // The ten words, a space and the run of "z" add up to exactly 1,000 characters. Since every
    // word searched for must be found, counting the eleventh would empty the list.
    expect(await skuIds(`${words} ${'z'.repeat(1000 - words.length - 1)}`)).toEqual([4]);
    // One character over the limit, so the boundary is tested from both sides.
    const tooLong = await get(`/v1/products/search?q=${'a'.repeat(1001)}`);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json().message).toBe('The query field "q" must be at most 1000 characters long.');
  });

  it('pages through the matches without gaps or overlaps, with the total on every page', async () => {
    const all = await search('a');
    // Holds only while the matches fit into the limit of 100; it makes `all` the complete list
    // that the pages are compared with.
    expect(all.total).toBe(all.products.length);
    // Makes sure there is something to page through: 31 matches would already take five pages of
    // seven, and the default page of twenty below is really cut short.
    expect(all.total).toBeGreaterThan(30);
    const pages: number[] = [];
    for (let offset = 0; offset < all.total; offset += 7) {
      const page = await search('a', `&limit=7&offset=${offset}`);
      expect(page.total).toBe(all.total);
      pages.push(...page.products.map((p) => p.SKUID));
    }
    // The pages are separate requests, so this needs an order that is the same each time, also
    // among SKUs that rank equally.
    expect(pages).toEqual(all.products.map((p) => p.SKUID));
    // Twenty unless told; past the end an empty page that still says how many there are.
    expect((await search('a', '')).products.map((p) => p.SKUID)).toEqual(pages.slice(0, 20));
    expect(await search('a', '&offset=500')).toEqual({ products: [], total: all.total });
  });

  it('serves every SkuItem field, to anyone, cached as the catalogue is', async () => {
    const [jacket] = (await search('waxed')).products;
    const view = (await get('/v1/products/view?id=4')).json();
    // Removes the five fields that only the single product's view has. What remains must equal the
    // search item exactly, so a field added to one of the two replies and not to the other shows
    // up here.
    const { Description: _d, CategoryName: _n, CategoryID: _i, Photos: _p, SoldOut: _s, ...item } = view;
    expect(jacket).toEqual(item);
    const reply = await get('/v1/products/search?q=jacket');
    const catalogue = await get('/v1/products/product-categories?subCategoryId=-1');
    // Compared with the header of the catalogue itself, not with a fixed text, so the two may
    // change together but not drift apart.
    expect(reply.headers['cache-control']).toBe(catalogue.headers['cache-control']);
  });

  it('finds only SKUs on sale: a sold-out one and a withdrawn product are left out until they are back', async () => {
    expect(await skuIds('jack')).toEqual([4, 5]);
    // Builds a query without running it; `executeTakeFirstOrThrow` below sends it.
    const sku = (id: number) => t.app.db.selectFrom('skus').select('product_id').where('sku_id', '=', id);
    const { product_id: product } = await sku(5).executeTakeFirstOrThrow();
    // Two different ways off sale: SKU 4 has no stock left, while SKU 5 goes because its product
    // is withdrawn.
    await t.app.db.updateTable('skus').set({ stock: 0 }).where('sku_id', '=', 4).execute();
    await t.app.db
      .updateTable('products')
      .set({ withdrawn_at: new Date().toISOString() })
      .where('product_id', '=', product)
      .execute();
    // "jack" was asked a moment ago, so an answer kept from then must not be served after the
    // change.
    const found = await search('jack');
    expect(found.products.map((p) => p.SKUID)).not.toContain(4);
    expect(found.products.map((p) => p.SKUID)).not.toContain(5);
    // The count must leave them out as well, or a client would page towards products that never
    // come.
    expect(found.total).toBe(found.products.length);
    // A stock of null means that no quantity limits the sale: the SKU is found again below without
    // a number being set.
    await t.app.db.updateTable('skus').set({ stock: null }).where('sku_id', '=', 4).execute();
    await t.app.db
      .updateTable('products')
      .set({ withdrawn_at: null })
      .where('product_id', '=', product)
      .execute();
    expect(await skuIds('jack')).toEqual([4, 5]);
  });

  // "ten" and "-1" are not plain runs of digits and are refused as no whole number, while 0 and
  // 101 are read as numbers and refused for their range.
  it.each([
    ['no q', 'limit=5', '"q" is required'],
    ['q twice', 'q=a&q=b', '"q" must be given only once'],
    ['a limit of 0', 'q=a&limit=0', '"limit" must be between 1 and 100'],
    ['a limit of 101', 'q=a&limit=101', '"limit" must be between 1 and 100'],
    ['a limit that is no number', 'q=a&limit=ten', '"limit" must be a whole number'],
    ['a negative offset', 'q=a&offset=-1', '"offset" must be a whole number'],
    ['an unknown field', 'q=a&sort=price', '"sort" is not recognised'],
  ])('refuses %s with 400 and a sentence', async (_name, query, words) => {
    const reply = await get(`/v1/products/search?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain(words);
  });
});

describe('the search index', () => {
  it('follows every change of the catalogue in the same transaction', async () => {
    const db = t.app.db;
    const find = (q: string) => skuIds(q);
    try {
      // A new product with a SKU in a sub-category.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('products')
          .values({
            product_id: 900,
            name: 'Quokka Plush Toy',
            merchant_name: 'Wallaby Works',
            description: 'Soft.',
          })
          .execute();
        await trx
          .insertInto('skus')
          .values({
            sku_id: 900,
            product_id: 900,
            header: 'Large',
            photo: null,
            unit_price_cents: 2500,
            discount_price_cents: null,
          })
          .execute();
        await trx.insertInto('sku_sub_categories').values({ sku_id: 900, sub_category_id: 17 }).execute();
      });
      expect(await find('quokka')).toEqual([900]);
      // One word is the name of the sub-category, the other part of the maker's name: the words of
      // one query may come from different tables.
      expect(await find('snacks wallaby')).toEqual([900]);

      // The product's texts, the SKU's header, the names of its sub-category and category.
      await db
        .updateTable('products')
        .set({ name: 'Numbat Plush Toy', description: 'Stuffed with kapok.' })
        .where('product_id', '=', 900)
        .execute();
      await db.updateTable('skus').set({ header: 'Extra Large' }).where('sku_id', '=', 900).execute();
      expect(await find('quokka')).toEqual([]);
      // One word each from the new name, the new description and the new header, which were
      // written by two separate updates.
      expect(await find('numbat kapok extra')).toEqual([900]);
      await db
        .updateTable('sub_categories')
        .set({ name: 'Treats' })
        .where('sub_category_id', '=', 17)
        .execute();
      // Neither this row nor the sub-category's mentions the SKU, so the index must follow the
      // links down from a changed name to the SKUs below it.
      await db.updateTable('categories').set({ name: 'Food' }).where('category_id', '=', 5).execute();
      expect(await find('numbat snacks')).toEqual([]);
      expect(await find('numbat treats food')).toEqual([900]);

      // Out of its sub-category, then gone with its product.
      await db.deleteFrom('sku_sub_categories').where('sku_id', '=', 900).execute();
      expect(await find('numbat treats')).toEqual([]);
      // Without a sub-category the SKU loses the words of that name but is still found by its own
      // texts.
      expect(await find('numbat')).toEqual([900]);
      // Only the product is deleted here; its SKU has to disappear from the search with it.
      await db.deleteFrom('products').where('product_id', '=', 900).execute();
      expect(await find('numbat')).toEqual([]);

      // A change that is rolled back leaves the index as it was.
      await expect(
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('products')
            .set({ name: 'Wombat Jacket' })
            .where('product_id', '=', 3)
            .execute();
          // Kysely rolls a transaction back when its callback throws and passes the error on,
          // which is why a rejection is expected.
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await find('wombat')).toEqual([]);
      expect(await find('waxed')).toEqual([4]);
    } finally {
      // Runs also when an expectation above failed. The delete then removes what is left of the
      // new product and otherwise finds nothing; the two names are those of the demo catalogue,
      // which other tests count on.
      await db.deleteFrom('products').where('product_id', '=', 900).execute();
      await db
        .updateTable('sub_categories')
        .set({ name: 'Snacks' })
        .where('sub_category_id', '=', 17)
        .execute();
      await db.updateTable('categories').set({ name: 'Groceries' }).where('category_id', '=', 5).execute();
    }
  });

  it('follows statements that change many rows at once', async () => {
    const db = t.app.db;
    try {
      // One statement changes several products, and through them SKUs 1, 2 and 4. An index that
      // took in only one row of a statement would miss the others.
      await db
        .updateTable('products')
        .set({ merchant_name: 'Pinewood Outfitters' })
        .where('merchant_name', '=', 'Harbour & Pine')
        .execute();
      expect(await skuIds('pinewood')).toEqual([1, 2, 4]);
      expect(await skuIds('harbour')).toEqual([]);
      // Prices are no text of the index: a change of them leaves it as it was.
      await db
        .updateTable('skus')
        .set((eb) => ({ unit_price_cents: eb('unit_price_cents', '+', 100) }))
        .execute();
      expect(await skuIds('pinewood')).toEqual([1, 2, 4]);
      // Takes away the links through which these SKUs belonged to "clothing". SKUs 1 and 4 are
      // still found by "deals", so removing some links must not drop the words that come through
      // the remaining ones.
      await db.deleteFrom('sku_sub_categories').where('sub_category_id', 'in', [6, 7]).execute();
      expect(await skuIds('pinewood clothing')).toEqual([]);
      expect(await skuIds('pinewood deals')).toEqual([1, 4]);
    } finally {
      await db
        .updateTable('products')
        .set({ merchant_name: 'Harbour & Pine' })
        .where('merchant_name', '=', 'Pinewood Outfitters')
        .execute();
      await db
        .updateTable('skus')
        .set((eb) => ({ unit_price_cents: eb('unit_price_cents', '-', 100) }))
        .execute();
      // The deleted links cannot be derived from what is left, so each is named again. If the demo
      // catalogue gets other links to sub-categories 6 and 7, this list has to follow.
      await db
        .insertInto('sku_sub_categories')
        .values([
          { sku_id: 1, sub_category_id: 6 },
          { sku_id: 2, sub_category_id: 6 },
          { sku_id: 3, sub_category_id: 6 },
          { sku_id: 4, sub_category_id: 7 },
          { sku_id: 5, sub_category_id: 7 },
        ])
        .execute();
    }
    // Shows that the old words are back in the index after the repairs, which are themselves
    // changes of many rows.
    expect(await skuIds('harbour')).toEqual([1, 2, 4]);
    expect(await skuIds('clothing jacket')).toEqual([4, 5]);
  });

  it('forgets a removed sub-category with the links it took along', async () => {
    const db = t.app.db;
    await db
      .insertInto('sub_categories')
      .values({ sub_category_id: 900, category_id: 2, name: 'Rainwear', sort_order: 9 })
      .execute();
    await db.insertInto('sku_sub_categories').values({ sku_id: 4, sub_category_id: 900 }).execute();
    expect(await skuIds('rainwear')).toEqual([4]);
    // The link to SKU 4 is not deleted by hand: it goes with the sub-category, and the index must
    // notice that indirect removal too.
    await db.deleteFrom('sub_categories').where('sub_category_id', '=', 900).execute();
    expect(await skuIds('rainwear')).toEqual([]);
    // The links to other sub-categories, and the words that come with them, must survive.
    expect(await skuIds('jackets waxed')).toEqual([4]);
  });
});

describe('search that forgives', () => {
  // An app of its own, since these extra products would otherwise turn up in the searches of the
  // demo catalogue.
  let f: TestApp;
  beforeAll(async () => {
    f = await startTestApp();
    // Product and SKU share one ID per row. The first and third rows hold the same name with an
    // umlaut and spelt out, so that the cases below can tell which spelling finds which.
    const products = [
      [901, 'Müller Bergschuh', 'Schuhhaus Grünwald', 'Größe 42', 'Wasserdicht, für Straße und Gelände.'],
      [902, 'Café Crème Mug', 'Maison Léa', 'Blanc', 'Porcelaine émaillée.'],
      [903, 'Mueller Wanderstock', 'Outdoor Æsir', 'Alu', 'Leicht.'],
      [904, 'Łódź Poster', 'Čapek & Søn', 'A2', 'Print.'],
    ] as const;
    for (const [id, name, merchant_name, header, description] of products) {
      await f.app.db
        .insertInto('products')
        .values({ product_id: id, name, merchant_name, description })
        .execute();
      await f.app.db
        .insertInto('skus')
        .values({
          sku_id: id,
          product_id: id,
          header,
          photo: null,
          unit_price_cents: 1000,
          discount_price_cents: null,
        })
        .execute();
    }
  });
  afterAll(() => f.close());

  const found = async (q: string) => {
    // `inject` sends a GET when no method is given.
    const reply = await f.app.inject({ url: `/v1/products/search?q=${encodeURIComponent(q)}` });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<ProductSearchReply>().products.map((p) => p.SKUID);
  };

  // A typed "ü" stands for both "u" and "ue" and so finds 901 and 903. "muller" finds 901 alone,
  // because "Mueller" does not contain it. The two letters "ło" are folded to "lo", which begins
  // "lodz", as a short word must.
  it.each([
    ['without the umlaut', 'muller', [901]],
    ['with it, also the name spelt out', 'müller', [901, 903]],
    ['in capitals', 'MÜLLER', [901, 903]],
    ['spelt out, also the name with the umlaut', 'mueller', [901, 903]],
    ['the maker spelt out', 'gruenwald', [901]],
    ['the maker without the umlaut', 'Grunwald', [901]],
    ['ß as ss', 'strasse', [901]],
    ['ss as ß', 'STRAßE', [901]],
    ['ö spelt out in a header', 'groesse 42', [901]],
    ['French accents left out', 'cafe creme lea', [902]],
    ['an accent typed where the text has one', 'émaillée', [902]],
    ['æ as ae', 'aesir', [903]],
    ['Polish and Czech letters, ø', 'lodz capek son', [904]],
    ['a short word folded, at the start of a word', 'poster ło', [904]],
    // Spelling out is for the umlauts: "ae" does not find an "a".
    ['no other letter spelt out', 'caefe', []],
  ])('finds a word %s: %s', async (_name, q, expected) => {
    expect(await found(q)).toEqual(expected);
  });
});

describe('bounded work', () => {
  // Each row gives a query and a shorter one that must have the same answer. In the last row "siz"
  // and "ize" lie inside "size" and "s" begins "si"; of the short words that remain, "si" and "e"
  // come first, so the other four are dropped.
  it.each([
    // A word inside another word of the query finds nothing more; the order of the words is no matter.
    ['words inside another', 'jacket jack ack', 'jacket'],
    ['a short word that begins another', 'x x2', 'x2'],
    // Short words past the first two are not searched for: "z", which nothing begins with, is left out.
    ['a third short word', 'jacket j o z', 'jacket j o'],
    ['the words that flooded the shop', 'size siz ize s si e c w p r', 'size si e'],
  ])('leaves out %s: "%s" answers as "%s"', async (_name, q, same) => {
    const expected = await search(same);
    // Two empty replies would be equal as well and prove nothing.
    expect(expected.total).toBeGreaterThan(0);
    expect(await search(q)).toEqual(expected);
  });

  it('keeps a short word among the first two: one that nothing begins finds nothing', async () => {
    // The counterpart of "jacket j o z" above: here "z" is the first short word and is searched
    // for, so the order of short words does matter once there are more than two.
    expect(await skuIds('jacket z j o')).toEqual([]);
  });

  // Needs more matches than the demo catalogue has, so it fills an app of its own; the inserts are
  // why the test is given up to a minute.
  it(`ranks the first ${MAX_RANKED.toLocaleString('en-US')} matches in SKUID order and counts them all`, async () => {
    const b = await startTestApp();
    try {
      // Fifty above the limit, so that the number of ranked matches and the full count cannot be
      // mistaken for each other.
      const count = MAX_RANKED + 50;
      await b.app.db
        .insertInto('products')
        .values({ product_id: 5000, name: 'Zebra Lamp', merchant_name: 'Stripe Works', description: '' })
        .execute();
      const rows = Array.from({ length: count }, (_, i) => ({
        sku_id: 10_000 + i,
        product_id: 5000,
        // The last SKU also holds the word in its header: ranked above the others, were it ranked.
        header: i === count - 1 ? 'Zebra stripes' : `No. ${i}`,
        photo: null,
        unit_price_cents: 1000,
        discount_price_cents: null,
      }));
      // Databases cap the values bound in one statement. 500 rows of six columns need at most
      // 3,000.
      for (let i = 0; i < rows.length; i += 500)
        await b.app.db
          .insertInto('skus')
          .values(rows.slice(i, i + 500))
          .execute();
      const page = async (paging: string) =>
        (await b.app.inject({ url: `/v1/products/search?q=zebra${paging}` })).json<ProductSearchReply>();
      const first = await page('&limit=3');
      expect(first.total).toBe(count);
      // The SKU with "Zebra stripes" in its header is the best match but comes last by SKUID,
      // fifty places past the ranked ones, so it must not appear first here.
      expect(first.products.map((p) => p.SKUID)).toEqual([10_000, 10_001, 10_002]);
      // Past the ranked ones: no page, still the count.
      expect(await page(`&offset=${MAX_RANKED}`)).toEqual({ products: [], total: count });
      // A narrower query ranks all its matches again.
      expect((await page('%20stripes')).products.map((p) => p.SKUID)).toEqual([10_000 + count - 1]);
    } finally {
      await b.close();
    }
  }, 60_000);

  it(`counts at most ${MAX_COUNTED.toLocaleString('en-US')} matches, on every page`, async () => {
    const b = await startTestApp();
    try {
      // Fifty matches more than are counted; the reply must stop at the limit and not give this
      // number.
      const count = MAX_COUNTED + 50;
      await b.app.db
        .insertInto('products')
        .values({ product_id: 5000, name: 'Zebra Lamp', merchant_name: 'Stripe Works', description: '' })
        .execute();
      const rows = Array.from({ length: count }, (_, i) => ({
        sku_id: 10_000 + i,
        product_id: 5000,
        header: `No. ${i}`,
        photo: null,
        unit_price_cents: 1000,
        discount_price_cents: null,
      }));
      for (let i = 0; i < rows.length; i += 500)
        await b.app.db
          .insertInto('skus')
          .values(rows.slice(i, i + 500))
          .execute();
      // The second page starts at the last ranked match: it asks for two SKUs and gets one,
      // although thousands or just a few more may match. The third starts right behind it and is
      // empty. The total is the same on all three.
      for (const [paging, skus] of [
        ['&limit=2', [10_000, 10_001]],
        [`&limit=2&offset=${MAX_RANKED - 1}`, [10_000 + MAX_RANKED - 1]],
        [`&offset=${MAX_RANKED}`, []],
      ] as const) {
        const reply = (
          await b.app.inject({ url: `/v1/products/search?q=zebra${paging}` })
        ).json<ProductSearchReply>();
        // `paging` stands on both sides only so that a failure shows which of the three requests
        // it belongs to.
        expect({ paging, total: reply.total, skus: reply.products.map((p) => p.SKUID) }).toEqual({
          paging,
          total: MAX_COUNTED,
          skus,
        });
      }
    } finally {
      await b.close();
    }
  }, 60_000);
});
