// The shop served by two processes on one port (SERVER_PROCESSES=2), on the database the tests run on:
// the database is prepared once, shoppers sign up and order through both processes at once, every
// order is stored once, a process that dies is replaced, and SIGTERM closes them all with exit code 0.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.ts';
import { openDatabase } from '../../db/index.ts';
import {
  catalogue,
  cleanUp,
  Client,
  lineFor,
  orderBody,
  payFor,
  pool,
  signUp,
  sleep,
  startShop,
  totalCents,
  type ShopProcess,
  type Sku,
} from '../reliability/harness.ts';
import { createTestDatabase, type TestDatabase } from '../app.ts';

// The set-up hook passes its own timeout, so this file-wide value is what gives the tear-down
// hook, which passes none, its 90 seconds.
vi.setConfig({ hookTimeout: 90_000 });

const SHOPPERS = 12;
const SAME_PAYMENT = 6;

let database: TestDatabase;
let shop: ShopProcess;
let client: Client;
let skus: Sku[];

interface LogLine {
  /**
   * Both fields are optional because the parsed line is cast, not checked: other JSON lines may
   * lack either.
   */
  pid?: number;
  msg?: string;
}

/** The shop's JSON log lines (the primary's own lines are plain text). */
function logLines(): LogLine[] {
  // The whole log is parsed again on each call, so a caller that polls sees lines that arrived
  // since. Returning an empty array from flatMap drops a line that is not JSON.
  return shop.logs.flatMap((line) => {
    try {
      return [JSON.parse(line) as LogLine];
    } catch {
      return [];
    }
  });
}

/**
 * Collects process ids in a Set, so a process that logs the message many times counts once and the
 * size is the number of distinct processes.
 */
const pidsWith = (message: string) =>
  new Set(
    logLines()
      .filter((line) => line.msg === message)
      .map((line) => line.pid),
  );

/**
 * Polls every 50 ms and tests the condition before the deadline, so one that already holds returns
 * without sleeping. On timeout the error carries the whole log.
 */
async function until(what: string, done: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}:\n${shop.logs.join('\n')}`);
    await sleep(50);
  }
}

describe('the shop served by two processes', () => {
  beforeAll(async () => {
    database = await createTestDatabase();
    shop = await startShop({ env: { DATABASE_FILE: '', ...database.env, SERVER_PROCESSES: '2' } });
    client = new Client(shop.url, false);
    skus = await catalogue(client);
  }, 90_000);

  afterAll(async () => {
    // The shop stops before its database is dropped, so no process still holds it. The optional
    // calls cover a set-up that failed halfway. After a full run this is a second stop, since the
    // last test stops the shop itself.
    await shop?.stop();
    await database?.drop();
    cleanUp();
  });

  it('starts both processes and says it is ready once', async () => {
    const ready = shop.logs.filter((line) => line.includes('Brisvale shop is running at'));
    expect(ready).toEqual([`Brisvale shop is running at ${shop.url}/ (2 processes)`]);
    // Each process's own line may reach the shared output just after the ready line.
    await until(
      'both processes listening',
      () => pidsWith(`Server listening at ${shop.url}`).size === 2,
      5000,
    );
    const listening = pidsWith(`Server listening at ${shop.url}`);
    // The process the test started does not listen itself; the two pids belong to its workers.
    expect(listening.has(shop.child.pid)).toBe(false);
    // The set-up notes once, not once per process.
    expect(logLines().filter((line) => line.msg?.startsWith('No PayPal credentials are set'))).toHaveLength(
      1,
    );
  });

  it('takes signups and orders through both at once and stores each order once', async () => {
    const shoppers = await pool(
      SHOPPERS,
      Array.from({ length: SHOPPERS }, (_, i) => () => signUp(client, { FirstName: `Proc${i}` })),
    );
    expect(new Set(shoppers.map((s) => s.ProfileID)).size).toBe(SHOPPERS);

    const placed = await Promise.all(
      shoppers.map(async (shopper, n) => {
        // Quantities cycle through 1, 2 and 3: shopper 4 gets 1 + (4 % 3) = 2 of the item at 4 %
        // skus.length.
        const lines = [lineFor(skus[n % skus.length], 1 + (n % 3))];
        const amount = totalCents(skus, lines);
        const reference = await payFor(client, shopper, lines);
        const order = await client.json<{ OrderID: number }>('/v1/orders/create', {
          body: orderBody(shopper, reference, amount, lines),
          token: shopper.Token,
        });
        expect(order.status, JSON.stringify(order.body)).toBe(200);
        return { reference, orderId: order.body.OrderID };
      }),
    );
    expect(new Set(placed.map((p) => p.orderId)).size).toBe(SHOPPERS);

    // One payment posted several times at once, landing on both processes: one order.
    const shopper = shoppers[0];
    const lines = [lineFor(skus[1], 2)];
    const amount = totalCents(skus, lines);
    // All the copies below carry this one reference, which is what makes them repeats of a single
    // payment.
    const reference = await payFor(client, shopper, lines);
    const copies = await Promise.all(
      Array.from({ length: SAME_PAYMENT }, () =>
        client.json<{ OrderID: number }>('/v1/orders/create', {
          body: orderBody(shopper, reference, amount, lines),
          token: shopper.Token,
        }),
      ),
    );
    // A repeat must succeed with the existing order, not fail as a duplicate.
    expect(copies.map((c) => c.status)).toEqual(Array(SAME_PAYMENT).fill(200));
    expect(new Set(copies.map((c) => c.body.OrderID)).size).toBe(1);

    const references = [...placed.map((p) => p.reference), reference];
    const db = await openDatabase(loadConfig({ LOG_LEVEL: 'silent', ...database.env }).database, {
      prepare: false,
    });
    try {
      // Grouping by reference exposes both failures: a doubled order shows a count of 2, a lost
      // one has no row.
      const stored = await db
        .selectFrom('orders')
        .select(['payment_reference', (eb) => eb.fn.countAll<number>().as('copies')])
        .where('payment_reference', 'in', references)
        .groupBy('payment_reference')
        .execute();
      // Number() is there because a PostgreSQL count can arrive as a string. Both sides are sorted
      // because the query sets no order.
      expect(stored.map((row) => [row.payment_reference, Number(row.copies)]).sort()).toEqual(
        references.map((r) => [r, 1]).sort(),
      );
    } finally {
      await db.destroy();
    }

    // Both processes answered some of it.
    const served = pidsWith('incoming request');
    // Without this the checks above could pass with one process doing all the work.
    expect(served.size).toBe(2);
    expect(served.has(shop.child.pid)).toBe(false);
  }, 120_000);

  it('replaces a process that dies, and keeps answering', async () => {
    const before = pidsWith(`Server listening at ${shop.url}`);
    const victim = [...before][0]!;
    // SIGKILL cannot be caught, so the process gets no chance to close down.
    process.kill(victim, 'SIGKILL');
    // The log keeps the dead process's line, so two old pids plus the replacement make 3.
    await until('the replacement', () => pidsWith(`Server listening at ${shop.url}`).size === 3);
    expect(shop.logs.some((line) => line.includes(`process (pid ${victim}) stopped unexpectedly`))).toBe(
      true,
    );
    const replies = await Promise.all(Array.from({ length: 20 }, () => client.send('/v1/categories')));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
  }, 90_000);

  it('closes every process on SIGTERM and exits with 0', async () => {
    const workers = [...pidsWith(`Server listening at ${shop.url}`)].filter((pid) => pid !== undefined);
    await shop.stop();
    expect(shop.child.exitCode).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing; it throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
    // The two that were running closed themselves (the one killed earlier had nothing to close).
    expect(pidsWith('SIGTERM received: closing the shop server').size).toBe(2);
  }, 60_000);
});
