// A search thread's index of the catalogue answers every query as the database's own search does on
// SQLite (the same SKUs, order and total), and is never taken for a catalogue that changed while it was
// being read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { testDatabaseKind } from '../test/app.ts';
import { MAX_COUNTED, MAX_RANKED, searchProducts, searchWords } from './search.ts';
import { SearchIndex } from './search-index.ts';

describe.skipIf(testDatabaseKind !== 'sqlite')('the search threads’ index', () => {
  let dir: string;
  let db: ShopDb;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-search-index-'));
    db = await openDatabase(join(dir, 'shop.sqlite'));
    // Beside the demo catalogue: accents, umlauts and capitals that SQLite's lower() leaves as they
    // are, words joined by punctuation, a sold-out SKU and a withdrawn product, and more SKUs of one
    // word than are ranked and counted.
    const products = [
      [901, 'Müller Bergschuh', 'Schuhhaus Grünwald', 'Größe 42', 'Wasserdicht, für Straße und Gelände.'],
      [902, 'Café Crème Mug', 'Maison Léa', 'Blanc', 'Porcelaine émaillée.'],
      [903, 'Mueller Wanderstock', 'Outdoor Æsir', 'Alu', 'Leicht.'],
      [904, 'Łódź Poster', 'Čapek & Søn', 'A2', 'Print.'],
      [905, 'ΣΦΑΙΡΑ Ball', 'Ωmega Toys', 'ΜΠΛΕ', 'Ένα μπαλάκι.'],
      [906, 'Wi-Fi Kettle', 'Kettle&Co', 'v2.5/EU', 'Boils in 2.5 min (x2 faster), e-ink'],
      [907, 'Sold Out Quokka', 'Quokka Works', 'One', 'Gone.'],
      [908, 'Withdrawn Quokka', 'Quokka Works', 'One', 'Gone.'],
    ] as const;
    for (const [id, name, merchant_name, header, description] of products) {
      await db.insertInto('products').values({ product_id: id, name, merchant_name, description }).execute();
      await db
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
    await db.updateTable('skus').set({ stock: 0 }).where('sku_id', '=', 907).execute();
    await db
      .updateTable('products')
      .set({ withdrawn_at: '2026-01-01' })
      .where('product_id', '=', 908)
      .execute();
    await db
      .insertInto('products')
      .values({ product_id: 5000, name: 'Zebra Lamp', merchant_name: 'Stripe Works', description: '' })
      .execute();
    const count = MAX_COUNTED + 50;
    const rows = Array.from({ length: count }, (_, i) => ({
      sku_id: 10_000 + i,
      product_id: 5000,
      // Ranked above the others where it is among the ranked ones; past them where it is not.
      header: i === 7 || i === count - 1 ? 'Zebra stripes' : `No. ${i}`,
      photo: null,
      unit_price_cents: 1000,
      discount_price_cents: null,
    }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('skus')
          .values(rows.slice(i, i + 500))
          .execute();
    });
  }, 120_000);
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const PAGES = [
    { limit: 100, offset: 0 },
    { limit: 2, offset: 1 },
    { limit: 5, offset: MAX_RANKED - 3 },
    { limit: 5, offset: MAX_RANKED },
  ];

  it.each([
    // query, whether anything matches
    ['jack', true],
    ['JACKET', true],
    ['oil', true],
    ['phone', true],
    ['harbour', true],
    ['audio', true],
    ['olive jacket', true],
    ['olive tuxedo', false],
    ['x2', true],
    ['ja', true],
    ['5', true],
    ['tv', false],
    ['jacket z j o', false],
    ['size siz ize s si e c w p r', true],
    ['muller', true],
    ['MÜLLER', true],
    ['mueller', true],
    ['gruenwald', true],
    ['STRAßE', true],
    ['groesse 42', true],
    ['cafe creme lea', true],
    ['émaillée', true],
    ['aesir', true],
    ['lodz capek son', true],
    ['poster ło', true],
    ['caefe', false],
    // Capitals that lower() kept: found by the index as FTS5 finds them, ranked as LIKE ranks them.
    ['σφαιρα', true],
    ['μπ', true],
    ['ωmega', true],
    // Words joined by punctuation: found at the start of either, ranked only after a space.
    ['fi', true],
    ['ink', true],
    ['eu', true],
    ['2 5 min', true],
    ['kettle co', true],
    ['quokka', false],
    ['zebra', true],
    ['zebra stripes', true],
    ['stripe zebra n', true],
    ['e', true],
  ])('finds, ranks and counts "%s" as the database does', async (q, matches) => {
    const index = await SearchIndex.read(db);
    for (const page of PAGES) {
      const own = await searchProducts(db, q, page);
      if (page.offset === 0) expect(own.total > 0).toBe(matches);
      expect(index!.search(searchWords(q), page)).toEqual(own);
    }
  });

  it('is not taken for a catalogue that changed while it was read, and is read again as it is', async () => {
    const rename = (name: string) =>
      db.updateTable('products').set({ name }).where('product_id', '=', 902).execute();
    let pages = 0;
    const changedMeanwhile = await SearchIndex.read(db, {
      pageSize: 10,
      pause: async () => {
        if (++pages === 2) await rename('Wombat Mug');
      },
    });
    try {
      expect(pages).toBeGreaterThan(2);
      expect(changedMeanwhile).toBeUndefined();
      const again = await SearchIndex.read(db, { pageSize: 10 });
      expect(again!.search(searchWords('wombat'), PAGES[0]).products.map((p) => p.SKUID)).toEqual([902]);
      expect(again!.search(searchWords('wombat'), PAGES[0])).toEqual(
        await searchProducts(db, 'wombat', PAGES[0]),
      );
    } finally {
      await rename('Café Crème Mug');
    }
  });
});
