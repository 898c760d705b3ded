// Loads the demo catalogue into a new, empty shop database. No accounts: shoppers sign up themselves.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { demoCategories, demoProducts, type DemoCategory, type DemoProduct } from './demo-catalogue.ts';

/** Seeds the catalogue when the database holds no category yet; returns whether it did. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  categories: DemoCategory[] = demoCategories,
  products: DemoProduct[] = demoProducts,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('categories').select('category_id').limit(1).executeTakeFirst();
    if (existing) return false;

    await trx
      .insertInto('categories')
      .values(
        categories.map((c, index) => ({ category_id: c.id, name: c.name, icon: c.icon, sort_order: index })),
      )
      .execute();
    await trx
      .insertInto('sub_categories')
      .values(
        categories.flatMap((c) =>
          c.subCategories.map((s, index) => ({
            sub_category_id: s.id,
            category_id: c.id,
            name: s.name,
            sort_order: index,
          })),
        ),
      )
      .execute();
    await trx
      .insertInto('products')
      .values(
        products.map((p) => ({
          product_id: p.id,
          name: p.name,
          merchant_name: p.merchant,
          description: p.description,
        })),
      )
      .execute();
    const skus = products.flatMap((p) => p.skus.map((s) => ({ product: p, sku: s })));
    await trx
      .insertInto('skus')
      .values(
        skus.map(({ product, sku }) => ({
          sku_id: sku.id,
          product_id: product.id,
          header: sku.header,
          photo: sku.photo,
          unit_price_cents: sku.price,
          discount_price_cents: sku.discount,
        })),
      )
      .execute();
    const photographed = skus.filter(({ sku }) => sku.photo);
    // A database seeded before its photo lists existed gets them from their migration.
    const tables = await trx.introspection.getTables();
    if (photographed.length && tables.some((table) => table.name === 'sku_photos')) {
      await trx
        .insertInto('sku_photos')
        .values(photographed.map(({ sku }) => ({ sku_id: sku.id, position: 0, photo: sku.photo! })))
        .execute();
    }
    await trx
      .insertInto('sku_sub_categories')
      .values(
        skus.flatMap(({ sku }) => sku.subCategories.map((id) => ({ sku_id: sku.id, sub_category_id: id }))),
      )
      .execute();
    return true;
  });
}
