/*
 * Takes carts through pricing, payment and ordering against an in-process app, which also serves
 * the test-mode PayPal under /paypal-test. The usual path is payFor, which leaves an approved
 * payment for some lines, then orderBody, which wraps its reference in an order, then `create`,
 * which posts it. Whether money moved is read from payPalStatus (APPROVED turns into COMPLETED on
 * capture), and the shop's own record from intentState. The app, its database, Ann and Bob are
 * shared by the tests, so counts are compared before and after, and tests that need a shopper
 * without earlier orders sign up a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckoutRefusal, OrderRecord, PlacedOrder, ProfileRecord } from '../../contract/index.ts';
import {
  addTestSku,
  approvePayPal,
  bearer,
  foreignPayPalOrder,
  orderBody,
  payFor,
  signUp,
  startTestApp,
  TEST_SHIPPING,
  type OrderLineInput,
  type TestApp,
} from '../test/app.ts';

let t: TestApp;
/**
 * The profiles exist once beforeAll has run, which is after the it.each tables are built. A row
 * that needs one therefore holds a function, such as () => bob.ProfileID, and the test calls it.
 */
let ann: ProfileRecord;
let bob: ProfileRecord;

beforeAll(async () => {
  t = await startTestApp();
  ann = await signUp(t.app, { FirstName: 'Ann' });
  bob = await signUp(t.app, { FirstName: 'Bob' });
});
afterAll(() => t.close());

// From the demo catalogue: SKU 1 is 49.00 discounted to 36.75; SKU 2 is 49.00 with no discount.
const shirtDeal: OrderLineInput = { SKUID: 1, Quantity: 2, UnitPrice: 49, UnitDiscount: 12.25 };
const shirt: OrderLineInput = { SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 };
/**
 * UnitDiscount is the amount off one unit, not the reduced price: 49 - 12.25 = 36.75, twice that
 * is 73.50, and the undiscounted shirt adds 49.
 */
const TOTAL = 2 * 36.75 + 49; // 122.50

/**
 * Without a token no authorization header is sent at all, which is the signed-out case.
 */
const post = (url: string, token: string | undefined, body: unknown) =>
  t.app.inject({ method: 'POST', url, headers: token ? bearer(token) : {}, payload: body as object });
const create = (token: string, body: unknown) => post('/v1/orders/create', token, body);
/**
 * A database driver may hand a count back as a string or a bigint. Number() makes `before + 1` an
 * addition; with the string '7' it would give '71'.
 */
const count = async (table: 'orders' | 'payment_intents') =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/** The test-mode PayPal order's status: CREATED, APPROVED (not taken) or COMPLETED (taken). */
const payPalStatus = async (reference: string) =>
  (await t.app.inject({ method: 'GET', url: `/paypal-test/v2/checkout/orders/${reference}` })).json<{
    status: string;
  }>().status;
/**
 * Finds the shop's record by the PayPal order's ID, which is the PaymentReference of the API, and
 * throws if there is none. The states met in these tests are created, ordered and closed.
 */
const intentState = async (reference: string) =>
  (
    await t.app.db
      .selectFrom('payment_intents')
      .select('state')
      .where('paypal_order_id', '=', reference)
      .executeTakeFirstOrThrow()
  ).state;

/**
 * Pays for the lines and orders them, failing at once with the reply's body if the order is
 * refused. The amount is not worked out from the lines: whoever passes other lines must pass their
 * total too, such as 49 for one `shirt`, or the order is refused as a changed cart.
 */
async function placeOrder(
  profile: ProfileRecord,
  lines = [shirtDeal, shirt],
  amount = TOTAL,
): Promise<PlacedOrder> {
  const reference = await payFor(t.app, profile, lines);
  const reply = await create(profile.Token, orderBody(profile, reference, amount, lines));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<PlacedOrder>();
}

describe('POST /v1/orders/price', () => {
  it('prices the lines from the catalogue', async () => {
    // A line may leave its prices out, as the first does, or send the ones the shopper saw, as the
    // second does. Both come back complete.
    const reply = await post('/v1/orders/price', ann.Token, {
      OrderLines: [
        { SKUID: 1, Quantity: 2 },
        { SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 },
      ],
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ OrderLines: [shirtDeal, shirt], AmountPaid: TOTAL });
  });

  // A difference in either direction is refused. The last row would charge the shopper 49 instead
  // of 36.75 a unit, and it gets the same 409 as the rows that would charge less.
  it.each([
    ['a lowered unit price', { ...shirt, UnitPrice: 4.9 }],
    ['a raised discount', { ...shirtDeal, UnitDiscount: 40 }],
    ['no discount on a discounted SKU', { ...shirtDeal, UnitDiscount: 0 }],
  ])('answers %s with 409 and the cart priced anew', async (_name, line) => {
    const reply = await post('/v1/orders/price', ann.Token, { OrderLines: [line] });
    expect(reply.statusCode).toBe(409);
    const refusal = reply.json<CheckoutRefusal>();
    expect(refusal).toMatchObject({
      reason: 'prices-changed',
      message: expect.stringMatching(/^Prices have changed/),
    });
    // The corrected line keeps the quantity asked for; only its prices are replaced.
    const right = line.SKUID === 1 ? shirtDeal : shirt;
    expect(refusal.OrderLines).toEqual([{ ...right, Quantity: line.Quantity }]);
  });

  // Quantities 0 and 100 lie just outside the range of 1 to 99. The last column is the
  // machine-readable `reason`, which only the unknown product has.
  it.each<[string, OrderLineInput, RegExp, string | undefined]>([
    [
      'an unknown SKU',
      { SKUID: 9999, Quantity: 1, UnitPrice: 1, UnitDiscount: 0 },
      /^Line 1 \(SKUID 9999\): there is no such product/,
      'unknown-product',
    ],
    [
      'a quantity of 0',
      { ...shirt, Quantity: 0 },
      /^Line 1 .*quantity must be a whole number from 1 to 99/,
      undefined,
    ],
    ['a quantity of 100', { ...shirt, Quantity: 100 }, /^Line 1 .*quantity/, undefined],
    ['a fractional quantity', { ...shirt, Quantity: 1.5 }, /^Line 1 .*quantity/, undefined],
  ])('refuses %s with 409 naming it', async (_name, line, message, reason) => {
    const reply = await post('/v1/orders/price', ann.Token, { OrderLines: [line] });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({
      statusCode: 409,
      error: 'Conflict',
      message: expect.stringMatching(message),
    });
    // A quantity refusal has no `reason`, so reading it gives undefined, which is what its rows
    // expect.
    expect(reply.json().reason).toBe(reason);
  });
});

describe('POST /v1/payments/paypal/create', () => {
  it('creates the PayPal order for the total it priced itself, and a payment intent', async () => {
    const before = await count('payment_intents');
    // The second line is sent without prices and has to come back with them, equal to `shirt`.
    const reply = await post('/v1/payments/paypal/create', ann.Token, {
      OrderLines: [shirtDeal, { SKUID: 2, Quantity: 1 }],
      Shipping: TEST_SHIPPING,
    });
    expect(reply.statusCode).toBe(200);
    const created = reply.json();
    expect(created).toEqual({
      PaymentReference: expect.stringMatching(/^[A-Z0-9]{17}$/),
      OrderLines: [shirtDeal, shirt],
      AmountPaid: TOTAL,
      Currency: 'USD',
    });
    // Asks the test-mode PayPal itself, so the amount checked is the one the payer would approve
    // and not just the one in the shop's reply.
    const order = (
      await t.app.inject({
        method: 'GET',
        url: `/paypal-test/v2/checkout/orders/${created.PaymentReference}`,
      })
    ).json();
    // PayPal's amount is a string with two decimals, '122.50', where the shop's AmountPaid is the
    // number 122.5.
    expect(order).toMatchObject({
      status: 'CREATED',
      purchase_units: [{ amount: { currency_code: 'USD', value: '122.50' } }],
    });
    expect(await count('payment_intents')).toBe(before + 1);
    expect(await intentState(created.PaymentReference)).toBe('created');
  });

  it('answers changed prices with 409 and the new prices, before any PayPal order exists', async () => {
    const before = await count('payment_intents');
    const reply = await post('/v1/payments/paypal/create', ann.Token, {
      OrderLines: [{ ...shirt, UnitPrice: 14.5 }],
      Shipping: TEST_SHIPPING,
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ reason: 'prices-changed', OrderLines: [shirt], AmountPaid: 49 });
    // The shop's own intents are counted: an unchanged number means that the request was turned
    // away before a payment was recorded.
    expect(await count('payment_intents')).toBe(before);
  });

  it('needs a session', async () => {
    const reply = await post('/v1/payments/paypal/create', undefined, {
      OrderLines: [shirt],
      Shipping: TEST_SHIPPING,
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('POST /v1/orders/create', () => {
  it('captures the payment, stores the order and replies with it and the payer', async () => {
    // The payer's name differs from the profile's FirstName, Ann, so the reply shows which of the
    // two each field was taken from.
    const reference = await payFor(t.app, ann, [shirtDeal, shirt], { payer: 'Annie' });
    expect(await payPalStatus(reference)).toBe('APPROVED');
    const reply = await create(ann.Token, orderBody(ann, reference, TOTAL, [shirtDeal, shirt]));
    expect(reply.statusCode).toBe(200);
    // toEqual allows no further fields in the order or in its first line. The second line is
    // matched on the listed fields only. The lines come back in the order of the cart.
    expect(reply.json<PlacedOrder>()).toEqual({
      OrderID: expect.any(Number),
      ProfileID: ann.ProfileID,
      OrderDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      PaymentMethodName: 'PayPal',
      AmountPaid: 122.5,
      FirstName: 'Ann',
      LastName: 'Lee',
      Address: '12 Harbour Street',
      Address2: 'Brisvale 4000',
      PaymentReference: reference,
      // A new order is paid; nothing of its shipping yet.
      Status: 'paid',
      PayerGivenName: 'Annie',
      lines: [
        {
          OrderLineID: expect.any(Number),
          SKUID: 1,
          Photo: 'oxford-shirt-navy.jpg',
          ProductName: 'Oxford Button-Down Shirt',
          SKUHeader: 'Size M, Navy',
          Quantity: 2,
          UnitPrice: 49,
          UnitDiscount: 12.25,
        },
        expect.objectContaining({
          SKUID: 2,
          SKUHeader: 'Size L, White',
          Quantity: 1,
          UnitPrice: 49,
          UnitDiscount: 0,
        }),
      ],
    });
    // Together with the APPROVED seen before the order, this shows that the capture happened
    // during `create`.
    expect(await payPalStatus(reference)).toBe('COMPLETED');
    expect(await intentState(reference)).toBe('ordered');
  });

  it('keeps the product name, header and photo as they were when ordered', async () => {
    const order = await placeOrder(ann, [shirt], 49);
    // Changes the catalogue row after the sale. An order that looked its texts up again would now
    // show Ivory and the other photo.
    await t.app.db
      .updateTable('skus')
      .set({ header: 'Size L, Ivory', photo: 'other.jpg' })
      .where('sku_id', '=', 2)
      .execute();
    try {
      const view = await t.app.inject({
        method: 'GET',
        url: `/v1/orders/view?id=${order.OrderID}`,
        headers: bearer(ann.Token),
      });
      expect(view.json<OrderRecord>().lines[0]).toMatchObject({
        SKUHeader: 'Size L, White',
        Photo: 'oxford-shirt-white.jpg',
      });
    } finally {
      // The tests after this one use the same database, so the row has to go back even when an
      // expectation fails.
      await t.app.db
        .updateTable('skus')
        .set({ header: 'Size L, White', photo: 'oxford-shirt-white.jpg' })
        .where('sku_id', '=', 2)
        .execute();
    }
  });

  // In the first four rows the amount agrees with the lines sent: 2 x 49 = 98, 49 - 12.25 = 36.75,
  // 49 + 36.75 = 85.75, and 4.9. They are refused for differing from what was paid for, not for a
  // wrong sum. The last row has the right lines and an amount one cent short.
  it.each<[string, OrderLineInput[], number]>([
    ['another quantity', [{ ...shirt, Quantity: 2 }], 98],
    ['another product', [{ ...shirtDeal, Quantity: 1 }], 36.75],
    ['a line more', [shirt, { ...shirtDeal, Quantity: 1 }], 85.75],
    ['a lowered unit price', [{ ...shirt, UnitPrice: 4.9 }], 4.9],
    ['another amount', [shirt], 48.99],
  ])(
    'refuses an order whose cart no longer matches its payment (%s): 409, nothing taken',
    async (_name, lines, amount) => {
      // The payment is for one `shirt` at 49 in each case; only the order posted with it varies.
      const reference = await payFor(t.app, ann, [shirt]);
      const before = await count('orders');
      const reply = await create(ann.Token, orderBody(ann, reference, amount, lines));
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({
        reason: 'cart-changed',
        message: expect.stringMatching(/^Your cart changed since the payment/),
      });
      expect(await count('orders')).toBe(before);
      expect(await payPalStatus(reference)).toBe('APPROVED');
      // The intent stays open here, unlike after an unapproved payment or a withdrawn product,
      // which close it.
      expect(await intentState(reference)).toBe('created');
    },
  );

  it('answers a retry of the same payment with the order already stored, captured once', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    const body = orderBody(ann, reference, 49, [shirt]);
    const first = await create(ann.Token, body);
    // Counted after the first order is stored, so the retry must add nothing.
    const before = await count('orders');
    const retry = await create(ann.Token, body);
    expect(retry.statusCode).toBe(200);
    // The whole reply is the same, OrderID and OrderDate included, so a client that lost the first
    // answer can simply post again.
    expect(retry.json()).toEqual(first.json());
    expect(await count('orders')).toBe(before);
  });

  it('stores one order when the same payment is posted twice at once', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    const body = orderBody(ann, reference, 49, [shirt]);
    const before = await count('orders');
    // Both requests are under way before either has answered, so a mere look for an existing order
    // could find none in both. Each must still get 200 with the one OrderID.
    const replies = await Promise.all([create(ann.Token, body), create(ann.Token, body)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies[0].json().OrderID).toBe(replies[1].json().OrderID);
    expect(await count('orders')).toBe(before + 1);
  });

  it('refuses a payment that already paid for an order for another cart: 409', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    expect((await create(ann.Token, orderBody(ann, reference, 49, [shirt]))).statusCode).toBe(200);
    // With the same cart this would count as a retry and answer 200. The other lines are what turn
    // it into a conflict.
    const reply = await create(ann.Token, orderBody(ann, reference, 36.75, [{ ...shirtDeal, Quantity: 1 }]));
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/has already paid for another order/);
  });

  it("refuses another account's payment: 403, and nothing is taken", async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    // The body names Bob and so does the token, so the only thing wrong is the owner of the
    // payment.
    const reply = await create(bob.Token, orderBody(bob, reference, 49, [shirt]));
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/belongs to another account/);
    expect(await payPalStatus(reference)).toBe('APPROVED');
  });

  // The first reference exists at PayPal, for the very amount ordered, but has no intent in the
  // shop. The second exists nowhere. Both get the same answer. The references come from functions
  // because the app is not running yet when the table is built.
  it.each([
    ['a PayPal order the shop did not create', () => foreignPayPalOrder(t.app, '49.00'), 404],
    ['a payment PayPal does not know', async () => 'NOSUCHORDER123', 404],
  ])('refuses %s: %s', async (_name, reference, status) => {
    const reply = await create(ann.Token, orderBody(ann, await reference(), 49, [shirt]));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({
      reason: 'payment-not-taken',
      message: expect.stringMatching(/nothing was taken/),
    });
  });

  it('a payment the payer has not approved is not taken: 402, and the intent is closed', async () => {
    const reference = await payFor(t.app, ann, [shirt], { approve: false });
    const reply = await create(ann.Token, orderBody(ann, reference, 49, [shirt]));
    expect(reply.statusCode).toBe(402);
    expect(reply.json()).toMatchObject({
      reason: 'payment-not-taken',
      message: expect.stringMatching(/not approved at PayPal/),
    });
    // Closing is final for this reference: the shopper needs a new payment.
    expect(await intentState(reference)).toBe('closed');
    // Approving it now changes nothing: the shop never takes it.
    await approvePayPal(t.app, reference);
    const again = await create(ann.Token, orderBody(ann, reference, 49, [shirt]));
    // The status is now 409, not the 402 of the first try, since it is the closed intent that
    // refuses and no longer the missing approval.
    expect(again.statusCode).toBe(409);
    // APPROVED and not COMPLETED: the payer agreed, but no capture followed.
    expect(await payPalStatus(reference)).toBe('APPROVED');
  });

  it('two windows, one cart: the second payment of the same cart is never taken', async () => {
    // A new account, because Ann has bought this same cart in earlier tests.
    const carol = await signUp(t.app);
    // Both payments begin before either is posted, and the later one is posted first. The order
    // then closes the way for the payment begun before it, while the one that placeOrder starts
    // afterwards goes through.
    const first = await payFor(t.app, carol, [shirt]);
    const second = await payFor(t.app, carol, [shirt]);
    const placed = await create(carol.Token, orderBody(carol, second, 49, [shirt]));
    expect(placed.statusCode).toBe(200);
    const reply = await create(carol.Token, orderBody(carol, first, 49, [shirt]));
    expect(reply.statusCode).toBe(409);
    // Told which of the shopper's own orders the cart became, so that it is not paid for again.
    const { OrderID } = placed.json<PlacedOrder>();
    expect(reply.json()).toMatchObject({
      reason: 'cart-ordered',
      OrderID,
      message: `This cart was ordered already: order ${OrderID}. The payment ${first} took nothing.`,
    });
    expect(await payPalStatus(first)).toBe('APPROVED');
    // The leftover payment is closed, not just refused once.
    expect(await intentState(first)).toBe('closed');
    // The same cart bought again afterwards is a new purchase.
    expect((await placeOrder(carol, [shirt], 49)).AmountPaid).toBe(49);
  });

  it('a payment approved by one account, posted under another login: names the account by its last digits only', async () => {
    const dora = await signUp(t.app);
    const erin = await signUp(t.app);
    const reference = await payFor(t.app, dora, [shirt]);
    // Erin is the one signed in for each case. The hint about the account is given only when the
    // order names the profile that really owns the payment. The other two cases get the plain
    // refusal, with the same words, so the reply does not tell whether the reference exists.
    const cases: Array<[string, ReturnType<typeof orderBody>, Record<string, unknown>]> = [
      [
        "the payment's own account and reference",
        orderBody(dora, reference, 49, [shirt]),
        {
          reason: 'other-account',
          MobileEnding: dora.Mobile.slice(-3),
          message: `This payment was approved by the account with the mobile number ending in ${dora.Mobile.slice(-3)}. Please log in with that account to finish the order.`,
        },
      ],
      // Someone guessing: another profile's number with a reference that is not its own learns nothing.
      [
        'a reference of another account',
        orderBody({ ...dora, ProfileID: ann.ProfileID }, reference, 49, [shirt]),
        { message: 'This order names another profile than the one signed in.' },
      ],
      [
        'no such reference',
        orderBody(dora, 'NO-SUCH-PAYMENT', 49, [shirt]),
        { message: 'This order names another profile than the one signed in.' },
      ],
    ];
    for (const [, body, expected] of cases) {
      const reply = await create(erin.Token, body);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject(expected);
      if (!('MobileEnding' in expected)) expect(reply.json()).not.toHaveProperty('MobileEnding');
      // Searches the whole reply as text, so the full number may not turn up in the message or in
      // an unexpected field either.
      expect(JSON.stringify(reply.json())).not.toContain(dora.Mobile);
    }
    // None of the three refusals may have captured or spoiled the payment, as Dora still has to
    // use it below.
    expect(await payPalStatus(reference)).toBe('APPROVED');
    // Logged in with the account that approved it, the order is placed.
    expect((await create(dora.Token, orderBody(dora, reference, 49, [shirt]))).statusCode).toBe(200);
  });

  it('a product withdrawn since the payment began: 409, nothing taken', async () => {
    // A SKU made for this test, so that deleting it leaves the demo products alone.
    const line = await addTestSku(t.app, 90_001);
    const reference = await payFor(t.app, ann, [line]);
    // The deletion falls between approval and order: the payment was begun while the product was
    // still on sale.
    await t.app.db.deleteFrom('skus').where('sku_id', '=', line.SKUID).execute();
    const reply = await create(ann.Token, orderBody(ann, reference, 15, [line]));
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({
      reason: 'unknown-product',
      message: expect.stringMatching(/no longer sold, so nothing was taken/),
    });
    expect(await payPalStatus(reference)).toBe('APPROVED');
    // No money moved, and the intent is closed, so the same reference cannot be tried again.
    expect(await intentState(reference)).toBe('closed');
  });

  it('refuses an order without lines with 400', async () => {
    // The reference belongs to no payment, yet the answer is 400 and not 404: the empty cart is
    // refused before the payment matters.
    const reply = await create(ann.Token, orderBody(ann, 'ANYREFERENCE', 0, []));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/"OrderLines".*at least one line/);
  });

  it('refuses a payment method other than PayPal with 400, nothing taken', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    const body = orderBody(ann, reference, 49, [shirt]);
    // Only PaymentMethodID differs from a good order, so the refusal can have no other cause.
    const reply = await create(ann.Token, { ...body, Orders: { ...body.Orders, PaymentMethodID: 2 } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/payment method 2 is not offered/);
    expect(await payPalStatus(reference)).toBe('APPROVED');
  });

  it('stores SQL- and HTML-looking shipping text verbatim', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    const body = orderBody(ann, reference, 49, [shirt]);
    // The leading quote would end a string literal if the address were pasted into the SQL text.
    const address = "1'; DELETE FROM orders; --";
    const address2 = '<img src=x onerror=alert(1)>';
    const reply = await create(ann.Token, {
      ...body,
      Orders: { ...body.Orders, Address: address, Address2: address2 },
    });
    expect(reply.json()).toMatchObject({ Address: address, Address2: address2 });
    const listed = (
      await t.app.inject({
        method: 'GET',
        url: `/v1/orders?profileId=${ann.ProfileID}`,
        headers: bearer(ann.Token),
      })
    ).json<OrderRecord[]>();
    // Read back through the list, the text must be as it was typed, with no escaping added. The
    // order is found by its reference, since Ann has others by now.
    expect(listed.find((o) => o.PaymentReference === reference)).toMatchObject({
      Address: address,
      Address2: address2,
    });
  });

  it('refuses an order that names another profile: 403', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    // The reverse of posting another account's payment: token and payment are Ann's, and the
    // profile named in the order is Bob's.
    const reply = await create(ann.Token, orderBody(bob, reference, 49, [shirt]));
    expect(reply.statusCode).toBe(403);
  });
});

describe('GET /v1/orders and /v1/orders/view', () => {
  it("lists only the shopper's own orders, newest first", async () => {
    // A new shopper, so the list can be compared whole with the two orders placed here.
    const carol = await signUp(t.app);
    const first = await placeOrder(carol, [shirt], 49);
    const second = await placeOrder(carol, [shirtDeal], 73.5);
    // Placed last, so without the filter by profile Bob's order would come first in the list.
    await placeOrder(bob, [shirt], 49);
    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/orders?profileId=${carol.ProfileID}`,
      headers: bearer(carol.Token),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json<OrderRecord[]>().map((o) => o.OrderID)).toEqual([second.OrderID, first.OrderID]);
  });

  it('lists nothing for a shopper without orders', async () => {
    const dave = await signUp(t.app);
    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/orders?profileId=${dave.ProfileID}`,
      headers: bearer(dave.Token),
    });
    expect(reply.json()).toEqual([]);
  });

  it('shows one own order, and the same 404 for an order of another profile as for none', async () => {
    // The payer's name is part of the reply to a new order but not of the stored order's view, so
    // it is taken out before the two are compared.
    const { PayerGivenName: _payer, ...order } = await placeOrder(bob, [shirt], 49);
    const view = (token: string, id: number) =>
      t.app.inject({ method: 'GET', url: `/v1/orders/view?id=${id}`, headers: bearer(token) });
    expect((await view(bob.Token, order.OrderID)).json()).toEqual(order);
    const cases: Array<[string, string, number]> = [
      ["Bob's order, asked by Ann", ann.Token, order.OrderID],
      ['an order that does not exist', bob.Token, 999999],
    ];
    // Both answers are built alike from the number asked for, so Ann cannot tell that Bob's order
    // exists.
    for (const [what, token, id] of cases) {
      const reply = await view(token, id);
      expect(reply.statusCode, what).toBe(404);
      expect(reply.json(), what).toEqual({
        statusCode: 404,
        error: 'Not Found',
        message: `There is no order ${id} in your account.`,
      });
    }
  });

  // Unlike the catalogue's subCategoryId, a profileId of -1 does not mean all of them: it is
  // refused as any other foreign profile is.
  it.each([
    ['another profile', () => bob.ProfileID],
    ['the profile -1 of a client with no stored profile', () => -1],
  ])("refuses the orders of %s with ann's token: 403", async (_name, id) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/orders?profileId=${id()}`,
      headers: bearer(ann.Token),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ statusCode: 403, error: 'Forbidden', message: expect.any(String) });
  });
});

describe('the orders and payment endpoints need a valid session', () => {
  const requests = [
    ['GET', '/v1/orders?profileId=1'],
    ['GET', '/v1/orders?profileId=-1'],
    ['GET', '/v1/orders/view?id=1'],
    ['POST', '/v1/orders/create'],
    ['POST', '/v1/orders/price'],
    ['POST', '/v1/payments/paypal/create'],
  ] as const;
  // Three ways to have no session: no header, a header of another scheme, and a Bearer token that
  // was never issued.
  const credentials = [
    ['no token', {}],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ] as const;

  // Pairs each request with each credential: 6 x 3 = 18 tests.
  it.each(
    requests.flatMap(([method, url]) =>
      credentials.map(([name, headers]) => [method, url, name, headers] as const),
    ),
  )('%s %s with %s: 401', async (method, url, _name, headers) => {
    const reply = await t.app.inject({
      method,
      url,
      headers: { ...headers },
      payload: method === 'POST' ? {} : undefined,
    });
    // The POST requests carry an empty body and the first two GET requests name profiles that are
    // not the caller's. Getting 401 and not 400 or 403 shows that the session is checked first.
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });
});
