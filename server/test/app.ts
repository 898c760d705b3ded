// Shared helpers of the server tests: a real app on a temporary database and a small built client.
// The database is a SQLite file, or, when TEST_DATABASE_URL names a PostgreSQL server (the PostgreSQL
// pass of `npm test` sets it), a fresh PostgreSQL database of its own for every test app.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OrderRequest, PaymentCreated, ProfileRecord, ResponseEnvelope } from '../../contract/index.ts';
import { buildApp, type BuildOptions, type ShopApp } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { createScratchDatabase } from '../db/scratch.ts';

/** The PostgreSQL server the tests make their databases on; undefined: the tests run on SQLite. */
export const testPostgresUrl: string | undefined = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const testDatabaseKind: 'sqlite' | 'postgres' = testPostgresUrl ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point a shop server at it: DATABASE_FILE or DATABASE_URL. */
  env: Record<string, string>;
  /** Removes it (the PostgreSQL database is dropped, even with servers still connected). */
  drop(): Promise<void>;
}

/** An empty shop database of the kind the tests run on, for a server the test starts itself. */
export async function createTestDatabase(dir?: string): Promise<TestDatabase> {
  if (testPostgresUrl) {
    const scratch = await createScratchDatabase(testPostgresUrl);
    return { env: { DATABASE_URL: scratch.url, DATABASE_POOL_SIZE: '4' }, drop: scratch.drop };
  }
  const own = dir === undefined;
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'brisvale-db-'));
  return {
    env: { DATABASE_FILE: join(folder, 'shop.sqlite') },
    async drop() {
      if (own) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: ShopApp;
  config: ServerConfig;
  dir: string;
  close(): Promise<void>;
}

/** A client folder as the build leaves it: the page, a hashed script, the service worker, a photo. */
export function makeClientDir(root: string): string {
  const dir = join(root, 'client');
  mkdirSync(join(dir, 'assets', 'img', 'products'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ecommerce</title><app-root></app-root>');
  writeFileSync(
    join(dir, 'assets', 'index-AbCd1234.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dir, 'assets', 'img', 'products', 'sample.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return dir;
}

/** A fresh shop database of the kind the tests run on, opened (migrated; seeded unless told not to). */
export async function openTestDatabase(
  options: { seed?: boolean } = {},
): Promise<{ db: ShopDb; env: Record<string, string>; close(): Promise<void> }> {
  const database = await createTestDatabase();
  try {
    const config = loadConfig({ ...database.env, LOG_LEVEL: 'silent' });
    const db = await openDatabase(config.database, options);
    return {
      db,
      env: database.env,
      async close() {
        try {
          await db.destroy();
        } finally {
          await database.drop();
        }
      },
    };
  } catch (error) {
    await database.drop();
    throw error;
  }
}

export function testEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    ...(env.DATABASE_URL ? {} : { DATABASE_FILE: join(dir, 'shop.sqlite') }),
    CLIENT_DIR: makeClientDir(dir),
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    LOGIN_RATE_LIMIT: '1000',
    ACCOUNT_LOGIN_LIMIT: '1000',
    SUPPORT_RATE_LIMIT: '1000',
    SUPPORT_MESSAGES_PER_HOUR: '1000',
    PAYPAL_TEST_RATE_LIMIT: '1000',
    OPEN_PAYMENTS_PER_SHOPPER: '1000',
    OPEN_PAYMENTS_PER_ADDRESS: '1000',
    // Searches still go through a real search thread; one boots in half the time of the default two.
    SEARCH_THREADS: '1',
    ...env,
  };
}

export async function startTestApp(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'brisvale-server-'));
  const database =
    options.db || env.DATABASE_FILE || env.DATABASE_URL ? undefined : await createTestDatabase(dir);
  try {
    const config = loadConfig(testEnv(dir, { ...database?.env, ...env }));
    const app = await buildApp(config, options);
    await app.ready();
    return {
      app,
      config,
      dir,
      async close() {
        try {
          await app.close();
        } finally {
          await database?.drop();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface SmallDisk {
  /** Where it is mounted. */
  dir: string;
  /** Fills what room is left with a ballast file, to the last byte. */
  fill(): void;
  /** Removes the ballast: the room is back. */
  free(): void;
  /** Unmounts it and removes the folder. */
  remove(): void;
}

/** A small tmpfs of its own, for a real full disk; undefined where none can be mounted (it needs root). */
export function mountSmallDisk(megabytes = 16): SmallDisk | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'brisvale-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const ballast = join(dir, 'ballast');
  return {
    dir,
    fill() {
      for (const size of [1024 * 1024, 4096, 1]) {
        const chunk = Buffer.alloc(size, 0x2e);
        try {
          for (;;) appendFileSync(ballast, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    },
    free() {
      rmSync(ballast, { force: true });
    },
    remove() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let mobileCounter = 0;
export function uniqueMobile(): string {
  mobileCounter += 1;
  return `0400${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(3, '0')}`;
}

export async function signUp(
  app: ShopApp,
  form: Partial<Record<string, string>> = {},
): Promise<ProfileRecord> {
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/profiles/register',
    payload: {
      Mobile: uniqueMobile(),
      Password: 'correct horse',
      ConfirmPassword: 'correct horse',
      FirstName: 'Ann',
      LastName: 'Lee',
      ...form,
    },
  });
  const body = reply.json<ResponseEnvelope>();
  if (body.code !== '00') throw new Error(`signup refused: ${JSON.stringify(body)}`);
  return body.data as ProfileRecord;
}

/** The shipping details every test order carries. */
export const TEST_SHIPPING = {
  LastName: 'Lee',
  FirstName: 'Ann',
  Address: '12 Harbour Street',
  Address2: 'Brisvale 4000',
};

/** What PayPal's window does when the payer approves (test mode): the order may then be captured. */
export async function approvePayPal(app: ShopApp, reference: string, givenName = 'Ann'): Promise<void> {
  const approved = await app.inject({
    method: 'POST',
    url: `/paypal-test/v2/checkout/orders/${reference}/approve`,
    payload: { payer: { name: { given_name: givenName } } },
  });
  if (approved.statusCode !== 200) throw new Error(`approval refused: ${approved.body}`);
}

/**
 * Starts a payment as the checkout does: the shop creates the PayPal order for the lines at its own
 * prices, and the payer approves it at the test-mode PayPal (unless told not to). Returns the PayPal order id.
 */
export async function payFor(
  app: ShopApp,
  profile: ProfileRecord,
  lines: ReadonlyArray<{ SKUID: number; Quantity: number }>,
  options: { approve?: boolean; payer?: string } = {},
): Promise<string> {
  const created = await app.inject({
    method: 'POST',
    url: '/v1/payments/paypal/create',
    headers: bearer(profile.Token),
    payload: {
      OrderLines: lines.map(({ SKUID, Quantity }) => ({ SKUID, Quantity })),
      Shipping: TEST_SHIPPING,
    },
  });
  if (created.statusCode !== 200) throw new Error(`payment refused: ${created.body}`);
  const { PaymentReference } = created.json<PaymentCreated>();
  if (options.approve !== false) await approvePayPal(app, PaymentReference, options.payer);
  return PaymentReference;
}

/** A test-mode PayPal order made directly at the test-mode API (not by the shop), for the amount(s). */
export async function foreignPayPalOrder(
  app: ShopApp,
  amounts: Array<string | number> | string | number,
): Promise<string> {
  const units = (Array.isArray(amounts) ? amounts : [amounts]).map((value) => ({ amount: { value } }));
  const created = await app.inject({
    method: 'POST',
    url: '/paypal-test/v2/checkout/orders',
    payload: { purchase_units: units },
  });
  if (created.statusCode !== 201) throw new Error(`PayPal order refused: ${created.body}`);
  return created.json<{ id: string }>().id;
}

export type OrderLineInput = OrderRequest['OrderLines'][number];

/** A SKU of its own for a test that withdraws it ($15, of the demo's first product); answers its order line. */
export async function addTestSku(app: ShopApp, skuId: number): Promise<OrderLineInput> {
  await app.db
    .insertInto('skus')
    .values({
      sku_id: skuId,
      product_id: 1,
      header: 'One size',
      photo: null,
      unit_price_cents: 1500,
      discount_price_cents: null,
    })
    .execute();
  return { SKUID: skuId, Quantity: 1, UnitPrice: 15, UnitDiscount: 0 };
}

export function orderBody(
  profile: ProfileRecord,
  reference: string,
  amount: number,
  lines: OrderLineInput[],
): OrderRequest {
  return {
    Orders: {
      PaymentMethodID: 1,
      ProfileID: profile.ProfileID,
      AmountPaid: amount,
      LastName: profile.LastName,
      FirstName: profile.FirstName,
      Address: '12 Harbour Street',
      Address2: 'Brisvale 4000',
      PaymentReference: reference,
    },
    OrderLines: lines,
  };
}
