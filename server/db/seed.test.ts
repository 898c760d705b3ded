import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCategories, demoProducts } from './demo-catalogue.ts';
import { openDatabase, type ShopDb } from './index.ts';
import { seedIfEmpty } from './seed.ts';

const photosDir = fileURLToPath(new URL('../../public/assets/img/products/', import.meta.url));
const skus = demoProducts.flatMap((p) => p.skus);

describe('demo catalogue', () => {
  it('has at least four categories besides Deals, Deals first, each with three sub-categories and a known icon', () => {
    expect(demoCategories[0]).toMatchObject({ name: 'Deals', icon: 'pricetags' });
    expect(demoCategories.length).toBeGreaterThanOrEqual(5);
    const icons = [
      'pricetags',
      'shirt',
      'phone-portrait',
      'home',
      'basket',
      'book',
      'football',
      'flower',
      'watch',
    ];
    for (const category of demoCategories) {
      expect(category.subCategories.length).toBeGreaterThanOrEqual(3);
      expect(icons).toContain(category.icon);
    }
  });

  it('has at least 30 SKUs, discounted and not, one without a photo, some over $1,000', () => {
    expect(skus.length).toBeGreaterThanOrEqual(30);
    expect(skus.filter((s) => s.discount !== null).length).toBeGreaterThanOrEqual(5);
    expect(skus.filter((s) => s.discount === null).length).toBeGreaterThanOrEqual(5);
    expect(skus.filter((s) => s.photo === null)).toHaveLength(1);
    expect(skus.filter((s) => s.price > 100_000).length).toBeGreaterThanOrEqual(2);
    for (const sku of skus) if (sku.discount !== null) expect(sku.discount).toBeLessThan(sku.price);
  });

  it('lists only discounted SKUs under Deals, each also in a category of its own', () => {
    const deals = new Set(demoCategories[0].subCategories.map((s) => s.id));
    const inDeals = skus.filter((s) => s.subCategories.some((id) => deals.has(id)));
    expect(inDeals.length).toBeGreaterThanOrEqual(3);
    for (const sku of inDeals) {
      expect(sku.discount).not.toBeNull();
      expect(sku.subCategories.some((id) => !deals.has(id))).toBe(true);
    }
  });

  it('describes every product in two or three sentences', () => {
    for (const product of demoProducts) {
      const sentences = product.description.split(/(?<=[.!?])\s+/);
      expect(sentences.length, product.name).toBeGreaterThanOrEqual(2);
      expect(sentences.length, product.name).toBeLessThanOrEqual(3);
    }
  });

  it('has a JPEG of at most about 30 KB for every named photo, and blank.jpg', () => {
    for (const name of [...skus.flatMap((s) => (s.photo ? [s.photo] : [])), 'blank.jpg']) {
      const file = join(photosDir, name);
      const head = readFileSync(file).subarray(0, 3);
      expect([...head], name).toEqual([0xff, 0xd8, 0xff]);
      expect(statSync(file).size, name).toBeLessThanOrEqual(32 * 1024);
    }
  });
});

describe('openDatabase', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const count = async (db: ShopDb, table: 'categories' | 'skus' | 'sku_sub_categories' | 'profiles') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('creates the folder and the schema, loads the catalogue once, and keeps data across restarts', async () => {
    const file = join(dir, 'nested', 'folder', 'shop.sqlite');
    const first = await openDatabase(file);
    expect(await count(first, 'skus')).toBe(skus.length);
    expect(await count(first, 'profiles')).toBe(0);
    await first
      .insertInto('profiles')
      .values({
        mobile: '0400000000',
        first_name: 'A',
        last_name: 'B',
        password_hash: 'x',
        created_at: new Date().toISOString(),
      })
      .execute();
    await first.destroy();

    const second = await openDatabase(file);
    expect(await count(second, 'categories')).toBe(demoCategories.length);
    expect(await count(second, 'skus')).toBe(skus.length);
    expect(await count(second, 'profiles')).toBe(1);
    expect(await seedIfEmpty(second)).toBe(false);
    await second.destroy();
  });

  it('runs in WAL mode with foreign keys enforced', async () => {
    const db = await openDatabase(join(dir, 'pragmas.sqlite'));
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(mode.rows[0].journal_mode).toBe('wal');
      await expect(
        db.insertInto('sku_sub_categories').values({ sku_id: 1, sub_category_id: 9999 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await expect(
        db.updateTable('skus').set({ discount_price_cents: 999_999 }).where('sku_id', '=', 1).execute(),
      ).rejects.toThrow(/CHECK/);
    } finally {
      await db.destroy();
    }
  });

  it('says which file could not be opened', async () => {
    const notAFolder = join(dir, 'not-a-folder');
    writeFileSync(notAFolder, 'a plain file where the database folder should be');
    await expect(openDatabase(join(notAFolder, 'shop.sqlite'))).rejects.toThrow(
      /shop\.sqlite could not be opened/,
    );
  });
});
