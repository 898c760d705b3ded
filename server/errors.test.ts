/*
 * Drives the shop's replies through a disk that fills up and is freed again. First isDiskFull is
 * tried on two genuine errors; then one app, with a shopper and a payment made while there was
 * still room, meets the full disk. The two tests of that app run in order: the first fills the
 * disk and leaves it full, the second frees it and repeats the same writes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord, ResponseEnvelope } from '../contract/index.ts';
import { isDiskFull } from './db/dialect.ts';
import { DISK_FULL_MESSAGE } from './errors.ts';
import {
  bearer,
  mountSmallDisk,
  orderBody,
  payFor,
  signUp,
  startTestApp,
  testDatabaseKind,
  uniqueMobile,
  type TestApp,
} from './test/app.ts';

// A full disk, for real: on SQLite the database lives on a small tmpfs that a ballast file fills to
// the last byte (after the write-ahead log is emptied, so that every write needs new room). On
// PostgreSQL every write of the shop's tables raises the server's own disk_full (53100), as it does
// when it cannot extend a file; a tmpfs there would take the server's whole data folder.
const WRITTEN = [
  'profiles',
  'sessions',
  'rate_limits',
  'support_messages',
  'orders',
  'order_lines',
  'paypal_test_orders',
];
/**
 * Undefined on PostgreSQL, where fillDisk and freeDisk use triggers instead. On SQLite it is also
 * undefined when no small disk could be mounted, and the full-disk tests are then skipped.
 */
const disk = testDatabaseKind === 'sqlite' ? mountSmallDisk() : undefined;

async function fillDisk(t: TestApp): Promise<void> {
  const db = t.app.db;
  if (!disk) {
    await sql`create function shop_disk_full() returns trigger language plpgsql as $$
      begin raise exception using errcode = 'disk_full', message = 'could not extend file: No space left on device'; end $$`.execute(
      db,
    );
    // A statement trigger fires even when no row matches, so an update or delete that would change
    // nothing is refused as well. Selects fire no trigger, which keeps reads going.
    for (const table of WRITTEN)
      await sql`create trigger disk_full before insert or update or delete on ${sql.table(table)} for each statement execute function shop_disk_full()`.execute(
        db,
      );
    return;
  }
  // Has to come before the ballast: a log truncated afterwards would give its bytes back and leave
  // room for writes.
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  disk.fill();
}

/**
 * Undoes fillDisk. On PostgreSQL only the triggers go; the function stays, so fillDisk can run
 * just once per database.
 */
async function freeDisk(t: TestApp): Promise<void> {
  if (!disk) {
    for (const table of WRITTEN) await sql`drop trigger disk_full on ${sql.table(table)}`.execute(t.app.db);
    return;
  }
  disk.free();
}

describe('recognising a full disk', () => {
  it.each([
    [
      "SQLite's SQLITE_FULL",
      () => {
        const sqlite = new SQLite(':memory:');
        sqlite.exec('create table t (x blob)');
        // Caps the database at the pages it already has, so the 64 KB value below finds no page to
        // go to and SQLite raises its own error.
        sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);
        sqlite.prepare('insert into t values (?)').run(Buffer.alloc(64 * 1024));
      },
    ],
    ["the file system's ENOSPC", () => writeFileSync('/dev/full', 'x')],
  ])('knows %s, also as the cause of another error', (_name, fail) => {
    let caught: unknown;
    try {
      fail();
    } catch (error) {
      caught = error;
    }
    expect(isDiskFull(caught)).toBe(true);
    // A wrapped error has to count as well, while the plain one below shows that not just any
    // error does.
    expect(isDiskFull(new Error('wrapped', { cause: caught }))).toBe(true);
    expect(isDiskFull(new Error('something else'))).toBe(false);
  });
});

describe.skipIf(testDatabaseKind === 'sqlite' && !disk)('a full disk', () => {
  let t: TestApp;
  let shopper: ProfileRecord;
  let reference: string;
  const logs: Array<{ level: number; msg: string; refused?: number }> = [];
  // Two at 49 less 12.25 each make 2 × 36.75 = 73.5, the total the order below is sent with.
  const shirt = { SKUID: 1, Quantity: 2, UnitPrice: 49, UnitDiscount: 12.25 };

  // Signing up and paying store rows, so both must be done before the disk is filled.
  beforeAll(async () => {
    t = await startTestApp(
      { LOG_LEVEL: 'warn', ...(disk ? { DATABASE_FILE: join(disk.dir, 'shop.sqlite') } : {}) },
      { logStream: { write: (line) => void logs.push(JSON.parse(line)) } },
    );
    shopper = await signUp(t.app);
    reference = await payFor(t.app, shopper, [shirt]);
  });
  // The app closes first because its SQLite database lies on the disk that is then removed. The
  // optional calls cover a start that failed and a run without a small disk.
  afterAll(async () => {
    vi.useRealTimers();
    await t?.close();
    disk?.remove();
  });

  // Builds fresh requests at each call, so every signup has a mobile number of its own. The tests
  // also pick entries by position: index 2 is the support message here, and the shopper's orders
  // in reads().
  const writes = (): Array<[string, () => Promise<LightMyRequestResponse>]> => [
    [
      'signup',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/v1/profiles/register',
          payload: {
            Mobile: uniqueMobile(),
            Password: 'correct horse',
            ConfirmPassword: 'correct horse',
            FirstName: 'A',
            LastName: 'B',
          },
        }),
    ],
    [
      'login',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/v1/profiles/login',
          payload: { Mobile: shopper.Mobile, Password: 'correct horse' },
        }),
    ],
    [
      'support message',
      () => t.app.inject({ method: 'POST', url: '/v1/support/create', payload: { Message: 'Help' } }),
    ],
    [
      'test-mode PayPal order',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/paypal-test/v2/checkout/orders',
          payload: { purchase_units: [{ amount: { value: '5.00' } }] },
        }),
    ],
    [
      'order',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/v1/orders/create',
          headers: bearer(shopper.Token),
          payload: orderBody(shopper, reference, 73.5, [shirt]),
        }),
    ],
  ];
  const reads = (): Array<[string, () => Promise<LightMyRequestResponse>]> => [
    [
      'catalogue',
      () => t.app.inject({ method: 'GET', url: '/v1/products/product-categories?subCategoryId=-1' }),
    ],
    ['categories', () => t.app.inject({ method: 'GET', url: '/v1/categories' })],
    [
      "the shopper's orders",
      () =>
        t.app.inject({
          method: 'GET',
          url: `/v1/orders?profileId=${shopper.ProfileID}`,
          headers: bearer(shopper.Token),
        }),
    ],
  ];
  // Level 50 is pino's error level; warnings are captured too but not counted here.
  const diskFullLines = () => logs.filter((line) => line.level === 50 && /disk is full/.test(line.msg));

  it('refuses every write with a 503 and Retry-After, logged once a minute, while the catalogue is served', async () => {
    // Only Date is faked, as the error handler measures its minute with it. Real timers keep
    // running, so nothing that waits on one hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T08:00:00Z'));
    await fillDisk(t);
    for (let round = 0; round < 3; round++) {
      for (const [name, send] of writes()) {
        const reply = await send();
        expect(reply.statusCode, `${name}: ${reply.body}`).toBe(503);
        expect(reply.json(), name).toEqual({
          statusCode: 503,
          error: 'Service Unavailable',
          message: DISK_FULL_MESSAGE,
        });
        expect(reply.headers['retry-after'], name).toBe('60');
      }
      for (const [name, send] of reads()) expect((await send()).statusCode, name).toBe(200);
    }
    // Fifteen writes were refused but only the first is logged. The next check also rules out any
    // other error line, such as "request failed".
    expect(diskFullLines()).toHaveLength(1);
    expect(logs.filter((line) => line.level >= 50)).toHaveLength(1);

    // 59 seconds after the first line is still inside the minute, so this refusal is counted but
    // not logged.
    vi.setSystemTime(Date.parse('2026-06-01T08:00:59Z'));
    expect((await writes()[2][1]()).statusCode).toBe(503);
    expect(diskFullLines()).toHaveLength(1);
    // Exactly 60 seconds is enough for a new line. The count went back to 0 after the first one,
    // so it now holds 14 from the rounds, one from 08:00:59 and this one: 16.
    vi.setSystemTime(Date.parse('2026-06-01T08:01:00Z'));
    expect((await writes()[2][1]()).statusCode).toBe(503);
    // Each line says how many were refused since the one before: 3 rounds of 5 writes and 2 more.
    expect(diskFullLines().map((line) => line.refused)).toEqual([1, 16]);
  });

  // Relies on the test before having filled the disk. The order uses the payment made at the
  // start, which the refused attempts must not have used up.
  it('takes orders, accounts and messages again as soon as there is room, without a restart', async () => {
    await freeDisk(t);
    for (const [name, send] of writes()) {
      const reply = await send();
      expect(reply.statusCode, `${name}: ${reply.body}`).toBeLessThan(300);
      // The envelope carries its own result code, so a good HTTP status alone does not prove that
      // the signup or login worked.
      if (name === 'signup' || name === 'login') expect(reply.json<ResponseEnvelope>().code, name).toBe('00');
    }
    const orders = await reads()[2][1]();
    // The order was sent four times, three of them refused: exactly one stored order shows that
    // the refused ones left nothing behind.
    expect(orders.json()).toHaveLength(1);
  });
});
