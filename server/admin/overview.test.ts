// The overview's figures and the orders CSV, counted by the shop's own days (America/New_York here,
// around the day its clocks go forward), on the database the tests run on.
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSku, AuditEntry, Overview, OrderDocuments, Page } from '../../contract/admin.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { loadOverview, type ShopSettings } from './overview.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * One app and its database serve the whole file, so what a block writes stays for the blocks after
 * it. The low stock block changes SKUs 3 to 8, and the CSV block renames the order at ids[0]; a
 * test added later must allow for both.
 */
let t: TestApp;
let clerk: TestStaff;
const ZONE = 'America/New_York';
/**
 * Handed straight to loadOverview. The requests made through t.app.inject use the settings the app
 * was started with, so the zone is given in both places.
 */
const shop: ShopSettings = { name: 'Brisvale', address: [], timeZone: ZONE, lowStockThreshold: 3 };
// Today in New York is 2026-03-09; its clocks went forward on 2026-03-08 (EST, UTC-5 → EDT, UTC-4).
const NOW = new Date('2026-03-09T15:00:00.000Z');

// Each order: when it was placed (UTC), its amount in cents, its status.
const PLACED: Array<[string, number, string]> = [
  ['2026-03-09T04:00:00.000Z', 1000, 'paid'], // 00:00 EDT on the 9th: today
  ['2026-03-09T03:59:59.999Z', 2000, 'packed'], // 23:59 EDT on the 8th
  ['2026-03-08T05:00:00.000Z', 4000, 'shipped'], // 00:00 EST on the 8th
  ['2026-03-08T04:59:59.999Z', 8000, 'delivered'], // 23:59 EST on the 7th
  ['2026-03-03T05:00:00.000Z', 16000, 'paid'], // the 3rd: the first of the last 7 days
  ['2026-03-03T04:59:59.999Z', 32000, 'paid'], // the 2nd: not in the last 7 days
  ['2026-02-08T05:00:00.000Z', 64000, 'paid'], // the first of the last 30 days
  ['2026-02-08T04:59:59.999Z', 128000, 'paid'], // the day before: not counted
  ['2026-03-09T12:00:00.000Z', 256000, 'cancelled'], // today, but cancelled: not a sale
];
/**
 * Order IDs at the same positions as their rows in PLACED: ids[8] is the cancelled order. The
 * tests name orders by position, so a new row belongs at the end.
 */
const ids: number[] = [];

beforeAll(async () => {
  // The bar in SHOP_ADDRESS parts the lines of the address, which the documents test expects back
  // as two trimmed entries.
  t = await startTestApp({
    SHOP_TIME_ZONE: ZONE,
    SHOP_NAME: 'unused',
    SHOP_ADDRESS: '1 Quay Road | Brisvale 4000',
  });
  clerk = await staffMember(t.app);
  // Placed one after another, not in parallel, so that ids keeps the order of PLACED.
  for (const [at, cents, status] of PLACED) {
    const { order } = await placeOrder(t.app, { skuId: 2 });
    // The order is placed as usual, then its date, amount and status are overwritten in the table.
    // Its lines keep their real prices, so they need not add up to amount_paid_cents.
    await t.app.db
      .updateTable('orders')
      .set({ order_date: at, amount_paid_cents: cents, status: status as 'paid' })
      .where('order_id', '=', order.OrderID)
      .execute();
    ids.push(order.OrderID);
  }
});
afterAll(() => t.close());

describe('the overview', () => {
  let overview: Overview;
  // Loaded once, before any test here inserts a support message: the count of 0 expected below
  // rests on that. NOW is passed in, so the days do not depend on the real clock.
  beforeAll(async () => {
    overview = await loadOverview(t.app.db, shop, NOW);
  });

  // Week is 1000 + 2000 + 4000 + 8000 + 16000 = 31000 cents over 5 orders, so 310 and an average
  // of 62. Month adds 32000 and 64000: 127000 cents over 7 orders is 18142.86 cents each, rounded
  // to 181.43.
  it.each([
    ['Today', { From: '2026-03-09', To: '2026-03-09', Orders: 1, Amount: 10, Average: 10 }],
    ['Week', { From: '2026-03-03', To: '2026-03-09', Orders: 5, Amount: 310, Average: 62 }],
    ['Month', { From: '2026-02-08', To: '2026-03-09', Orders: 7, Amount: 1270, Average: 181.43 }],
  ] as const)(
    '%s counts the orders of its days in the shop’s time zone, cancelled ones left out',
    (key, expected) => {
      expect(overview[key]).toEqual(expected);
    },
  );

  it('has each of the 30 days, the short day of the clock change included', () => {
    expect(overview.Days).toHaveLength(30);
    // 640 is the order at the first instant of that day; the 1280 order placed one millisecond
    // earlier must not leak in.
    expect(overview.Days[0]).toEqual({ Day: '2026-02-08', Orders: 1, Amount: 640 });
    const byDay = Object.fromEntries(overview.Days.map((d) => [d.Day, d.Amount]));
    // The 8th lasts 23 hours, from 05:00 UTC to 04:00 UTC, and holds both 4000 and 2000 cents: 60.
    // A day without orders, such as the 4th, still has its row, with 0.
    expect(byDay).toMatchObject({
      '2026-03-07': 80,
      '2026-03-08': 60,
      '2026-03-09': 10,
      '2026-03-02': 320,
      '2026-03-03': 160,
      '2026-03-04': 0,
    });
  });

  it('counts what waits: orders to pack and to ship, unhandled support, payments and refunds', async () => {
    // What waits is counted whatever its date: the five paid orders include the one placed before
    // the 30 days began.
    expect(overview).toMatchObject({ ToPack: 5, ToShip: 1, UnhandledSupport: 0, RefundsPending: 0 });
    await t.app.db
      .insertInto('support_messages')
      .values([
        { profile_id: null, message: 'Where is my parcel?', created_at: NOW.toISOString() },
        {
          profile_id: null,
          message: 'Thanks!',
          created_at: NOW.toISOString(),
          handled_at: NOW.toISOString(),
        },
      ])
      .execute();
    expect((await loadOverview(t.app.db, shop, NOW)).UnhandledSupport).toBe(1);
  });
});

describe('low stock', () => {
  beforeAll(async () => {
    // SKU: its stock, its own threshold.
    for (const [sku, stock, threshold] of [
      [3, 2, null], // at or below the shop's 3: low
      [4, 3, null], // exactly the shop's: low
      [5, 4, null], // above: not low
      [6, 5, 5], // its own threshold: low
      [7, 2, 1], // its own, lower threshold: not low
      [8, null, 10], // unlimited: never low
    ] as const) {
      // Written directly to the table, past the route that audits a threshold change.
      await t.app.db
        .updateTable('skus')
        .set({ stock, low_stock_threshold: threshold })
        .where('sku_id', '=', sku)
        .execute();
    }
  });

  it('lists the SKUs at or below their threshold, fewest first', async () => {
    const { LowStock } = await loadOverview(t.app.db, shop, NOW);
    // The third figure is the threshold in force: SKUs 3 and 4 have none of their own and show the
    // shop's 3.
    expect(LowStock.Items.map((i) => [i.SKUID, i.Stock, i.Threshold])).toEqual([
      [3, 2, 3],
      [4, 3, 3],
      [6, 5, 5],
    ]);
    expect(LowStock.Total).toBe(3);
  });

  it('filters the Products list, and a SKU’s own threshold is set, audited and cleared', async () => {
    // Sorted by SKUID here, so the test does not depend on the list's own order.
    const low = async () => {
      const reply = await t.app.inject({ url: '/v1/admin/skus?lowStock=true', headers: clerk.headers });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply
        .json<Page<AdminSku>>()
        .Items.map((s) => s.SKUID)
        .sort((a, b) => a - b);
    };
    // This list uses the app's own threshold, not the one in shop. The result fits 3 alone: SKU 4
    // with 3 left is low, SKU 5 with 4 left is not.
    expect(await low()).toEqual([3, 4, 6]);
    const set = (threshold: number | null) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/admin/skus/5/low-stock',
        headers: clerk.headers,
        payload: { Threshold: threshold },
      });
    // SKU 5 has 4 in stock, so a threshold of 4 just reaches it.
    const reply = await set(4);
    expect(reply.json<AdminSku>().LowStockThreshold).toBe(4);
    expect(await low()).toEqual([3, 4, 5, 6]);
    const audit = await t.app.inject({
      url: '/v1/admin/audit?entity=sku&entityId=5',
      headers: clerk.headers,
    });
    // Read before the threshold is cleared, as the first entry must be the change from null to 4.
    expect(audit.json<Page<AuditEntry>>().Items[0]).toMatchObject({
      Action: 'low-stock',
      Before: { low_stock_threshold: null },
      After: { low_stock_threshold: 4 },
    });
    // Null hands the SKU back to the shop's threshold of 3, and with 4 in stock it leaves the
    // list.
    await set(null);
    expect(await low()).toEqual([3, 4, 6]);
    expect((await set(-1)).statusCode).toBe(400);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/v1/admin/skus/99999/low-stock',
          headers: clerk.headers,
          payload: { Threshold: 1 },
        })
      ).statusCode,
    ).toBe(404);
  });
});

describe('the orders CSV', () => {
  const exportCsv = async (query: string) => {
    const reply = await t.app.inject({ url: `/v1/admin/orders/export?${query}`, headers: clerk.headers });
    return reply;
  };
  const rowsOf = (body: string) => {
    // A refusal comes as JSON; throwing its body shows the reason instead of a puzzling parse
    // result.
    if (body.startsWith('{')) throw new Error(body);
    // The byte order mark is taken off first, or it could become part of the first column's name.
    return parse(body.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
  };

  it('is UTF-8 with a byte order mark, one row per order of the days asked for, oldest first', async () => {
    const reply = await exportCsv('from=2026-03-08&to=2026-03-09');
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="orders-2026-03-08-to-2026-03-09.csv"',
    );
    // Checked on the raw bytes, which decoding to text could hide.
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = rowsOf(reply.body);
    // Both midnights read 00:00:00 although they are 05:00 and 04:00 in UTC, each day having its
    // own offset. Unlike the sales figures, the export keeps the cancelled order.
    expect(rows.map((r) => [r.OrderID, r.OrderDate, r.OrderTime, r.AmountPaid, r.Status])).toEqual([
      [String(ids[2]), '2026-03-08', '00:00:00', '40.00', 'shipped'],
      [String(ids[1]), '2026-03-08', '23:59:59', '20.00', 'packed'],
      [String(ids[0]), '2026-03-09', '00:00:00', '10.00', 'paid'],
      [String(ids[8]), '2026-03-09', '08:00:00', '2560.00', 'cancelled'],
    ]);
    expect(rows[0]).toMatchObject({
      FirstName: 'Ann',
      LastName: 'Lee',
      Address: '12 Harbour Street',
      PaymentMethod: 'PayPal',
      Units: '1',
    });
  });

  // The last column holds positions in PLACED, turned into order IDs through ids.
  it.each([
    ['status', 'from=2026-02-01&to=2026-03-09&status=cancelled', [8]],
    ['the first day alone', 'from=2026-02-08&to=2026-02-08', [6]],
    ['the day before it', 'from=2026-02-07&to=2026-02-07', [7]],
  ])('keeps to %s', async (_what, query, expected) => {
    const rows = rowsOf((await exportCsv(query)).body);
    expect(rows.map((r) => Number(r.OrderID))).toEqual(expected.map((i) => ids[i]));
  });

  it('has one row per line with its prices, and guards cells a spreadsheet would run', async () => {
    await t.app.db
      .updateTable('orders')
      .set({ first_name: '=HYPERLINK("x")', last_name: '-2+3' })
      .where('order_id', '=', ids[0])
      .execute();
    await t.app.db
      .updateTable('order_lines')
      .set({ product_name: '@SUM(A1)' })
      .where('order_id', '=', ids[0])
      .execute();
    // The status filter leaves out the cancelled order of the same day, so one order with one line
    // remains.
    const rows = rowsOf((await exportCsv('from=2026-03-09&to=2026-03-09&per=line&status=paid')).body);
    expect(rows).toHaveLength(1);
    // A leading apostrophe makes a spreadsheet take the cell as text; the three values cover cells
    // starting with =, - and @.
    expect(rows[0]).toMatchObject({
      FirstName: `'=HYPERLINK("x")`,
      LastName: `'-2+3`,
      ProductName: `'@SUM(A1)`,
      SKUID: '2',
      Quantity: '1',
      OrderAmountPaid: '10.00',
    });
    // With a quantity of 1 the line's total is its unit price less its discount. It is not
    // compared with OrderAmountPaid, which beforeAll overwrote; closeness to two decimals absorbs
    // floating-point error.
    expect(Number(rows[0].LineTotal)).toBeCloseTo(
      Number(rows[0].UnitPrice) - Number(rows[0].UnitDiscount),
      2,
    );
  });

  it.each([
    ['a day that does not exist', 'from=2026-02-30', /"from" must be a day/],
    ['the first day after the last', 'from=2026-03-09&to=2026-03-01', /after the last day/],
    ['more than a year', 'from=2025-01-01&to=2026-03-01', /at most 366 days/],
    ['another row kind', 'per=sku', /per/],
  ])('refuses %s with a sentence', async (_what, query, message) => {
    const reply = await exportCsv(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(message);
  });
});

describe('the documents to print', () => {
  it('has the orders asked for, in that order, with the shop’s name and address', async () => {
    // ids[0] was placed before ids[2], so a reply sorted by placing would fail here.
    const reply = await t.app.inject({
      url: `/v1/admin/orders/documents?ids=${ids[2]},${ids[0]}`,
      headers: clerk.headers,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const docs = reply.json<OrderDocuments>();
    expect(docs.Shop).toEqual({
      Name: 'Brisvale',
      Address: ['1 Quay Road', 'Brisvale 4000'],
      TimeZone: ZONE,
    });
    expect(docs.Orders.map((o) => o.OrderID)).toEqual([ids[2], ids[0]]);
    expect(docs.Orders[0].lines).toHaveLength(1);
  });

  // A list of 101 IDs is refused for its length with 400, not with the 404 of an unknown order.
  it.each([
    ['an order that does not exist', 'ids=999999', 404],
    ['no number', 'ids=', 400],
    ['too many', `ids=${Array.from({ length: 101 }, (_, i) => i + 1).join(',')}`, 400],
  ])('refuses %s', async (_what, query, status) => {
    const reply = await t.app.inject({ url: `/v1/admin/orders/documents?${query}`, headers: clerk.headers });
    expect(reply.statusCode).toBe(status);
  });
});
