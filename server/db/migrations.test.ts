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
import { createProductSearch, dropProductSearch } from './search-schema.ts';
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

  it('takes the single photo of an older shop’s SKU as its first photo, and a SKU without one as having none', async () => {
    const { db, migrator } = await databaseAt('0009_stock_and_refunds');
    await db
      .insertInto('products')
      .values({ product_id: 1, name: 'Mug', merchant_name: 'Clay Co', description: '' })
      .execute();
    await db
      .insertInto('skus')
      .values([
        {
          sku_id: 1,
          product_id: 1,
          header: 'Blue',
          photo: 'uploads/0123456789abcdef0123456789abcdef.jpg',
          unit_price_cents: 900,
          discount_price_cents: null,
          stock: null,
        },
        {
          sku_id: 2,
          product_id: 1,
          header: 'Red',
          photo: null,
          unit_price_cents: 900,
          discount_price_cents: null,
          stock: null,
        },
      ])
      .execute();
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    expect(await db.selectFrom('sku_photos').selectAll().orderBy('sku_id').execute()).toEqual([
      { sku_id: 1, position: 0, photo: 'uploads/0123456789abcdef0123456789abcdef.jpg' },
    ]);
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

  it('folds the search index of a shop that ran the later migrations first', async () => {
    // A shop that ran every migration but the search folding (made on a branch merged later).
    database = await createTestDatabase();
    const target = loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database;
    db = await openDatabase(target);
    // In a transaction, as migrations run.
    await db.transaction().execute(async (trx) => {
      await dropProductSearch(trx, testDatabaseKind);
      await createProductSearch(trx, schemaTypes(testDatabaseKind), { folded: false });
      await trx
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '0014_search_folding' as never)
        .execute();
    });
    await db.destroy();
    db = await openDatabase(target);
    // The index is folded again: the umlaut spelt out finds the name.
    await db.updateTable('products').set({ name: 'Grünwald Jacket' }).where('product_id', '=', 3).execute();
    expect(await found(db, 'gruenwald')).toEqual([4]);
    const ran = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .where('name' as never, '=', '0014_search_folding' as never)
      .execute();
    expect(ran).toHaveLength(1);
  });

  it('indexes the catalogue an older shop already holds', async () => {
    const { db, migrator } = await databaseAt('0004_product_descriptions');
    await seedIfEmpty(db);
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    expect(await found(db, 'jack')).toEqual([4, 5]);
    expect(await found(db, 'x2')).toEqual([9, 10]);
  });

  it('brings up a shop whose database has later migrations than one written before them, which then runs', async () => {
    // A migration is numbered when it is written, and may reach the shop after ones numbered later.
    const late = '0012_photo_galleries_and_part_refunds';
    database = await createTestDatabase();
    const config = loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database;
    db = await openDatabase(config, { prepare: false });
    const all = await migrationProvider(schemaTypes(testDatabaseKind)).getMigrations();
    const earlier = new Migrator({
      db,
      provider: {
        getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([n]) => n !== late)),
      },
    });
    const { error } = await earlier.migrateToLatest();
    if (error) throw error;
    await db.destroy();

    db = await openDatabase(config);
    const known = await new Migrator({
      db,
      provider: migrationProvider(schemaTypes(testDatabaseKind)),
    }).getMigrations();
    expect(known.filter((migration) => !migration.executedAt).map((migration) => migration.name)).toEqual([]);
    expect(await db.selectFrom('sku_photos').select('photo').where('sku_id', '=', 1).execute()).toEqual([
      { photo: expect.any(String) },
    ]);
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

  it('brings up to date a shop that ran the later migrations before the record versions came', async () => {
    // A shop of the version without record versions: every migration of that version, run in order.
    database = await createTestDatabase();
    const config = loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database;
    db = await openDatabase(config, { prepare: false });
    const all = migrationProvider(schemaTypes(testDatabaseKind));
    const before = new Migrator({
      db,
      provider: {
        async getMigrations() {
          const { '0010_record_versions': _later, ...earlier } = await all.getMigrations();
          return earlier;
        },
      },
    });
    const { error } = await before.migrateToLatest();
    if (error) throw error;
    await seedIfEmpty(db);
    await db.destroy();
    // The shop starts with this version: the missing migration runs, and the records carry versions.
    db = await openDatabase(config);
    const sku = await db
      .selectFrom('skus')
      .select(['version', 'changed_by'])
      .where('sku_id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(sku).toEqual({ version: 1, changed_by: null });
    await db.updateTable('skus').set({ stock: 5 }).where('sku_id', '=', 1).execute();
    expect(
      (await db.selectFrom('skus').select('version').where('sku_id', '=', 1).executeTakeFirstOrThrow())
        .version,
    ).toBe(2);
  });
});
