// Opening the shop database on PostgreSQL: only in the PostgreSQL pass (TEST_DATABASE_URL set).
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { testPostgresUrl } from '../test/app.ts';
import { demoCategories, demoProducts } from './demo-catalogue.ts';
import { schemaTypes } from './dialect.ts';
import { openDatabase, type ShopDb } from './index.ts';
import { migrationProvider } from './migrations.ts';
import { createScratchDatabase, type ScratchDatabase } from './scratch.ts';

const skuCount = demoProducts.flatMap((p) => p.skus).length;
const migrationCount = Object.keys(await migrationProvider(schemaTypes('postgres')).getMigrations()).length;
const scratch: ScratchDatabase[] = [];
const open: ShopDb[] = [];

async function emptyDatabase(): Promise<ScratchDatabase> {
  const made = await createScratchDatabase(testPostgresUrl!);
  scratch.push(made);
  return made;
}

async function openAt(url: string): Promise<ShopDb> {
  const db = await openDatabase(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '3' }).database);
  open.push(db);
  return db;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.destroy()));
  await Promise.all(scratch.splice(0).map((db) => db.drop()));
});

async function count(db: ShopDb, table: 'categories' | 'skus' | 'kysely_migration') {
  const row = await (db as ShopDb)
    .selectFrom(table as 'skus')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe.skipIf(!testPostgresUrl)('the shop database on PostgreSQL', () => {
  it('lets several servers start on one empty database at once: one schema, one catalogue', async () => {
    const { url } = await emptyDatabase();
    const servers = await Promise.all([openAt(url), openAt(url), openAt(url)]);
    for (const db of servers) {
      expect(await count(db, 'categories')).toBe(demoCategories.length);
      expect(await count(db, 'skus')).toBe(skuCount);
    }
    expect(await count(servers[0], 'kysely_migration')).toBe(migrationCount);
  });

  it('keeps its data when a server starts again', async () => {
    const { url } = await emptyDatabase();
    const first = await openAt(url);
    await first
      .insertInto('profiles')
      .values({ mobile: '0400000000', first_name: 'A', last_name: 'B', password_hash: 'x', created_at: '' })
      .execute();
    await first.destroy();
    open.splice(open.indexOf(first), 1);
    const again = await openAt(url);
    expect(await again.selectFrom('profiles').select('mobile').execute()).toEqual([{ mobile: '0400000000' }]);
    expect(await count(again, 'skus')).toBe(skuCount);
  });

  it('enforces foreign keys and checks as SQLite does', async () => {
    const db = await openAt((await emptyDatabase()).url);
    await expect(
      db.insertInto('sku_sub_categories').values({ sku_id: 1, sub_category_id: 9999 }).execute(),
    ).rejects.toThrow(/foreign key/);
    await expect(
      db.updateTable('skus').set({ discount_price_cents: 999_999 }).where('sku_id', '=', 1).execute(),
    ).rejects.toThrow(/check constraint/);
  });

  it.each([
    [
      'a wrong password',
      async () => {
        const url = new URL((await emptyDatabase()).url);
        url.password = 'not-the-password';
        return url.toString();
      },
      /could not be opened: password authentication failed/,
    ],
    [
      'nothing listening at the address',
      async () => `postgres://shop:not-the-password@localhost:${await closedPort()}/shop`,
      /could not be opened: .*ECONNREFUSED/,
    ],
  ])(
    'says which database could not be opened for %s, without the password',
    async (_name, address, reason) => {
      const url = await address();
      const error = await openDatabase({ kind: 'postgres', url, poolSize: 1 }).then(
        () => undefined,
        (caught: Error) => caught,
      );
      expect(error?.message).toMatch(
        /^The shop database postgres:\/\/\w+@[\w.]+:\d+\/\w+ could not be opened/,
      );
      expect(error?.message).toMatch(reason);
      expect(error?.message).not.toContain('not-the-password');
    },
  );
});
