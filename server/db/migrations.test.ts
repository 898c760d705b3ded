// Bringing a shop database of an earlier version up to date, on the database the tests run on.
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { searchProducts } from '../catalogue/search.ts';
import { createTestDatabase, testDatabaseKind, type TestDatabase } from '../test/app.ts';
import { demoProducts } from './demo-catalogue.ts';
import { schemaTypes } from './dialect.ts';
import { openDatabase, type ShopDb } from './index.ts';
import { migrationProvider } from './migrations.ts';
import { seedIfEmpty } from './seed.ts';

let database: TestDatabase | undefined;
let db: ShopDb | undefined;
afterEach(async () => {
  await db?.destroy();
  await database?.drop();
  db = database = undefined;
});

/** A database whose schema stops at `version` (no catalogue), and a migrator to go on from there. */
async function databaseAt(version: string): Promise<{ db: ShopDb; migrator: Migrator }> {
  database = await createTestDatabase();
  db = await openDatabase(loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database, { prepare: false });
  const migrator = new Migrator({ db, provider: migrationProvider(schemaTypes(testDatabaseKind)) });
  const { error } = await migrator.migrateTo(version);
  if (error) throw error;
  return { db, migrator };
}

describe('migrations', () => {
  it('gives the demo products of an older shop their descriptions, and no other product one', async () => {
    const { db, migrator } = await databaseAt('0003_rate_limits');
    const jacket = demoProducts.find((p) => p.id === 3)!;
    const boots = demoProducts.find((p) => p.id === 5)!;
    await db
      .insertInto('products')
      .values([
        { product_id: jacket.id, name: jacket.name, merchant_name: jacket.merchant },
        // Renamed by the shop: no longer the demo product.
        { product_id: boots.id, name: 'Resoled Chelsea Boots', merchant_name: boots.merchant },
        { product_id: 99, name: 'House Blend', merchant_name: 'Corner Roasters' },
      ] as never)
      .execute();
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    const rows = await db
      .selectFrom('products')
      .select(['product_id', 'description'])
      .orderBy('product_id')
      .execute();
    expect(rows).toEqual([
      { product_id: jacket.id, description: jacket.description },
      { product_id: boots.id, description: '' },
      { product_id: 99, description: '' },
    ]);
    // A product added later without one gets the empty text.
    await db
      .insertInto('products')
      .values({ product_id: 100, name: 'Gift Card', merchant_name: 'Brisvale' })
      .execute();
    const added = await db
      .selectFrom('products')
      .select('description')
      .where('product_id', '=', 100)
      .executeTakeFirst();
    expect(added).toEqual({ description: '' });
  });

  it('takes the orders of an older shop as paid, with no shipping yet, and its SKUs as unlimited and on sale', async () => {
    const { db, migrator } = await databaseAt('0004_product_descriptions');
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await old
      .insertInto('profiles')
      .values({
        profile_id: 1,
        mobile: '0400111222',
        first_name: 'Ann',
        last_name: 'Lee',
        password_hash: 'x',
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    await old
      .insertInto('products')
      .values({ product_id: 1, name: 'Mug', merchant_name: 'Clay Co' })
      .execute();
    await old
      .insertInto('skus')
      .values({
        sku_id: 1,
        product_id: 1,
        header: 'Blue',
        photo: null,
        unit_price_cents: 900,
        discount_price_cents: null,
      })
      .execute();
    await old
      .insertInto('orders')
      .values({
        order_id: 7,
        profile_id: 1,
        order_date: '2026-01-02T00:00:00.000Z',
        payment_method_id: 1,
        amount_paid_cents: 900,
        first_name: 'Ann',
        last_name: 'Lee',
        address: '1 Main St',
        address2: '',
        payment_reference: 'PAY-7',
      })
      .execute();
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    expect(await db.selectFrom('orders').select(['status', 'carrier', 'tracking_number']).execute()).toEqual([
      { status: 'paid', carrier: null, tracking_number: null },
    ]);
    expect(await db.selectFrom('skus').select('stock').execute()).toEqual([{ stock: null }]);
    expect(await db.selectFrom('products').select('withdrawn_at').execute()).toEqual([
      { withdrawn_at: null },
    ]);
    // A status outside the ones the shop knows is refused by the database itself.
    await expect(
      db
        .updateTable('orders')
        .set({ status: 'lost' as never })
        .execute(),
    ).rejects.toThrow();
  });
  const found = async (db: ShopDb, q: string) =>
    (await searchProducts(db, q, { limit: 100, offset: 0 })).products.map((p) => p.SKUID);

  it('indexes the catalogue an older shop already holds', async () => {
    const { db, migrator } = await databaseAt('0004_product_descriptions');
    await seedIfEmpty(db);
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    expect(await found(db, 'jack')).toEqual([4, 5]);
    expect(await found(db, 'x2')).toEqual([9, 10]);
  });

  it.skipIf(testDatabaseKind !== 'postgres')(
    'searches alike on PostgreSQL without pg_trgm, which it leaves out when it cannot be had',
    async () => {
      const { db, migrator } = await databaseAt('0004_product_descriptions');
      // A function of pg_trgm's already there: creating the extension fails, as where it is not installed.
      await sql`create function similarity(text, text) returns real language sql as 'select 0::real'`.execute(
        db,
      );
      await seedIfEmpty(db);
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
      const indexes = await sql<{ indexname: string }>`
        select indexname from pg_indexes where tablename = 'product_search' order by indexname`.execute(db);
      expect(indexes.rows.map((row) => row.indexname)).toEqual([
        'product_search_pkey',
        'product_search_words',
      ]);
      expect(await found(db, 'jack')).toEqual([4, 5]);
      expect(await found(db, 'oil')).toEqual([28, 23, 21, 24, 27]);
    },
  );
});
