// Two shop servers (two apps in this process, each with its own connections) on one database: a
// shopper may reach either for any request, so everything one knows the other must know too. Runs
// on SQLite (two connections to one file) and, in the PostgreSQL pass, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, ResponseEnvelope } from '../../../contract/index.ts';
import { approvePayPal, bearer, orderBody, payFor, signUp, startTestApp, type TestApp } from '../app.ts';
import { ACCOUNT_WAITING_MAX } from '../../auth/login-limits.ts';

/**
 * The first four tests share this pair. The limit tests start their own, because limits are given
 * when a server starts.
 */
let a: TestApp;
let b: TestApp;

/** The same database for a second server, whichever kind the tests run on. */
const sameDatabase = (first: TestApp): Record<string, string> =>
  first.config.database.kind === 'postgres'
    ? { DATABASE_URL: first.config.database.url, DATABASE_POOL_SIZE: '4' }
    : { DATABASE_FILE: first.config.database.file };

beforeAll(async () => {
  a = await startTestApp();
  // Must come after the first server, whose config supplies the database to share.
  b = await startTestApp(sameDatabase(a));
});
afterAll(async () => {
  // Closed in reverse order of starting, since the second server was pointed at the first one's
  // database. The optional calls cover a start that failed.
  await b?.close();
  await a?.close();
});

const shirt = { SKUID: 1, Quantity: 2, UnitPrice: 49, UnitDiscount: 12.25 };
/**
 * 2 × (49 − 12.25) = 2 × 36.75 = 73.5, the amount the orders below state as paid.
 */
const shirtTotal = 73.5;

describe('two servers on one database', () => {
  it('accept on one the session begun on the other, and end it on both', async () => {
    const profile = await signUp(a.app);
    const login = await a.app.inject({
      method: 'POST',
      url: '/v1/profiles/login',
      remoteAddress: '10.1.0.1',
      payload: { Mobile: profile.Mobile, Password: 'correct horse' },
    });
    const token = (login.json<ResponseEnvelope>().data as { Token: string }).Token;
    // The same request with the same token for either server, so a different answer can only come
    // from the state of the session.
    const orders = (on: TestApp) =>
      on.app.inject({
        method: 'GET',
        url: `/v1/orders?profileId=${profile.ProfileID}`,
        headers: bearer(token),
      });
    expect((await orders(b)).statusCode).toBe(200);
    const out = await b.app.inject({ method: 'POST', url: '/v1/profiles/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(200);
    // The first server issued this token, yet must refuse it after a logout it never handled. A
    // session kept in its own memory would still answer 200.
    expect((await orders(a)).statusCode).toBe(401);
  });

  it('place an order on one whose payment was started and approved through the other', async () => {
    const profile = await signUp(b.app);
    // Approval is held back here so that the next step can send it through the other server.
    const reference = await payFor(b.app, profile, [shirt], { approve: false });
    await approvePayPal(a.app, reference);
    const order = await a.app.inject({
      method: 'POST',
      url: '/v1/orders/create',
      headers: bearer(profile.Token!),
      payload: orderBody(profile, reference, shirtTotal, [shirt]),
    });
    expect(order.statusCode, order.body).toBe(200);
    // Another capture is refused wherever it is tried.
    const again = await b.app.inject({
      method: 'POST',
      url: `/paypal-test/v2/checkout/orders/${reference}/capture`,
    });
    expect(again.statusCode).toBe(422);
  });

  it('store one order, captured once, when the same payment is posted to both at once', async () => {
    const profile = await signUp(a.app);
    const reference = await payFor(b.app, profile, [shirt]);
    const body = orderBody(profile, reference, shirtTotal, [shirt]);
    // Odd copies go to the first server and even ones to the second, six each, without waiting for
    // one another.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).app.inject({
          method: 'POST',
          url: '/v1/orders/create',
          headers: bearer(profile.Token!),
          payload: body,
        }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.json<OrderRecord>().OrderID)).size).toBe(1);
    // The join gives one row per order line, so a second order or a doubled line would add a row,
    // and an order without lines would give none.
    const stored = await a.app.db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.order_id')
      .select(['orders.order_id', 'order_lines.quantity'])
      .where('payment_reference', '=', reference)
      .execute();
    expect(stored).toEqual([{ order_id: replies[0].json<OrderRecord>().OrderID, quantity: 2 }]);
  });

  it('see the same cart paid for through the other in another window, and take only one payment', async () => {
    const profile = await signUp(a.app);
    // Two separate payments for one cart, unlike the test above, where one payment is repeated.
    const first = await payFor(a.app, profile, [shirt]);
    const second = await payFor(b.app, profile, [shirt]);
    const [one, two] = await Promise.all([
      a.app.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(profile.Token!),
        payload: orderBody(profile, first, shirtTotal, [shirt]),
      }),
      b.app.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(profile.Token!),
        payload: orderBody(profile, second, shirtTotal, [shirt]),
      }),
    ]);
    // Either request may win the race, so the statuses are sorted before comparing.
    expect([one.statusCode, two.statusCode].sort()).toEqual([200, 409]);
    const taken = await a.app.db
      .selectFrom('paypal_test_orders')
      .select('status')
      .where('paypal_order_id', 'in', [first, second])
      .execute();
    // The refused order's payment stays approved but not captured, so the shopper is charged once.
    expect(taken.map((row) => row.status).sort()).toEqual(['APPROVED', 'COMPLETED']);
  });

  it('count login attempts from one address together', async () => {
    const c = await startTestApp({ LOGIN_RATE_LIMIT: '3' });
    const d = await startTestApp({ ...sameDatabase(c), LOGIN_RATE_LIMIT: '3' });
    try {
      // A wrong password is answered with HTTP 200, so in this test 200 means the attempt was let
      // through and 429 that the limit stopped it.
      const attempt = (on: TestApp, remoteAddress: string) =>
        on.app.inject({
          method: 'POST',
          url: '/v1/profiles/login',
          remoteAddress,
          payload: { Mobile: '0400999999', Password: 'wrong password' },
        });
      const statuses = [];
      // Sent one after another, since the expected list depends on the order. The fourth attempt
      // is only the second on its server: counted separately, the two would reach 3 and 2, and
      // none would be refused.
      for (const on of [c, d, c, d, c]) statuses.push((await attempt(on, '10.2.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The limit belongs to the address, so another one is still let in.
      expect((await attempt(d, '10.2.0.2')).statusCode).toBe(200);
    } finally {
      await d.close();
      await c.close();
    }
  });

  it('count support messages, test-mode PayPal orders and failed logins per account together', async () => {
    const limits = {
      SUPPORT_RATE_LIMIT: '3',
      SUPPORT_MESSAGES_PER_HOUR: '2',
      PAYPAL_TEST_RATE_LIMIT: '2',
      ACCOUNT_LOGIN_LIMIT: '3',
      LOGIN_DELAY_MAX_SECONDS: '1',
    };
    const c = await startTestApp(limits);
    const d = await startTestApp({ ...sameDatabase(c), ...limits });
    try {
      // Sends n requests in sequence, even ones to the first server and odd ones to the second. A
      // refusal is cut to its status and first six words, enough to tell which limit gave it.
      const replies = async (
        send: (on: TestApp, i: number) => Promise<{ statusCode: number; body: string }>,
        n: number,
      ) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          const reply = await send(i % 2 ? d : c, i);
          out.push(
            reply.statusCode === 429
              ? `429 ${JSON.parse(reply.body).message.split(' ').slice(0, 6).join(' ')}`
              : reply.statusCode,
          );
        }
        return out;
      };
      // Two stored, then the hour's cap; the fourth request is also past the minute's.
      expect(
        await replies(
          (on) =>
            on.app.inject({
              method: 'POST',
              url: '/v1/support/create',
              remoteAddress: '10.8.0.1',
              payload: { Message: 'Help' },
            }),
          4,
        ),
      ).toEqual([200, 200, '429 Your address has sent as many', '429 Too many support requests from your']);
      // The third request goes to a server that has handled only one, so its refusal shows the
      // count of 2 is shared.
      expect(
        await replies(
          (on) =>
            on.app.inject({
              method: 'POST',
              url: '/paypal-test/v2/checkout/orders',
              remoteAddress: '10.8.0.2',
              payload: { purchase_units: [{ amount: { value: '1.00' } }] },
            }),
          3,
        ),
      ).toEqual([201, 201, '429 Too many test-mode PayPal orders from']);
      const shopper = await signUp(c.app);
      // Each guess comes from a different address, so only the count for the account adds up.
      const guess = (on: TestApp, i: number) =>
        on.app.inject({
          method: 'POST',
          url: '/v1/profiles/login',
          remoteAddress: `10.8.1.${i}`,
          payload: { Mobile: shopper.Mobile, Password: `guess ${i}` },
        });
      // These three failures reach ACCOUNT_LOGIN_LIMIT, though the second server handled just one
      // of them.
      expect(await replies(guess, 3)).toEqual([200, 200, 200]);
      // The other instance counts the three above: every one of a burst there is past the limit and waits,
      // and beyond its waiting allowance refused (counted alone, its first three would not wait at all).
      const burst = await Promise.all(
        Array.from({ length: ACCOUNT_WAITING_MAX + 2 }, (_, i) => guess(d, 10 + i)),
      );
      // Of the ACCOUNT_WAITING_MAX + 2 guesses sent at once, ACCOUNT_WAITING_MAX may wait, which
      // leaves 2 refused. They must overlap: sent in turn, each would find the waiting places
      // free.
      expect(burst.filter((reply) => reply.statusCode === 429)).toHaveLength(2);
    } finally {
      await d.close();
      await c.close();
    }
  });
});
