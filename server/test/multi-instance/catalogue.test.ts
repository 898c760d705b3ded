// Two shop server processes on one database (a SQLite file, or PostgreSQL in its pass), each with its
// catalogue cache warm: a change made through the back office on one, by the command line, or by a
// plain SQL statement of another connection shows in the other's catalogue at once. On PostgreSQL the
// notification each server listens for carries it; while that connection is cut off a server keeps
// nothing, so nothing stale is ever served.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.ts';
import { openDatabase, type ShopDb } from '../../db/index.ts';
import { addStaffAccount, cleanUp, Client, startShop, type ShopProcess } from '../reliability/harness.ts';
import { createTestDatabase, testDatabaseKind, type TestDatabase } from '../app.ts';

vi.setConfig({ hookTimeout: 90_000, testTimeout: 60_000 });

let database: TestDatabase;
let db: ShopDb;
let a: ShopProcess;
let b: ShopProcess;
let token: string;
let dir: string;
const password = 'owner of two shops';

interface Listed {
  SKUID: number;
  ProductName: string;
  UnitPrice: number;
}

/** The SKU as one server's catalogue lists it (undefined: not listed), asked twice so a kept reply would show. */
async function listedOn(shop: ShopProcess, skuId: number): Promise<Listed | undefined> {
  const client = new Client(shop.url, false);
  let found: Listed | undefined;
  for (let i = 0; i < 2; i++) {
    const { body } = await client.json<Array<{ products: Listed[] }>>(
      '/v1/products/product-categories?subCategoryId=-1',
    );
    found = body.flatMap((c) => c.products).find((p) => p.SKUID === skuId);
  }
  return found;
}

/** Until the server shows it: at once on SQLite; on PostgreSQL the notification arrives just after the commit. */
async function eventually(check: () => Promise<unknown>, expected: unknown): Promise<void> {
  if (testDatabaseKind === 'sqlite') expect(await check()).toEqual(expected);
  else await expect.poll(check, { timeout: 10_000, interval: 50 }).toEqual(expected);
}

async function adminPost(shop: ShopProcess, path: string, body: unknown) {
  const reply = await new Client(shop.url, false).send(`/v1/admin/${path}`, { method: 'POST', body, token });
  expect(reply.status, reply.text).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** A SKU's save from the back office's form: read on that server, then sent with the version it was read at. */
async function saveSku(shop: ShopProcess, id: number, change: Record<string, unknown>) {
  const read = await new Client(shop.url, false).send(`/v1/admin/skus/${id}`, { method: 'GET', token });
  expect(read.status, read.text).toBe(200);
  const { Version } = JSON.parse(read.text) as { Version: string };
  return adminPost(shop, `skus/${id}`, { ...change, Version });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brisvale-multi-catalogue-'));
  database = await createTestDatabase(dir);
  const env =
    testDatabaseKind === 'postgres'
      ? { ...database.env, DATABASE_FILE: '', LOG_LEVEL: 'warn' }
      : { LOG_LEVEL: 'warn' };
  const file = join(dir, 'shop.sqlite');
  a = await startShop({ env, databaseFile: file });
  b = await startShop({ env, databaseFile: file });
  db = await openDatabase(loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database, { prepare: false });
  await addStaffAccount(
    testDatabaseKind === 'sqlite' ? file : database.env,
    'owner@shop.test',
    'owner',
    password,
  );
  const login = await new Client(a.url, false).json<{ Token: string }>('/v1/admin/login', {
    body: { Email: 'owner@shop.test', Password: password },
  });
  token = login.body.Token;
});

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await db?.destroy();
  await database?.drop();
  cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

describe('two servers on one database', () => {
  it('show a price changed in the back office on the other server at once', async () => {
    expect((await listedOn(b, 3))?.UnitPrice).toBe(89.95);
    const sku = await saveSku(a, 3, {
      ProductName: 'Merino Crew Jumper',
      MerchantName: 'Northwool',
      SKUHeader: 'Size S, Charcoal',
      UnitPrice: 95.5,
      DiscountPrice: null,
      Stock: null,
      SubCategoryIDs: [6],
    });
    expect(sku.UnitPrice).toBe(95.5);
    await eventually(async () => (await listedOn(b, 3))?.UnitPrice, 95.5);
  });

  it('take a sold-out SKU out on both, and put it back when restocked', async () => {
    expect(await listedOn(b, 15)).toBeDefined();
    const body = {
      ProductName: 'Pebble Bluetooth Speaker',
      MerchantName: 'Sonder Audio',
      SKUHeader: 'Waterproof, Teal',
      UnitPrice: 79,
      DiscountPrice: null,
      SubCategoryIDs: [11],
    };
    await saveSku(a, 15, { ...body, Stock: 0 });
    await eventually(async () => (await listedOn(b, 15)) === undefined, true);
    await saveSku(b, 15, { ...body, Stock: 4 });
    await eventually(async () => (await listedOn(a, 15)) !== undefined, true);
  });

  it('show a withdrawn product and a command-line import on both', async () => {
    await adminPost(a, 'products/24/withdraw', undefined);
    await eventually(async () => (await listedOn(b, 27)) === undefined, true);
    await adminPost(a, 'products/24/restore', undefined);
    await eventually(async () => (await listedOn(b, 27)) !== undefined, true);

    const file = join(dir, 'rename.csv');
    writeFileSync(
      file,
      'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice\n31,Dark Chocolate Block,"72% Cocoa, 100 g",Cacao & Co.,4.95\n',
    );
    const imported = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin/catalogue-cli.ts', 'import', file],
      {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH ?? '',
          ...(testDatabaseKind === 'postgres' ? database.env : { DATABASE_FILE: join(dir, 'shop.sqlite') }),
          LOG_LEVEL: 'silent',
        },
      },
    );
    expect(imported.status, imported.stderr).toBe(0);
    for (const shop of [a, b])
      await eventually(async () => (await listedOn(shop, 31))?.ProductName, 'Dark Chocolate Block');
    expect(readFileSync(file, 'utf8')).toContain('Dark Chocolate Block');
  });

  it('show a plain SQL change made by another connection', async () => {
    await listedOn(a, 30);
    await listedOn(b, 30);
    await sql`update skus set unit_price_cents = 1299 where sku_id = 30`.execute(db);
    for (const shop of [a, b]) await eventually(async () => (await listedOn(shop, 30))?.UnitPrice, 12.99);
  });

  it.skipIf(testDatabaseKind !== 'postgres')(
    'serve nothing stale while a server’s notifications are cut off',
    async () => {
      await listedOn(b, 33);
      // Ends the listening connections of both servers, as a database restart or a network fault would.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'brisvale-catalogue' and datname = current_database()`.execute(
        db,
      );
      await sql`update skus set unit_price_cents = 33300 where sku_id = 33`.execute(db);
      for (const shop of [a, b]) expect((await listedOn(shop, 33))?.UnitPrice).toBe(333);
      // They listen again before long, and then follow changes as before.
      await expect
        .poll(
          async () =>
            Number(
              (
                await sql<{
                  n: number;
                }>`select count(*) as n from pg_stat_activity where application_name = 'brisvale-catalogue' and datname = current_database()`.execute(
                  db,
                )
              ).rows[0].n,
            ),
          { timeout: 15_000, interval: 200 },
        )
        .toBe(2);
      await listedOn(b, 33);
      await sql`update skus set unit_price_cents = 32900 where sku_id = 33`.execute(db);
      await eventually(async () => (await listedOn(b, 33))?.UnitPrice, 329);
    },
  );
});
