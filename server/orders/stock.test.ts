// Stock taken with the order: 50 shoppers racing for the last 10 units, sold-out and withdrawn products
// refused before any money is taken (at the price check, the PayPal order and the order itself), the
// race lost between paying and placing, and the units given back when a payment ends without an order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CheckoutRefusal, PlacedOrder, ProfileRecord } from '../../contract/index.ts';
import { listedSkus } from '../test/admin.ts';
import { PayPalSwitch } from '../test/payments.ts';
import {
  bearer,
  orderBody,
  payFor,
  signUp,
  startTestApp,
  TEST_SHIPPING,
  type OrderLineInput,
  type TestApp,
} from '../test/app.ts';

let t: TestApp;
let payPal: PayPalSwitch;
/**
 * Each SKU, and the product created with it, gets the next number, so the first is 91001. The
 * tests share one app and its database, and ids of their own keep one test's counts from touching
 * another's.
 */
let nextSku = 91_000;

// The switch has to exist before the app starts, because the app is handed its `wrap` as the way
// to reach PayPal. Faults set on it later then apply to the app already running.
beforeAll(async () => {
  payPal = new PayPalSwitch();
  t = await startTestApp({}, { payPalFetch: payPal.wrap });
});
afterAll(() => t.close());
// A fault stays set until cleared, so this also covers a test that fails halfway. The recorded
// `calls` are not reset here, which is why the tests below compare counts from before and after a
// step.
afterEach(() => payPal.faults.clear());

/** A SKU of its own ($12, a product of its own named `name`) with `stock` units; answers its order line. */
async function skuWith(stock: number | null, name = 'Linen Tea Towel'): Promise<OrderLineInput> {
  // Calls are awaited one after another, since the counter is read again after each insert below.
  nextSku += 1;
  await t.app.db
    .insertInto('products')
    .values({ product_id: nextSku, name, merchant_name: 'Ember & Oak' })
    .execute();
  await t.app.db
    .insertInto('skus')
    .values({
      sku_id: nextSku,
      product_id: nextSku,
      header: 'Sand',
      photo: null,
      unit_price_cents: 1200,
      discount_price_cents: null,
      stock,
    })
    .execute();
  await t.app.db.insertInto('sku_sub_categories').values({ sku_id: nextSku, sub_category_id: 1 }).execute();
  // The line's price is in dollars while the row's is in cents: 12 here and 1200 there must stay
  // in step, or the posted total would no longer match the shop's price.
  return { SKUID: nextSku, Quantity: 1, UnitPrice: 12, UnitDiscount: 0 };
}

/**
 * Null means the SKU keeps no count. A missing row throws instead, so the two cannot be confused.
 */
const stockOf = async (SKUID: number) =>
  (await t.app.db.selectFrom('skus').select('stock').where('sku_id', '=', SKUID).executeTakeFirstOrThrow())
    .stock;
/**
 * Passing a SKUID as the product id works only because `skuWith` gives both rows the same number.
 */
const withdraw = (SKUID: number) =>
  t.app.db
    .updateTable('products')
    .set({ withdrawn_at: new Date().toISOString() })
    .where('product_id', '=', SKUID)
    .execute();

/**
 * The total posted is the sum of price times quantity, so one line of 2 units at $12 sends 24. The
 * discount is left out of the sum, which holds while `skuWith` sets it to 0. The reply is returned
 * unchecked because many callers expect a refusal.
 */
const place = (shopper: ProfileRecord, reference: string, lines: OrderLineInput[]) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/orders/create',
    headers: bearer(shopper.Token),
    payload: orderBody(
      shopper,
      reference,
      lines.reduce((sum, line) => sum + line.UnitPrice * line.Quantity, 0),
      lines,
    ),
  });

/** The test-mode PayPal orders of these references that are COMPLETED with no order and no refund. */
async function capturedWithoutOrder(references: string[]): Promise<string[]> {
  // The left join keeps PayPal orders that no shop order refers to, with a null `order_id`. An
  // inner join would drop exactly the rows this helper looks for.
  const rows = await t.app.db
    .selectFrom('paypal_test_orders as p')
    .leftJoin('orders as o', 'o.payment_reference', 'p.paypal_order_id')
    .select(['p.paypal_order_id', 'p.status', 'p.refunded_at', 'o.order_id'])
    .where('p.paypal_order_id', 'in', references)
    .execute();
  return rows
    .filter((row) => row.status === 'COMPLETED' && row.order_id === null && row.refunded_at === null)
    .map((row) => row.paypal_order_id);
}

describe('50 shoppers racing for the last 10', () => {
  it('places exactly 10 orders, refuses 40 before taking anything, and leaves the stock at 0', async () => {
    const line = await skuWith(10, 'Last Batch Candle');
    const shoppers = await Promise.all(Array.from({ length: 50 }, () => signUp(t.app)));
    // Each paid for it while there was stock: the shop created and the payer approved every PayPal order.
    const references = await Promise.all(shoppers.map((shopper) => payFor(t.app, shopper, [line])));
    // All 50 are posted without waiting for each other, and only after every payment is approved,
    // so they compete for the count itself rather than for the earlier checks.
    const replies = await Promise.all(shoppers.map((shopper, i) => place(shopper, references[i], [line])));

    const statuses = replies.map((reply) => reply.statusCode);
    // 10 and 40 add up to all 50 replies, so no request can have ended in a server error
    // unnoticed.
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 409)).toHaveLength(40);
    for (const reply of replies.filter((r) => r.statusCode === 409)) {
      expect(reply.json<CheckoutRefusal>()).toMatchObject({
        reason: 'sold-out',
        message:
          'Sorry, Last Batch Candle is sold out. Nothing was taken: please remove it from your cart and pay again.',
        Unavailable: [{ SKUID: line.SKUID, Reason: 'sold-out', Available: 0 }],
      });
    }
    // Ten orders of one unit each from a count of 10 leave 0. The `stock >= quantity` condition in
    // `takeStock` is what keeps a late writer from pushing it below.
    expect(await stockOf(line.SKUID)).toBe(0);
    expect(await capturedWithoutOrder(references)).toEqual([]);
    const taken = await t.app.db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.sum<number>('stock_taken').as('units'))
      .where('sku_id', '=', line.SKUID)
      .executeTakeFirstOrThrow();
    // The sum is converted because PostgreSQL's driver can return a sum as a string. Together with
    // the count of 0 it shows that the units which left the SKU are the ones recorded on order
    // lines.
    expect(Number(taken.units)).toBe(10);
    // The refused ones were never captured at PayPal.
    const refused = references.filter((_, i) => replies[i].statusCode === 409);
    // Stricter than `capturedWithoutOrder`, which would accept a payment that was captured and
    // then refunded. Here no refused reference may have reached COMPLETED at all.
    const captured = await t.app.db
      .selectFrom('paypal_test_orders')
      .select('paypal_order_id')
      .where('paypal_order_id', 'in', refused)
      .where('status', '=', 'COMPLETED')
      .execute();
    expect(captured).toEqual([]);

    // Sold out: out of the catalogue, back once restocked (on PostgreSQL the cache hears of it by its
    // change notification, a moment after the commit).
    await expect.poll(async () => (await listedSkus(t.app)).has(line.SKUID)).toBe(false);
    // Written straight to the table, so the catalogue has to notice the change without an API call
    // telling it.
    await t.app.db.updateTable('skus').set({ stock: 3 }).where('sku_id', '=', line.SKUID).execute();
    await expect.poll(async () => (await listedSkus(t.app)).has(line.SKUID)).toBe(true);
  });
});

describe('a cart the shop cannot fill is refused before anything is paid', () => {
  // Each case holds a function rather than a finished line, because this table is built before
  // `beforeAll` has started the app. The number at the end is the `Available` count the refusal
  // must report. With 1 left and 2 wanted, the sentence uses the singular "is left".
  const cases: Array<[string, () => Promise<OrderLineInput>, string, string, number]> = [
    ['sold out', () => skuWith(0, 'Sold Out Mug'), 'sold-out', 'Sorry, Sold Out Mug is sold out.', 0],
    [
      'fewer left than the cart holds',
      async () => ({ ...(await skuWith(1, 'Nearly Gone Mug')), Quantity: 2 }),
      'sold-out',
      'Sorry, only 1 of Nearly Gone Mug is left.',
      1,
    ],
    [
      'withdrawn',
      async () => {
        // Unlimited stock rules out a sold-out refusal, so the withdrawal alone must cause this
        // one.
        const line = await skuWith(null, 'Withdrawn Mug');
        await withdraw(line.SKUID);
        return line;
      },
      'unknown-product',
      'Sorry, Withdrawn Mug is no longer sold.',
      0,
    ],
  ];

  it.each(cases)(
    '%s: the price check and the PayPal order are refused, naming the line, and no PayPal order is made',
    async (_what, make, reason, message, available) => {
      const shopper = await signUp(t.app);
      // A line that can be filled stands first in the cart, so a refusal that simply named the
      // first line would fail here.
      const plenty = await skuWith(null, 'Plenty Mug');
      const line = await make();
      const lines = [plenty, line].map(({ SKUID, Quantity }) => ({ SKUID, Quantity }));
      const price = await t.app.inject({
        method: 'POST',
        url: '/v1/orders/price',
        headers: bearer(shopper.Token),
        payload: { OrderLines: lines },
      });
      // The refusal has two vocabularies: a withdrawn product is `unknown-product` as the overall
      // reason but `not-sold` on its line, while `sold-out` is the same in both.
      const expected = {
        reason,
        message,
        SKUID: line.SKUID,
        Unavailable: [
          {
            SKUID: line.SKUID,
            Reason: reason === 'sold-out' ? 'sold-out' : 'not-sold',
            Available: available,
          },
        ],
      };
      expect(price.statusCode).toBe(409);
      expect(price.json()).toMatchObject(expected);
      // Earlier tests have already added create calls to the shared record, so this baseline is
      // what shows that the refused request added none.
      const creates = payPal.calls.filter((c) => c.call === 'create').length;
      const create = await t.app.inject({
        method: 'POST',
        url: '/v1/payments/paypal/create',
        headers: bearer(shopper.Token),
        payload: { OrderLines: lines, Shipping: TEST_SHIPPING },
      });
      expect(create.statusCode).toBe(409);
      expect(create.json()).toMatchObject(expected);
      expect(payPal.calls.filter((c) => c.call === 'create').length).toBe(creates);
    },
  );

  it.each<[string, (line: OrderLineInput, other: ProfileRecord) => Promise<void>, string, RegExp]>([
    [
      'its last unit sold to another shopper',
      async (line, other) => {
        // Both shoppers can pay for the single unit, since approving a payment takes nothing from
        // the count. Bob's order is the first to reach its capture, so the unit is his.
        const theirs = await payFor(t.app, other, [line]);
        expect((await place(other, theirs, [line])).statusCode).toBe(200);
      },
      'sold-out',
      /^Sorry, Race Mug is sold out\. Nothing was taken/,
    ],
    [
      'withdrawn',
      async (line) => {
        await withdraw(line.SKUID);
      },
      'unknown-product',
      /^Sorry, Race Mug is no longer sold\. Nothing was taken/,
    ],
  ])(
    'paid for, then %s before the order was posted: refused before the capture, nothing taken',
    async (_what, meanwhile, reason, message) => {
      const line = await skuWith(1, 'Race Mug');
      const [ann, bob] = await Promise.all([signUp(t.app), signUp(t.app)]);
      const reference = await payFor(t.app, ann, [line]);
      await meanwhile(line, bob);
      // Counted only after `meanwhile`, because in the sold-out case the other shopper's order
      // makes a capture of its own.
      const captures = payPal.calls.filter((c) => c.call === 'capture').length;
      const reply = await place(ann, reference, [line]);
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({ reason, message: expect.stringMatching(message) });
      expect(payPal.calls.filter((c) => c.call === 'capture').length).toBe(captures);
      const intent = await t.app.db
        .selectFrom('payment_intents')
        .select(['state', 'stock_held'])
        .where('paypal_order_id', '=', reference)
        .executeTakeFirstOrThrow();
      // The intent ends with no units recorded as held, so there is nothing to give back later.
      expect(intent).toEqual({ state: 'closed', stock_held: null });
      // In the sold-out case the other shopper's order took the one unit, leaving 0. Withdrawing a
      // product does not touch its count, so there the 1 must still be in place.
      expect(await stockOf(line.SKUID)).toBe(reason === 'sold-out' ? 0 : 1);
    },
  );
});

describe('the units a payment holds', () => {
  it('are held from the capture on: PayPal down at the capture keeps them, and the retry’s order takes them once', async () => {
    const line = { ...(await skuWith(5)), Quantity: 2 };
    const ann = await signUp(t.app);
    const reference = await payFor(t.app, ann, [line]);
    payPal.faults.set('capture', 'down');
    expect((await place(ann, reference, [line])).statusCode).toBe(502);
    // The 2 units leave the count of 5 before PayPal answers, and an outage does not return them:
    // the outcome of the capture is still open and a retry may complete it.
    expect(await stockOf(line.SKUID)).toBe(3);
    payPal.faults.clear();
    const retry = await place(ann, reference, [line]);
    expect(retry.statusCode).toBe(200);
    expect(retry.json<PlacedOrder>().lines[0].Quantity).toBe(2);
    // Still 3: a retry that took the units again would leave 1.
    expect(await stockOf(line.SKUID)).toBe(3);
  });

  // Two ways a payment can end after the units were taken: the capture is refused, or money was
  // taken but not the right amount and has to be refunded. Both must return the units, and the
  // intent's final state tells them apart.
  it.each<[string, 'refused' | 'other amount', string]>([
    ['PayPal refuses the capture: closed', 'refused', 'closed'],
    ['PayPal takes another amount: refunded', 'other amount', 'refunded'],
  ])('go back once when the payment ends without an order (%s)', async (_what, fault, state) => {
    const line = { ...(await skuWith(5)), Quantity: 2 };
    const ann = await signUp(t.app);
    const reference = await payFor(t.app, ann, [line]);
    payPal.faults.set('capture', fault);
    expect((await place(ann, reference, [line])).statusCode).toBeGreaterThanOrEqual(400);
    const intent = await t.app.db
      .selectFrom('payment_intents')
      .select(['state', 'stock_released_at'])
      .where('paypal_order_id', '=', reference)
      .executeTakeFirstOrThrow();
    expect(intent).toMatchObject({ state, stock_released_at: expect.any(String) });
    // 5 less the 2 held, plus the 2 returned.
    expect(await stockOf(line.SKUID)).toBe(5);
    // Posted again: still refused, and the units are not given back a second time.
    payPal.faults.clear();
    expect((await place(ann, reference, [line])).statusCode).toBe(409);
    // `giveBackStock` keeps no record of what it has returned, so running it again for this intent
    // would show up here as 7.
    expect(await stockOf(line.SKUID)).toBe(5);
  });

  it('leave a SKU of unlimited stock unlimited, and one made unlimited while they were held stays so', async () => {
    const free = await skuWith(null);
    const counted = await skuWith(4);
    const ann = await signUp(t.app);
    const lines = [free, counted];
    const reference = await payFor(t.app, ann, lines);
    payPal.faults.set('capture', 'down');
    expect((await place(ann, reference, lines)).statusCode).toBe(502);
    const held = await t.app.db
      .selectFrom('payment_intents')
      .select('stock_held')
      .where('paypal_order_id', '=', reference)
      .executeTakeFirstOrThrow();
    // Only the counted SKU is recorded as held. `takeStock` skips SKUs with a null count, so the
    // unlimited line has nothing to return.
    expect(JSON.parse(held.stock_held!)).toEqual([{ SKUID: counted.SKUID, Quantity: 1 }]);
    expect(await stockOf(counted.SKUID)).toBe(3);
    // The SKU becomes unlimited while one of its units is held, so the return that follows finds
    // no count to add to.
    await t.app.db.updateTable('skus').set({ stock: null }).where('sku_id', '=', counted.SKUID).execute();
    payPal.faults.set('capture', 'refused');
    expect((await place(ann, reference, lines)).statusCode).toBe(402);
    expect(await stockOf(free.SKUID)).toBeNull();
    // The update in `giveBackStock` matches only rows whose stock is not null, so this SKU is
    // passed over. A number here would mean the held unit had been turned into a count.
    expect(await stockOf(counted.SKUID)).toBeNull();
  });

  it('add up lines of one SKU: two lines of 2 against 3 left are refused', async () => {
    // Either line of 2 would fit within 3 on its own; only their sum of 4 does not. The expected
    // `Unavailable` array has one entry, so the SKU must be reported once although the cart names
    // it twice.
    const line = { ...(await skuWith(3, 'Twice Mug')), Quantity: 2 };
    const ann = await signUp(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/orders/price',
      headers: bearer(ann.Token),
      payload: { OrderLines: [line, line] },
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({
      message: 'Sorry, only 3 of Twice Mug are left.',
      Unavailable: [{ SKUID: line.SKUID, Available: 3 }],
    });
  });
});
