// Many shoppers at once: every order lands once with the right total, and one payment posted many times
// at once makes one order.
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  catalogue,
  cleanUp,
  Client,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payFor,
  pool,
  query,
  report,
  reportSecretSearch,
  signUp,
  sized,
  startShop,
  storedHashes,
  totalCents,
  type OrderLine,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';

// Starting and stopping real shop processes takes longer than Vitest's hook default.
vi.setConfig({ hookTimeout: 60_000 });

/**
 * Kept in step with ORDERS: 40 orders over 10 profiles, or 200 over 50, gives four orders to each
 * shopper. The same-payment test needs at least two profiles.
 */
const PROFILES = sized(10, 50);
const ORDERS = sized(40, 200);
const SAME_PAYMENT = 20;

let shop: ShopProcess;
let client: Client;
let skus: Sku[];
/**
 * Filled once by beforeAll and shared by the tests. Orders are matched to their shopper by object
 * identity, so these objects must not be copied.
 */
const shoppers: Shopper[] = [];

beforeAll(async () => {
  shop = await startShop();
  client = new Client(shop.url);
  skus = await catalogue(client);
  shoppers.push(
    ...(await pool(
      8,
      Array.from({ length: PROFILES }, (_, i) => () => signUp(client, { FirstName: `Shopper${i}` })),
    )),
  );
}, 120_000);

afterAll(async () => {
  // shop is still undefined if startShop failed, and cleanUp has to run even then.
  await shop?.stop();
  cleanUp();
});

/**
 * One paid but not yet placed order, kept as the expectation for the stored rows. The amount is in
 * cents.
 */
interface Planned {
  shopper: Shopper;
  reference: string;
  lines: OrderLine[];
  amount: number;
}

/** A cart of one to four lines, chosen by the order's number so that every run is the same. */
function cartFor(n: number): OrderLine[] {
  const lines: OrderLine[] = [];
  for (let i = 0; i <= n % 4; i++) {
    // For n = 7 the loop runs four times, over indexes 35, 46, 57 and 68 modulo the catalogue's
    // length, with quantities 2, 3, 1 and 2. An empty catalogue would make the index NaN and sku
    // undefined.
    const sku = skus[(n * 5 + i * 11) % skus.length];
    // A short catalogue can wrap round to a SKU already chosen; that turn is skipped, so a cart
    // may have fewer lines than turns but never the same SKU twice.
    if (!lines.some((line) => line.SKUID === sku.SKUID)) lines.push(lineFor(sku, 1 + ((n + i) % 3)));
  }
  return lines;
}

describe(`${PROFILES} profiles placing ${ORDERS} orders at once`, () => {
  it('stores exactly those orders, each once, each with its lines and the right total', async () => {
    // Payments are made beforehand, 16 at a time, so that the burst below consists of order
    // creation alone.
    const planned: Planned[] = await pool(
      16,
      Array.from({ length: ORDERS }, (_, n) => async () => {
        const lines = cartFor(n);
        const amount = totalCents(skus, lines);
        const shopper = shoppers[n % PROFILES];
        return { shopper, reference: await payFor(client, shopper, lines), lines, amount };
      }),
    );

    // All at once: no pacing.
    const replies = await Promise.all(
      planned.map((p) =>
        client.json<{ OrderID: number; AmountPaid: number; lines: unknown[] }>('/v1/orders/create', {
          body: orderBody(p.shopper, p.reference, p.amount, p.lines),
          token: p.shopper.Token,
        }),
      ),
    );
    // Comparing the filtered list with an empty one makes a failure print the refused replies
    // themselves.
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    expect(new Set(replies.map((r) => r.body.OrderID)).size).toBe(ORDERS);

    // The left join keeps an order that lost its lines: it comes back with a count of 0 and a null
    // sum, and fails the comparison below.
    const stored = query<{
      payment_reference: string;
      profile_id: number;
      amount_paid_cents: number;
      lines: number;
      line_cents: number;
    }>(
      shop.databaseFile,
      `select o.payment_reference, o.profile_id, o.amount_paid_cents, count(l.order_line_id) as lines,
              sum((l.unit_price_cents - l.unit_discount_cents) * l.quantity) as line_cents
         from orders o left join order_lines l on l.order_id = o.order_id group by o.order_id`,
    );
    // Counts the whole table, so this test must run before the next one, which adds orders of its
    // own.
    expect(stored).toHaveLength(ORDERS);
    const byReference = new Map(stored.map((row) => [row.payment_reference, row]));
    for (const p of planned) {
      // The planned amount is checked twice: against the total stored on the order and against the
      // sum of its lines. A line at 1000 cents less 100, quantity 2, adds 1800.
      expect(byReference.get(p.reference)).toEqual({
        payment_reference: p.reference,
        profile_id: p.shopper.ProfileID,
        amount_paid_cents: p.amount,
        lines: p.lines.length,
        line_cents: p.amount,
      });
    }

    // Each shopper sees exactly their own orders.
    for (const shopper of shoppers) {
      const mine = await client.json<Array<{ PaymentReference: string }>>(
        `/v1/orders?profileId=${shopper.ProfileID}`,
        {
          token: shopper.Token,
        },
      );
      // Both sides are sorted because the order of the listing is not under test.
      expect(mine.body.map((o) => o.PaymentReference).sort()).toEqual(
        planned
          .filter((p) => p.shopper === shopper)
          .map((p) => p.reference)
          .sort(),
      );
    }
    report({
      area: 'Server concurrency',
      tried: `${PROFILES} profiles placing ${ORDERS} orders at once`,
      times: ORDERS,
      held: `exactly ${ORDERS} orders, each with all its lines and the right total; each shopper listed exactly their own`,
    });
  }, 120_000);

  it(`stores one order when one payment is posted ${SAME_PAYMENT} times at once`, async () => {
    const shopper = shoppers[0];
    const lines = cartFor(7);
    const amount = totalCents(skus, lines);
    const reference = await payFor(client, shopper, lines);
    const replies = await Promise.all(
      Array.from({ length: SAME_PAYMENT }, () =>
        client.json<{ OrderID: number }>('/v1/orders/create', {
          body: orderBody(shopper, reference, amount, lines),
          token: shopper.Token,
        }),
      ),
    );
    // A repeat is answered 200 with the existing order's ID, not with an error.
    expect(replies.map((r) => r.status)).toEqual(Array(SAME_PAYMENT).fill(200));
    expect(new Set(replies.map((r) => r.body.OrderID)).size).toBe(1);
    const stored = query<{ n: number }>(
      shop.databaseFile,
      'select count(*) as n from orders where payment_reference = ?',
      reference,
    );
    expect(stored[0].n).toBe(1);

    // The same payment raced by its owner and by another shopper: one order, the owner's; the other is refused.
    const other = shoppers[1];
    // A fresh payment is needed, as the first reference already has its order.
    const raced = await payFor(client, shopper, lines);
    const race = await Promise.all(
      Array.from({ length: SAME_PAYMENT }, (_, i) => {
        // Even turns post as the owner and odd ones as the other shopper, ten each, every one with
        // the sender's own token.
        const who = i % 2 === 0 ? shopper : other;
        return client.json<{ OrderID: number; ProfileID: number }>('/v1/orders/create', {
          body: orderBody(who, raced, amount, lines),
          token: who.Token,
        });
      }),
    );
    // Promise.all returns replies in the order of the requests, whichever finished first, so the
    // index still tells who sent each.
    expect(race.map((r) => r.status)).toEqual(race.map((_, i) => (i % 2 === 0 ? 200 : 403)));
    const won = race.filter((r) => r.status === 200);
    expect(new Set(won.map((r) => r.body.OrderID)).size).toBe(1);
    expect(won[0].body.ProfileID).toBe(shopper.ProfileID);
    const racedRows = query<{ n: number }>(
      shop.databaseFile,
      'select count(*) as n from orders where payment_reference = ?',
      raced,
    );
    expect(racedRows[0].n).toBe(1);
    report({
      area: 'Server concurrency',
      tried: `one PaymentReference posted ${SAME_PAYMENT} times at once; another ${SAME_PAYMENT} times by two shoppers`,
      times: 2 * SAME_PAYMENT,
      held: "exactly one order each, captured once; every owner's reply 200 with that order, every other shopper's 403",
    });
  }, 60_000);
});

describe('secrets', () => {
  it('appear in no reply and no log line', async () => {
    // Stopped first, so that the search covers shutdown output too. afterAll calls stop again, so
    // stop has to bear a second call.
    await shop.stop();
    // Searches what the earlier tests left in client.replies and shop.logs; run alone, it covers
    // only the traffic of beforeAll.
    const leaks = findLeaks(
      {
        passwords: shoppers.map((s) => s.password),
        tokens: issuedTokens(client.replies),
        hashes: storedHashes(shop.databaseFile),
      },
      shop.logs,
      client.replies,
    );
    expect(leaks).toEqual([]);
    reportSecretSearch(client.replies.length, shop.logs.length);
  });
});
