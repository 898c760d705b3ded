import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, ProfileRecord } from '../../contract/index.ts';
import {
  bearer,
  orderBody,
  payPal,
  signUp,
  startTestApp,
  type OrderLineInput,
  type TestApp,
} from '../testing.ts';

let t: TestApp;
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
const TOTAL = 2 * 36.75 + 49; // 122.50

const create = (token: string, body: unknown) =>
  t.app.inject({ method: 'POST', url: '/v1/orders/create', headers: bearer(token), payload: body as object });
const orderCount = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

async function placeOrder(
  profile: ProfileRecord,
  lines = [shirtDeal, shirt],
  amount = TOTAL,
): Promise<OrderRecord> {
  const reference = await payPal(t.app, amount.toFixed(2));
  const reply = await create(profile.Token, orderBody(profile, reference, amount, lines));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<OrderRecord>();
}

describe('POST /v1/orders/create', () => {
  it('stores a paid order and replies with the stored record', async () => {
    const reference = await payPal(t.app, '122.50');
    const reply = await create(ann.Token, orderBody(ann, reference, TOTAL, [shirtDeal, shirt]));
    expect(reply.statusCode).toBe(200);
    const order = reply.json<OrderRecord>();
    expect(order).toEqual({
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
  });

  it('keeps the product name, header and photo as they were when ordered', async () => {
    const order = await placeOrder(ann, [shirt], 49);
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
      await t.app.db
        .updateTable('skus')
        .set({ header: 'Size L, White', photo: 'oxford-shirt-white.jpg' })
        .where('sku_id', '=', 2)
        .execute();
    }
  });

  it.each<[string, OrderLineInput[], number, RegExp]>([
    [
      'an unknown SKU',
      [{ SKUID: 9999, Quantity: 1, UnitPrice: 1, UnitDiscount: 0 }],
      1,
      /^Line 1 \(SKUID 9999\): there is no such product/,
    ],
    [
      'a quantity of 0',
      [{ ...shirt, Quantity: 0 }],
      0,
      /^Line 1 .*quantity must be a whole number from 1 to 99/,
    ],
    ['a quantity of 100', [{ ...shirt, Quantity: 100 }], 4900, /^Line 1 .*quantity/],
    ['a fractional quantity', [{ ...shirt, Quantity: 1.5 }], 73.5, /^Line 1 .*quantity/],
    [
      'a lowered unit price',
      [shirtDeal, { ...shirt, UnitPrice: 4.9 }],
      78.4,
      /^Line 2 \(SKUID 2\): the unit price 4.9 is not the catalogue price 49.00/,
    ],
    [
      'a raised discount',
      [{ ...shirtDeal, UnitDiscount: 40 }],
      18,
      /^Line 1 \(SKUID 1\): the unit discount 40 is not the catalogue discount 12.25/,
    ],
    [
      'a discount on a SKU that has none',
      [{ ...shirt, UnitDiscount: 49 }],
      0,
      /^Line 1 .*unit discount 49 is not the catalogue discount 0.00/,
    ],
    [
      'no discount on a discounted SKU',
      [{ ...shirtDeal, UnitDiscount: 0 }],
      98,
      /^Line 1 .*unit discount 0 /,
    ],
    [
      'an amount below the lines',
      [shirtDeal, shirt],
      100,
      /^The amount paid \(100\) is not the order total \(122.50\)/,
    ],
    [
      'an amount above the lines',
      [shirt],
      49.01,
      /^The amount paid \(49.01\) is not the order total \(49.00\)/,
    ],
  ])('refuses %s with 409 naming it, and stores nothing', async (_name, lines, amount, message) => {
    const before = await orderCount();
    const reference = await payPal(t.app, '49.00');
    const reply = await create(ann.Token, orderBody(ann, reference, amount, lines));
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({
      statusCode: 409,
      error: 'Conflict',
      message: expect.stringMatching(message),
    });
    expect(await orderCount()).toBe(before);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a payment PayPal does not know', async () => 'NOSUCHORDER123', /was not found at PayPal/],
    [
      'a payment not captured',
      () => payPal(t.app, '49.00', { capture: false }),
      /is not completed \(PayPal reports it as CREATED\)/,
    ],
    [
      'a payment for another amount',
      () => payPal(t.app, '48.99'),
      /is for 48.99 USD, but the order total is 49.00 USD/,
    ],
    ['a payment in another currency', () => payPal(t.app, '49.00', { currency: 'EUR' }), /is for 49.00 EUR/],
    ['a payment split in two units', () => payPal(t.app, ['24.50', '24.50']), /has 2 purchase units/],
  ])('refuses %s with 402, and stores nothing', async (_name, pay, message) => {
    const before = await orderCount();
    const reply = await create(ann.Token, orderBody(ann, await pay(), 49, [shirt]));
    expect(reply.statusCode).toBe(402);
    expect(reply.json()).toMatchObject({
      statusCode: 402,
      error: 'Payment Required',
      message: expect.stringMatching(message),
    });
    expect(await orderCount()).toBe(before);
  });

  it('answers a retry of the same payment with the order already stored', async () => {
    const reference = await payPal(t.app, '49.00');
    const body = orderBody(ann, reference, 49, [shirt]);
    const first = await create(ann.Token, body);
    const before = await orderCount();
    const retry = await create(ann.Token, body);
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual(first.json());
    expect(await orderCount()).toBe(before);
  });

  it('refuses a payment that already paid for another profile with 409', async () => {
    const reference = await payPal(t.app, '49.00');
    expect((await create(ann.Token, orderBody(ann, reference, 49, [shirt]))).statusCode).toBe(200);
    const reply = await create(bob.Token, orderBody(bob, reference, 49, [shirt]));
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/has already paid for another order/);
  });

  it('stores one order when the same payment is posted twice at once', async () => {
    const reference = await payPal(t.app, '49.00');
    const body = orderBody(ann, reference, 49, [shirt]);
    const before = await orderCount();
    const replies = await Promise.all([create(ann.Token, body), create(ann.Token, body)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies[0].json().OrderID).toBe(replies[1].json().OrderID);
    expect(await orderCount()).toBe(before + 1);
  });

  it('refuses an order without lines with 400', async () => {
    const reference = await payPal(t.app, '49.00');
    const reply = await create(ann.Token, orderBody(ann, reference, 0, []));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/"OrderLines".*at least one line/);
  });

  it('refuses a payment method other than PayPal with 400', async () => {
    const reference = await payPal(t.app, '49.00');
    const body = orderBody(ann, reference, 49, [shirt]);
    const reply = await create(ann.Token, { ...body, Orders: { ...body.Orders, PaymentMethodID: 2 } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/payment method 2 is not offered/);
  });

  it('stores SQL- and HTML-looking shipping text verbatim', async () => {
    const reference = await payPal(t.app, '49.00');
    const body = orderBody(ann, reference, 49, [shirt]);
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
    expect(listed.find((o) => o.PaymentReference === reference)).toMatchObject({
      Address: address,
      Address2: address2,
    });
  });

  it('answers 502 and stores nothing when PayPal cannot be reached', async () => {
    const offline = await startTestApp({ PAYPAL_API_BASE: 'http://127.0.0.1:9' });
    try {
      const profile = await signUp(offline.app);
      const reference = await payPal(offline.app, '49.00');
      const reply = await offline.app.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(profile.Token),
        payload: orderBody(profile, reference, 49, [shirt]),
      });
      expect(reply.statusCode).toBe(502);
      expect(reply.json().message).toMatch(/could not be checked with PayPal.*not placed/);
      expect(await offline.app.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    } finally {
      await offline.close();
    }
  });
});

describe('GET /v1/orders and /v1/orders/view', () => {
  it("lists only the shopper's own orders, newest first", async () => {
    const carol = await signUp(t.app);
    const first = await placeOrder(carol, [shirt], 49);
    const second = await placeOrder(carol, [shirtDeal], 73.5);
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

  it('shows one own order, 403 for an order of another profile, 404 for none', async () => {
    const order = await placeOrder(bob, [shirt], 49);
    const view = (token: string, id: number) =>
      t.app.inject({ method: 'GET', url: `/v1/orders/view?id=${id}`, headers: bearer(token) });
    expect((await view(bob.Token, order.OrderID)).json()).toEqual(order);
    expect((await view(ann.Token, order.OrderID)).statusCode).toBe(403);
    const missing = await view(bob.Token, 999999);
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ error: 'Not Found', message: 'There is no order 999999.' });
  });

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

  it('refuses an order that names another profile: 403', async () => {
    const reference = await payPal(t.app, '49.00');
    const reply = await create(ann.Token, orderBody(bob, reference, 49, [shirt]));
    expect(reply.statusCode).toBe(403);
  });
});

describe('the orders endpoints need a valid session', () => {
  const requests = [
    ['GET', '/v1/orders?profileId=1'],
    ['GET', '/v1/orders?profileId=-1'],
    ['GET', '/v1/orders/view?id=1'],
    ['POST', '/v1/orders/create'],
  ] as const;
  const credentials = [
    ['no token', {}],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ] as const;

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
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });
});
