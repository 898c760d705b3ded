// Bench catalogues of a chosen size, written into a fresh shop database through the shop's own
// migrations. Ten categories of five sub-categories; sub-category 1 ("Featured") always holds the
// same 50 SKUs whatever the size, so that a filtered reply has one size across catalogues.
import { demoProducts } from '../server/db/demo-catalogue.ts';
import { openDatabase, type ShopDb } from '../server/db/index.ts';

export const CATEGORY_COUNT = 10;
export const SUBS_PER_CATEGORY = 5;
/** The filter whose reply stays the same size in every bench catalogue. */
export const FEATURED_SUB_CATEGORY = 1;
export const FEATURED_SIZE = 50;

const CATEGORY_NAMES = [
  'Featured & Clothing',
  'Electronics',
  'Home & Kitchen',
  'Groceries',
  'Sports & Outdoors',
  'Books & Stationery',
  'Toys & Games',
  'Beauty & Care',
  'Garden & Tools',
  'Pets',
];
const ADJECTIVES = [
  'Classic',
  'Compact',
  'Deluxe',
  'Everyday',
  'Premium',
  'Travel',
  'Studio',
  'Field',
  'Urban',
  'Essential',
];
const NOUNS = ['Kit', 'Set', 'Pack', 'Edition', 'Bundle', 'Series', 'Model', 'Collection'];
const MERCHANTS = [
  'Harbour & Pine',
  'Northwool',
  'Summit Supply',
  'Lumen Mobile',
  'Ember & Oak',
  'Crema Works',
  'Velo Ridge',
];

/** The demo photos, reused so that the client draws real pictures of realistic weight. */
const PHOTOS = demoProducts.flatMap((p) => p.skus.map((s) => s.photo)).filter((p): p is string => p !== null);

const CHUNK = 2000;

async function insertChunked<T extends object>(
  trx: ShopDb,
  table: 'categories' | 'sub_categories' | 'products' | 'skus' | 'sku_sub_categories',
  rows: T[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) {
    // The rows are built for exactly this table; Kysely cannot see that through the union of tables.
    await trx
      .insertInto(table)
      .values(rows.slice(start, start + CHUNK) as never)
      .execute();
  }
}

/** Creates (or refills) `file` with a catalogue of `skuCount` SKUs. */
export async function createBenchDatabase(file: string, skuCount: number): Promise<void> {
  const db = await openDatabase(file, { seed: false });
  try {
    await db.transaction().execute(async (trx) => {
      for (const table of [
        'sku_sub_categories',
        'skus',
        'products',
        'sub_categories',
        'categories',
      ] as const) {
        await trx.deleteFrom(table).execute();
      }
      const categories = CATEGORY_NAMES.slice(0, CATEGORY_COUNT).map((name, index) => ({
        category_id: index + 1,
        name,
        icon: 'pricetags',
        sort_order: index,
      }));
      const subCategories = categories.flatMap((c) =>
        Array.from({ length: SUBS_PER_CATEGORY }, (_, index) => ({
          sub_category_id: (c.category_id - 1) * SUBS_PER_CATEGORY + index + 1,
          category_id: c.category_id,
          name: index === 0 && c.category_id === 1 ? 'Featured' : `${c.name} ${index + 1}`,
          sort_order: index,
        })),
      );
      const products: Array<{ product_id: number; name: string; merchant_name: string }> = [];
      const skus: Array<{
        sku_id: number;
        product_id: number;
        header: string;
        photo: string;
        unit_price_cents: number;
        discount_price_cents: number | null;
      }> = [];
      const links: Array<{ sku_id: number; sub_category_id: number }> = [];
      for (let index = 0; index < skuCount; index++) {
        const skuId = index + 1;
        // Two SKUs per product, as variants of one thing.
        const productId = Math.floor(index / 2) + 1;
        if (index % 2 === 0) {
          products.push({
            product_id: productId,
            name: `${ADJECTIVES[productId % ADJECTIVES.length]} ${NOUNS[productId % NOUNS.length]} ${productId}`,
            merchant_name: MERCHANTS[productId % MERCHANTS.length],
          });
        }
        const price = 500 + ((skuId * 7919) % 200_000);
        skus.push({
          sku_id: skuId,
          product_id: productId,
          header: index % 2 === 0 ? 'Size M, Navy' : 'Size L, White',
          photo: PHOTOS[index % PHOTOS.length],
          unit_price_cents: price,
          discount_price_cents: skuId % 4 === 0 ? Math.floor(price * 0.8) : null,
        });
        // Spread over every sub-category but Featured, which takes the first 50 SKUs as well.
        const ordinary = 2 + (index % (subCategories.length - 1));
        links.push({ sku_id: skuId, sub_category_id: ordinary });
        if (index < FEATURED_SIZE) links.push({ sku_id: skuId, sub_category_id: FEATURED_SUB_CATEGORY });
      }
      await insertChunked(trx, 'categories', categories);
      await insertChunked(trx, 'sub_categories', subCategories);
      await insertChunked(trx, 'products', products);
      await insertChunked(trx, 'skus', skus);
      await insertChunked(trx, 'sku_sub_categories', links);
    });
  } finally {
    await db.destroy();
  }
}
