/*
 * Sends GET requests to one in-process app and compares the replies with the contract's schemas
 * and with known rows of the demo catalogue. The app is started once and its database is shared by
 * the tests below, in order. Many expectations name exact SKUIDs, so a test that adds rows takes
 * them out again in a finally block. `get` checks nothing itself: each test, or the `related`
 * helper, looks at the status it cares about.
 */
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CatalogueCategory,
  CategoryRecord,
  Country,
  ProductView,
  SkuItem,
  type CatalogueCategory as Category,
} from '../../contract/index.ts';
import { startTestApp, type TestApp } from '../test/app.ts';

/**
 * Assigned in beforeAll, so it can be read in hooks and test bodies but not while the it.each
 * tables are being built. `get` reads it at call time for that reason.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * Kept in the order sort() gives, capitals before small letters, which puts `id` last. The
 * comparison with toEqual is by position, so a new field has to go in at its sorted place.
 */
const SKU_FIELDS = [
  'DiscountPrice',
  'HasDiscount',
  'MerchantName',
  'Photo',
  'ProductName',
  'SKUHeader',
  'SKUID',
  'UnitPrice',
  'id',
];

describe('GET /v1/products/product-categories', () => {
  it('lists every category with its products for -1, Deals first, with every SkuItem field', async () => {
    const reply = await get('/v1/products/product-categories?subCategoryId=-1');
    expect(reply.statusCode).toBe(200);
    const categories = reply.json<Category[]>();
    expect(Value.Check(Type.Array(CatalogueCategory), categories)).toBe(true);
    expect(categories[0].CategoryName).toBe('Deals');
    for (const category of categories) {
      // With -1 no category may come back as an empty strip.
      expect(category.products.length).toBeGreaterThan(0);
      // The exact key list fails on an extra field as well as on a missing one.
      for (const item of category.products) expect(Object.keys(item).sort()).toEqual(SKU_FIELDS);
    }
    // A deal stands in its own category too, under the same SKUID.
    const inDeals = categories[0].products.map((p) => p.SKUID);
    // slice(1) leaves Deals out, so a deal that stood nowhere else would be missing from this set.
    const elsewhere = new Set(categories.slice(1).flatMap((c) => c.products.map((p) => p.SKUID)));
    // every() is true for an empty list, so without this line a Deals strip with no products would
    // pass the next check.
    expect(inDeals.length).toBeGreaterThan(0);
    expect(inDeals.every((id) => elsewhere.has(id))).toBe(true);
  });

  it('sends money as dollars and marks discounts consistently', async () => {
    const categories = (await get('/v1/products/product-categories?subCategoryId=-1')).json<Category[]>();
    // SKU 1 stands in Deals and in Clothing; find takes the first copy. The skus table holds
    // cents, so 3675 there has to arrive as 36.75.
    const shirt = categories.flatMap((c) => c.products).find((p) => p.SKUID === 1)!;
    expect(shirt).toMatchObject({ UnitPrice: 49, DiscountPrice: 36.75, HasDiscount: 1 });
    for (const item of categories.flatMap((c) => c.products)) {
      // Comparing the two booleans checks both directions: a 1 without a discount price fails, and
      // so does a discount price without a 1.
      expect(item.HasDiscount === 1).toBe(item.DiscountPrice !== null);
    }
  });

  // Each row gives the query, the category names in order and the SKUIDs of those categories
  // strung together. SKU 7 belongs to sub-categories 8 and 18, so '8,18' gives 6, 7, 8 for
  // Clothing and then 7, 33, 34 for Sports & Outdoors. An empty value and an unknown number are
  // good requests that match nothing: 200 with an empty list.
  it.each([
    ['one sub-category', '8', ['Clothing'], [6, 7, 8]],
    ['sub-categories of two categories', '8,20', ['Clothing', 'Sports & Outdoors'], [6, 7, 8, 37, 38]],
    ['spaces and an encoded comma', ' 8 %2C 20 ', ['Clothing', 'Sports & Outdoors'], [6, 7, 8, 37, 38]],
    ['a Deals sub-category', '1', ['Deals'], [1, 4, 7]],
    [
      'a SKU of two ticked categories, shown in both',
      '8,18',
      ['Clothing', 'Sports & Outdoors'],
      [6, 7, 8, 7, 33, 34],
    ],
    ['an empty value', '', [], []],
    ['an unknown sub-category', '999', [], []],
  ])('narrows to %s', async (_name, query, names, skus) => {
    const reply = await get(`/v1/products/product-categories?subCategoryId=${query}`);
    expect(reply.statusCode).toBe(200);
    const categories = reply.json<Category[]>();
    // A category in which nothing matches is left out of the reply, not sent with an empty product
    // list.
    expect(categories.map((c) => c.CategoryName)).toEqual(names);
    expect(categories.flatMap((c) => c.products.map((p) => p.SKUID))).toEqual(skus);
  });

  it('lists a SKU once in a category even when two of its ticked sub-categories hold it', async () => {
    // SKU 6 is in sub-category 8 already. The second link makes two rows match the one SKU, which
    // a plain join would list twice.
    await t.app.db.insertInto('sku_sub_categories').values({ sku_id: 6, sub_category_id: 6 }).execute();
    try {
      const categories = (await get('/v1/products/product-categories?subCategoryId=6,8')).json<Category[]>();
      const ids = categories[0].products.map((p) => p.SKUID);
      expect(ids.filter((id) => id === 6)).toHaveLength(1);
    } finally {
      // Removes just the added link. The link to 8 has to stay, since other tests expect SKU 6
      // there.
      await t.app.db
        .deleteFrom('sku_sub_categories')
        .where('sku_id', '=', 6)
        .where('sub_category_id', '=', 6)
        .execute();
    }
  });

  // Several of these would pass a plain Number() conversion: '0x10' gives 16, '1e3' gives 1000 and
  // an empty entry gives 0. A wholly empty value is accepted (see the table above), but an empty
  // entry within a list is not. The last column is a piece of the message, so the sentence around
  // it may change.
  it.each([
    ['a word', '?subCategoryId=abc', 'subCategoryId'],
    ['a fraction', '?subCategoryId=1.5', 'subCategoryId'],
    ['hex', '?subCategoryId=0x10', 'subCategoryId'],
    ['an exponent', '?subCategoryId=1e3', 'subCategoryId'],
    ['an empty list entry', '?subCategoryId=1,,2', 'subCategoryId'],
    ['a trailing comma', '?subCategoryId=1,', 'subCategoryId'],
    ['SQL', '?subCategoryId=1)%20OR%201=1--', 'subCategoryId'],
    ['the field twice', '?subCategoryId=1&subCategoryId=2', 'only once'],
    ['no field', '', 'required'],
    ['an unknown field', '?subCategoryId=-1&sort=price', '"sort" is not recognised'],
  ])('refuses %s with 400 and a sentence', async (_name, query, words) => {
    const reply = await get(`/v1/products/product-categories${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      statusCode: 400,
      error: 'Bad Request',
      message: expect.stringContaining(words),
    });
  });
});

describe('GET /v1/products and /v1/products/view', () => {
  it('lists the SKUs of sub-categories once each, and all of them for -1', async () => {
    const some = (await get('/v1/products?subCategoryId=8,18')).json<SkuItem[]>();
    // The flat list has SKU 7 once, where the strips by category show it twice for the same query.
    expect(some.map((p) => p.SKUID)).toEqual([6, 7, 8, 33, 34]);
    const all = (await get('/v1/products?subCategoryId=-1')).json<SkuItem[]>();
    expect(Value.Check(Type.Array(SkuItem), all)).toBe(true);
    // A Set drops repeats, so equal sizes mean that no SKUID came twice.
    expect(new Set(all.map((p) => p.SKUID)).size).toBe(all.length);
    // A lower bound, so the demo catalogue can grow without a change here.
    expect(all.length).toBeGreaterThanOrEqual(30);
    expect((await get('/v1/products?subCategoryId=')).json()).toEqual([]);
  });

  it('shows one SKU, 404 for an unknown one, 400 for a non-number', async () => {
    const phone = await get('/v1/products/view?id=10');
    expect(phone.statusCode).toBe(200);
    // `id` is a number apart from the SKUID: 8 here, beside SKUID 10.
    expect(phone.json()).toMatchObject({
      SKUID: 10,
      ProductName: 'Nova X2 Smartphone',
      UnitPrice: 1099,
      DiscountPrice: 949,
      id: 8,
    });
    // A well-formed number without a SKU is 404, while text that is no number is 400.
    const missing = await get('/v1/products/view?id=999');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: 'There is no product with the SKUID 999.',
    });
    expect((await get('/v1/products/view?id=ten')).statusCode).toBe(400);
  });

  it('views a SKU with every SkuItem field, its description and its category, passing over Deals', async () => {
    const view = (await get('/v1/products/view?id=4')).json<ProductView>();
    expect(Value.Check(ProductView, view)).toBe(true);
    // The spread makes a new array, so sorting it leaves SKU_FIELDS as it was.
    expect(Object.keys(view).sort()).toEqual(
      [...SKU_FIELDS, 'CategoryID', 'CategoryName', 'Description', 'Photos', 'SoldOut'].sort(),
    );
    // SKU 4 stands in Deals (listed first) and in Clothing.
    expect(view).toMatchObject({ SKUID: 4, CategoryName: 'Clothing', CategoryID: 2 });
    expect(view.Description).toMatch(/^A classic field jacket in waxed cotton/);
    // A SKU of one category only.
    expect((await get('/v1/products/view?id=9')).json()).toMatchObject({
      CategoryName: 'Electronics',
      CategoryID: 3,
    });
  });

  it('names Deals when a SKU stands there alone, and no category when it stands nowhere', async () => {
    const db = t.app.db;
    // The numbers 900 and 901 leave 999 free, which other tests ask for as an unknown SKU.
    await db
      .insertInto('products')
      .values({ product_id: 900, name: 'Gift Card', merchant_name: 'Brisvale' })
      .execute();
    await db
      .insertInto('skus')
      .values([
        {
          sku_id: 900,
          product_id: 900,
          header: '$50',
          photo: null,
          unit_price_cents: 5000,
          discount_price_cents: 4500,
        },
        {
          sku_id: 901,
          product_id: 900,
          header: '$100',
          photo: null,
          unit_price_cents: 10000,
          discount_price_cents: null,
        },
      ])
      .execute();
    // Sub-category 2 belongs to Deals, so SKU 900 has no other category to fall back on. SKU 901
    // gets no link at all.
    await db.insertInto('sku_sub_categories').values({ sku_id: 900, sub_category_id: 2 }).execute();
    try {
      expect((await get('/v1/products/view?id=900')).json()).toMatchObject({
        CategoryName: 'Deals',
        CategoryID: 1,
        Description: '',
      });
      expect((await get('/v1/products/view?id=901')).json()).toMatchObject({
        CategoryName: null,
        CategoryID: null,
      });
      // Without a category there is nothing to relate to: an empty list, not an error.
      expect((await get('/v1/products/related?id=901')).json()).toEqual([]);
    } finally {
      await db.deleteFrom('products').where('product_id', '=', 900).execute();
    }
  });
});

describe('GET /v1/products/related', () => {
  // Insists on 200 before reading the SKUIDs, so the refusals further down call `get` directly.
  const related = async (query: string) => {
    const reply = await get(`/v1/products/related?${query}`);
    expect(reply.statusCode).toBe(200);
    return reply.json<SkuItem[]>().map((item) => item.SKUID);
  };

  it('lists other SKUs of the category in the order of its catalogue strip, six unless told', async () => {
    // The expected order is read from the catalogue itself, which ties the two endpoints together:
    // a new sort order in one has to be made in the other.
    const strip = (await get('/v1/products/product-categories?subCategoryId=-1'))
      .json<Category[]>()
      .find((c) => c.CategoryName === 'Clothing')!
      .products.map((p) => p.SKUID);
    expect(await related('id=4')).toEqual(strip.filter((id) => id !== 4).slice(0, 6));
    expect(await related('id=4&limit=2')).toEqual([1, 2]);
    // 24 is the highest limit allowed, so this holds while the Clothing strip has at most 25 SKUs,
    // the one asked about included.
    expect(await related('id=8&limit=24')).toEqual(strip.filter((id) => id !== 8));
    // A deal's own category, not Deals; every entry a whole SkuItem.
    const items = (await get('/v1/products/related?id=10')).json<SkuItem[]>();
    expect(Value.Check(Type.Array(SkuItem), items)).toBe(true);
    expect(items.map((item) => item.SKUID)).toEqual([9, 11, 12, 13, 14, 15]);
  });

  // 0 and 25 lie just outside the allowed range of 1 to 24.
  it.each([
    ['an unknown SKU', 'id=999', 404, 'There is no product with the SKUID 999.'],
    ['no id', 'limit=3', 400, '"id" is required'],
    ['a limit of 0', 'id=4&limit=0', 400, '"limit" must be between 1 and 24'],
    ['a limit of 25', 'id=4&limit=25', 400, '"limit" must be between 1 and 24'],
    ['a limit that is no number', 'id=4&limit=six', 400, '"limit" must be a whole number'],
  ])('refuses %s', async (_name, query, status, words) => {
    const reply = await get(`/v1/products/related?${query}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toContain(words);
  });
});

describe('GET /v1/categories and /v1/countries', () => {
  it('lists the category tree with integer IDs and icon names', async () => {
    const reply = await get('/v1/categories');
    expect(reply.statusCode).toBe(200);
    const tree = reply.json<CategoryRecord[]>();
    expect(Value.Check(Type.Array(CategoryRecord), tree)).toBe(true);
    expect(tree[0]).toMatchObject({ CategoryName: 'Deals', icon: 'pricetags' });
    expect(tree.length).toBeGreaterThanOrEqual(5);
    for (const category of tree) expect(category.SubCategories.length).toBeGreaterThanOrEqual(3);
  });

  it('lists countries by name', async () => {
    const countries = (await get('/v1/countries')).json<Country[]>();
    expect(Value.Check(Type.Array(Country), countries)).toBe(true);
    expect(countries.map((c) => c.CountryName)).toContain('United States');
    // sort() without a comparer goes by character code, not by language: a name starting with an
    // accented capital such as Å would have to come after Z.
    expect(countries.map((c) => c.CountryName)).toEqual([...countries.map((c) => c.CountryName)].sort());
  });
});
