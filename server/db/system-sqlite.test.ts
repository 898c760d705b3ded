// A shop database opened with the system's own sqlite3 (Debian stable's is 3.40): an owner who inspects
// or backs up the database with it must be able to read every view and fire every trigger. The shop
// itself runs on the newer SQLite that better-sqlite3 brings, which reads more than 3.40 does.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchProducts } from '../catalogue/search.ts';
import { testDatabaseKind } from '../test/app.ts';
import { openDatabase, type ShopDb } from './index.ts';

const SQLITE3 = ['/usr/bin/sqlite3', '/usr/local/bin/sqlite3'].find((path) => existsSync(path));
// CI installs it (.ci/run); elsewhere a machine without it skips these, saying so.
const required = process.env.BRISVALE_REQUIRE_SQLITE3 === '1';
if (!SQLITE3 && !required && testDatabaseKind === 'sqlite')
  console.warn('No system sqlite3 (apt-get install sqlite3): the database is not tried with it.');

describe.skipIf(testDatabaseKind !== 'sqlite' || (!SQLITE3 && !required))('the system sqlite3', () => {
  let dir: string;
  let file: string;
  let db: ShopDb;
  const cli = (statements: string) =>
    execFileSync(SQLITE3 ?? 'sqlite3', ['-bail', file, statements], { encoding: 'utf8' }).trim();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-sqlite3-'));
    file = join(dir, 'shop.sqlite');
    // A fresh shop database: every migration, the demo catalogue.
    db = await openDatabase(file);
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is SQLite 3.37 or later', () => {
    const [major, minor] = cli('select sqlite_version()').split('.').map(Number);
    expect(major * 1000 + minor).toBeGreaterThanOrEqual(3037);
  });

  it('finds the database sound and reads every view', async () => {
    expect(cli('pragma integrity_check')).toBe('ok');
    const views = cli("select name from sqlite_schema where type = 'view' order by name").split('\n');
    expect(views).toContain('product_search_source');
    for (const view of views) expect(Number(cli(`select count(*) from "${view}"`))).toBeGreaterThan(0);
  });

  it('changes the catalogue, its triggers keeping the search index, which the shop then reads', async () => {
    cli(
      "update products set name = 'Waxed Field Jacket Zebraträger' where product_id = 3; " +
        "insert into skus (sku_id, product_id, header, unit_price_cents) values (9001, 3, 'Größe XL', 1000); " +
        'delete from skus where sku_id = 5;',
    );
    expect(
      cli(`select count(*) from product_search_trigram where product_search_trigram match '"zebratraeger"'`),
    ).toBe('2');
    expect(cli("select rowid from product_search_words where product_search_words match 'grosse'")).toBe(
      '9001',
    );
    const found = await searchProducts(db, 'zebraträger', { limit: 10, offset: 0 });
    expect(found.products.map((p) => p.SKUID)).toEqual([4, 9001]);
    expect(
      (await searchProducts(db, 'jacket', { limit: 10, offset: 0 })).products.map((p) => p.SKUID),
    ).toEqual([4, 9001]);
    expect(cli('pragma integrity_check')).toBe('ok');
  });
});
