// What the two databases would each do differently with odd input, checked through the shop API so
// that both answer alike: these run on SQLite and, in the PostgreSQL pass, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, ProfileRecord } from '../../contract/index.ts';
import {
  bearer,
  foreignPayPalOrder,
  orderBody,
  payFor,
  signUp,
  startTestApp,
  uniqueMobile,
  type TestApp,
} from '../test/app.ts';
import { isUniqueViolation } from './dialect.ts';

/**
 * One app and one shopper serve all the tests below, so rows stored by one test are still there
 * for the next. Checks therefore compare counts or look up a particular row.
 */
let t: TestApp;
let shopper: ProfileRecord;
beforeAll(async () => {
  t = await startTestApp();
  shopper = await signUp(t.app);
});
// Returning the promise makes Vitest wait until the app has closed.
afterAll(() => t.close());

/** The refusal names the field that holds the NUL character. */
const NUL = (field: string) =>
  `The field "${field}" holds a NUL character, which the shop cannot store. Please remove it and try again.`;
/**
 * Matches SKU 1 of the demo catalogue, but in whole currency units and with the discount as the
 * amount off: 49 - 12.25 = 36.75, the total used below.
 */
const shirt = { SKUID: 1, Quantity: 1, UnitPrice: 49, UnitDiscount: 12.25 };

/**
 * Number() gives one type on both databases, since a PostgreSQL driver may return a 64-bit count
 * as a string. A count over an empty table still yields a row, holding 0.
 */
async function rows(table: 'support_messages' | 'profiles' | 'orders') {
  const row = await t.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('text the database cannot store', () => {
  // Each case is a function because Vitest builds this table before beforeAll runs, when t and
  // shopper are still unset.
  it.each([
    [
      'a support message',
      'Message',
      async () => ({ url: '/v1/support/create', payload: { Message: 'Hello\u0000there' } }),
    ],
    [
      'a signup name',
      'FirstName',
      async () => ({
        url: '/v1/profiles/register',
        payload: {
          Mobile: uniqueMobile(),
          Password: 'correct horse',
          ConfirmPassword: 'correct horse',
          FirstName: 'Ann\u0000',
          LastName: 'Lee',
        },
      }),
    ],
    [
      'a login mobile',
      'Mobile',
      async () => ({ url: '/v1/profiles/login', payload: { Mobile: '0400\u0000', Password: 'x' } }),
    ],
    [
      'a payer name at approval',
      'payer.name.given_name',
      async () => ({
        url: `/paypal-test/v2/checkout/orders/${await foreignPayPalOrder(t.app, '36.75')}/approve`,
        payload: { payer: { name: { given_name: 'A\u0000' } } },
      }),
    ],
    [
      'the shipping details of a new payment',
      'Shipping.Address',
      async () => ({
        url: '/v1/payments/paypal/create',
        payload: {
          OrderLines: [shirt],
          Shipping: { FirstName: 'Ann', LastName: 'Lee', Address: '1\u0000 Main St', Address2: '' },
        },
      }),
    ],
    [
      'an order address (before its payment is taken)',
      'Orders.Address',
      async () => {
        // The payment and the rest of the body are valid, and only Address is replaced, so the NUL
        // is the one reason left for a refusal.
        const body = orderBody(shopper, await payFor(t.app, shopper, [shirt]), 36.75, [shirt]);
        return {
          url: '/v1/orders/create',
          payload: { ...body, Orders: { ...body.Orders, Address: '1\u0000 Main St' } },
        };
      },
    ],
  ])('refuses a NUL character in %s with a clear 400, storing nothing', async (_name, field, request) => {
    // Counted before request() runs, so the final comparison also covers rows that a case's own
    // preparation might add to these tables.
    const before = await Promise.all([rows('support_messages'), rows('profiles'), rows('orders')]);
    const { url, payload } = await request();
    const reply = await t.app.inject({ method: 'POST', url, payload, headers: bearer(shopper.Token!) });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: NUL(field) });
    expect(await Promise.all([rows('support_messages'), rows('profiles'), rows('orders')])).toEqual(before);
  });

  it('stores other unusual text verbatim', async () => {
    // Quotes, SQL, markup, accents, an emoji and trailing whitespace together show that nothing is
    // escaped, trimmed or re-encoded on the way in.
    const text = "Robert'); DROP TABLE orders;-- <b>ünïcödé</b> 🛒 \t\n";
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      payload: { Message: text },
    });
    expect(reply.statusCode).toBe(200);
    // The highest id belongs to the message just posted.
    const stored = await t.app.db
      .selectFrom('support_messages')
      .select('message')
      .orderBy('support_message_id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.message).toBe(text);
  });
});

describe('numbers at the edges of what a column holds', () => {
  // 1e20 is still a whole number, so only a range check can refuse it. The limit in the messages
  // is the largest integer that JavaScript holds exactly, 2^53 - 1.
  it.each([
    [
      'a SKUID beyond any column',
      async () => ({ url: '/v1/orders/price', payload: { OrderLines: [{ ...shirt, SKUID: 1e20 }] } }),
      400,
      /The field "OrderLines\[0\]\.SKUID" must be at most 9007199254740991/,
    ],
    [
      'a payment method beyond any column',
      async () => {
        const body = orderBody(shopper, await payFor(t.app, shopper, [shirt]), 36.75, [shirt]);
        return {
          url: '/v1/orders/create',
          payload: { ...body, Orders: { ...body.Orders, PaymentMethodID: 1e20 } },
        };
      },
      400,
      /The field "Orders\.PaymentMethodID" must be at most 9007199254740991/,
    ],
  ])('%s is refused, not a server error', async (_name, request, status, message) => {
    const { url, payload } = await request();
    const reply = await t.app.inject({ method: 'POST', url, headers: bearer(shopper.Token!), payload });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json<{ message: string }>().message).toMatch(message);
  });

  it('keeps an order total beyond 32 bits of cents exact', async () => {
    // 100 lines of the $2,199 bike, 99 each: $21,770,100, more cents than a 32-bit column holds.
    const lines = Array.from({ length: 100 }, () => ({
      SKUID: 37,
      Quantity: 99,
      UnitPrice: 2199,
      UnitDiscount: 0,
    }));
    // 100 × 99 × 2199 = 21,770,100. In cents that is 2,177,010,000, just above the signed 32-bit
    // maximum of 2,147,483,647.
    const total = 21_770_100;
    const reference = await payFor(t.app, shopper, lines);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/orders/create',
      headers: bearer(shopper.Token!),
      payload: orderBody(shopper, reference, total, lines),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const { OrderID } = reply.json<OrderRecord>();
    const view = await t.app.inject({
      method: 'GET',
      url: `/v1/orders/view?id=${OrderID}`,
      headers: bearer(shopper.Token!),
    });
    // The API answers in whole units, while the column checked next holds cents. toBe also demands
    // a number, so a 64-bit value returned as a string would fail there.
    expect(view.json<OrderRecord>().AmountPaid).toBe(total);
    const stored = await t.app.db
      .selectFrom('orders')
      .select('amount_paid_cents')
      .where('order_id', '=', OrderID)
      .executeTakeFirstOrThrow();
    expect(stored.amount_paid_cents).toBe(2_177_010_000);
  });
});

describe('unique constraints', () => {
  // These inserts go straight to the database, past the API's own checks, so that the driver's raw
  // error reaches isUniqueViolation.
  it.each([
    [
      'a mobile registered twice',
      () =>
        t.app.db
          .insertInto('profiles')
          .values({
            mobile: shopper.Mobile,
            first_name: 'A',
            last_name: 'B',
            password_hash: 'x',
            created_at: '',
          })
          .execute(),
    ],
    [
      'a primary key used twice',
      () => t.app.db.insertInto('countries').values({ country_id: 1, name: 'Again' }).execute(),
    ],
  ])('recognises %s as a unique-constraint refusal', async (_name, insert) => {
    // Turns the outcome into a value: the error if the insert fails, undefined if it succeeds.
    const error = await insert().then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(isUniqueViolation(error)).toBe(true);
  });

  it('does not take other failures for one', async () => {
    // No test here creates order 999_999, so the insert has to fail for a reason other than a
    // duplicate.
    const error = await t.app.db
      .insertInto('order_lines')
      .values({
        order_id: 999_999,
        sku_id: 1,
        product_name: 'x',
        sku_header: 'x',
        photo: null,
        quantity: 1,
        unit_price_cents: 1,
        unit_discount_cents: 0,
      })
      .execute()
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    // Without this check, an insert that succeeded would leave undefined, and the next line could
    // pass without any error to judge.
    expect(error).toBeDefined();
    expect(isUniqueViolation(error)).toBe(false);
  });
});
