// Payments started and not finished: a handful per shopper and per address, however they are sent, a
// place again once one is paid for or has grown old; and those never paid for removed after the setting,
// while the back office keeps every payment it lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPayment, Page } from '../../contract/admin.ts';
import type { ProfileRecord } from '../../contract/index.ts';
import { staffMember } from '../test/admin.ts';
import {
  approvePayPal,
  bearer,
  orderBody,
  signUp,
  startTestApp,
  TEST_SHIPPING,
  type TestApp,
} from '../test/app.ts';
import { OpenPayments } from './open-payments.ts';

/**
 * Runs one test app through injected requests, with its limits lowered by settings, and reads or
 * back-dates rows in its database where HTTP cannot show or arrange something. The tests share
 * that app and its counts, so each uses addresses of its own and signs up new shoppers where it
 * needs them; otherwise one test's unfinished payments would take up another's places. Age is
 * simulated by moving stored timestamps into the past, not by waiting.
 */
let t: TestApp;
const shirt = { SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 };

beforeAll(async () => {
  // The address limit is above the shopper limit, so a lone shopper meets their own limit first,
  // and it takes at least two shoppers (3 + 2) to fill an address.
  t = await startTestApp({ OPEN_PAYMENTS_PER_SHOPPER: '3', OPEN_PAYMENTS_PER_ADDRESS: '5' });
});
afterAll(() => t.close());

const start = (shopper: ProfileRecord, remoteAddress = '10.20.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/v1/payments/paypal/create',
    remoteAddress,
    headers: bearer(shopper.Token),
    payload: { OrderLines: [{ SKUID: shirt.SKUID, Quantity: 1 }], Shipping: TEST_SHIPPING },
  });
/**
 * Carries no shopper's token, so the address is all that tells one caller from another here.
 */
const testOrder = (remoteAddress: string) =>
  t.app.inject({
    method: 'POST',
    url: '/paypal-test/v2/checkout/orders',
    remoteAddress,
    payload: { purchase_units: [{ amount: { value: '5.00' } }] },
  });

/**
 * The exact comparison also fails on extra fields in the body; only the message is matched by
 * pattern, as its minutes vary.
 */
function expectRefused(reply: Awaited<ReturnType<typeof start>>, message: RegExp) {
  expect(reply.statusCode, reply.body).toBe(429);
  expect(reply.json()).toEqual({
    statusCode: 429,
    error: 'Too Many Requests',
    message: expect.stringMatching(message),
  });
  // A missing header becomes NaN, which fails this comparison too.
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

/**
 * Counts rows in whatever state, so a refused request that still left a row behind would show up.
 */
const stored = async (profileId: number) =>
  (
    await t.app.db
      .selectFrom('payment_intents')
      .select('paypal_order_id')
      .where('profile_id', '=', profileId)
      .execute()
  ).length;

describe('payments started and not finished', () => {
  it('a shopper gets three at once, however many are sent together; the fourth is refused in the limits’ shape', async () => {
    const shopper = await signUp(t.app);
    // All eight are sent before any reply is awaited, so a limit that counted first and inserted
    // later, without a guard, could let more than three through. Three open payments stay below
    // the address limit of 5, so the refusals must name the shopper's.
    const replies = await Promise.all(Array.from({ length: 8 }, () => start(shopper, '10.20.1.1')));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    for (const reply of replies.filter((r) => r.statusCode !== 200))
      expectRefused(
        reply,
        /^You have 3 payments started and not finished\. Please finish one of them, or try again in \d+ minutes\.$/,
      );
    expect(await stored(shopper.ProfileID)).toBe(3);
  });

  // Each case has its own address: the first ends with three payments open, which on a shared
  // address would leave the second only 2 of the 3 places it needs.
  it.each([
    ['paid for (ordered)', 'paid', '10.20.2.1'],
    ['older than the hour a payer takes', 'old', '10.20.2.2'],
  ])('a payment %s leaves its place free', async (_what, how, address) => {
    const shopper = await signUp(t.app);
    const references: string[] = [];
    for (let i = 0; i < 3; i++) references.push((await start(shopper, address)).json().PaymentReference);
    // Shows that the shopper is full beforehand; without it, the success at the end would prove
    // nothing.
    expectRefused(await start(shopper, address), /^You have 3 payments started and not finished/);
    if (how === 'paid') {
      await approvePayPal(t.app, references[0]);
      const placed = await t.app.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(shopper.Token),
        payload: orderBody(shopper, references[0], 49, [shirt]),
      });
      expect(placed.statusCode, placed.body).toBe(200);
    } else {
      // Only the creation time moves, to 61 minutes ago, just past the hour; the last update stays
      // recent, so the place must be freed by the age since creation.
      await t.app.db
        .updateTable('payment_intents')
        .set({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() })
        .where('paypal_order_id', '=', references[0])
        .execute();
    }
    expect((await start(shopper, address)).statusCode).toBe(200);
  });

  it('an address gets five among all its accounts; another address and another shopper elsewhere go on', async () => {
    const shoppers = await Promise.all([signUp(t.app), signUp(t.app), signUp(t.app)]);
    // Sent one after another so that the refused one is known: two payments each keep every
    // shopper below 3, and 2 + 2 + 1 fills the address, leaving the third shopper's second request
    // as the sixth.
    const replies = [];
    for (const shopper of shoppers)
      for (let i = 0; i < 2; i++) replies.push(await start(shopper, '10.20.3.1'));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    expectRefused(replies[5], /^Too many payments have been started and not finished from your address\./);
    // The shopper just refused has one payment open, so success from elsewhere shows that the
    // address alone was full.
    expect((await start(shoppers[2], '10.20.3.2')).statusCode).toBe(200);
  });

  it('test-mode PayPal orders from the network: five waiting for approval per address; approving one frees a place', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await testOrder('10.20.4.1');
      expect(reply.statusCode).toBe(201);
      ids.push(reply.json<{ id: string }>().id);
    }
    expectRefused(
      await testOrder('10.20.4.1'),
      /^Too many test-mode PayPal orders from your address are waiting for approval\./,
    );
    expect((await testOrder('10.20.4.2')).statusCode).toBe(201);
    // Approval is enough to free the place; nothing is captured here.
    await approvePayPal(t.app, ids[0]);
    expect((await testOrder('10.20.4.1')).statusCode).toBe(201);
  });
});

describe('payments never paid for', () => {
  it('are removed with their test-mode orders after the setting; every payment the back office lists stays', async () => {
    const shopper = await signUp(t.app);
    const owner = await staffMember(t.app, 'owner');
    const listed = async () =>
      (await t.app.inject({ url: '/v1/admin/payments?pageSize=100', headers: owner.headers }))
        .json<Page<AdminPayment>>()
        .Items.map((p) => p.Reference);
    // Three payments started long ago: one never paid, one closed (listed), one still young.
    const old = new Date(Date.now() - 25 * 3_600_000).toISOString();
    const references: string[] = [];
    for (let i = 0; i < 3; i++) references.push((await start(shopper, '10.20.5.1')).json().PaymentReference);
    const [abandoned, closed, young] = references;
    // Both get the same age, 25 hours against the 24 kept, so that only their state can decide
    // which one is removed.
    await t.app.db
      .updateTable('payment_intents')
      .set({ created_at: old, updated_at: old })
      .where('paypal_order_id', 'in', [abandoned, closed])
      .execute();
    await t.app.db
      .updateTable('payment_intents')
      .set({ state: 'closed', outcome: 'the payer left' })
      .where('paypal_order_id', '=', closed)
      .execute();
    // A stranger's test-mode order nobody approved, and one that was paid, both old.
    const stray = (await testOrder('10.20.5.2')).json<{ id: string }>().id;
    const paid = (await testOrder('10.20.5.3')).json<{ id: string }>().id;
    // Back-dates all four orders but completes only the paid one; the others keep their status
    // through the else branch.
    await t.app.db
      .updateTable('paypal_test_orders')
      .set((eb) => ({
        created_at: old,
        status: eb.case().when('paypal_order_id', '=', paid).then('COMPLETED').else(eb.ref('status')).end(),
      }))
      .where('paypal_order_id', 'in', [stray, paid, abandoned, closed])
      .execute();
    const before = await listed();

    // Called directly on the app's database, so the removal happens at this point and with a known
    // setting.
    const removed = await new OpenPayments(t.app.db, {
      perShopper: 3,
      perAddress: 5,
      keepHours: 24,
    }).removeAbandoned();

    // The one payment is the abandoned one; the two test orders are its own and the stray.
    expect(removed).toEqual({ payments: 1, testOrders: 2 });
    const left = await t.app.db
      .selectFrom('payment_intents')
      .select('paypal_order_id')
      .where('profile_id', '=', shopper.ProfileID)
      .execute();
    // Both sides are sorted because the query sets no order.
    expect(left.map((r) => r.paypal_order_id).sort()).toEqual([closed, young].sort());
    const orders = await t.app.db
      .selectFrom('paypal_test_orders')
      .select('paypal_order_id')
      .where('paypal_order_id', 'in', [stray, paid, abandoned, closed, young])
      .execute();
    // The closed payment's PayPal order stays with it; the abandoned one's and the stray one went.
    expect(orders.map((r) => r.paypal_order_id).sort()).toEqual([closed, paid, young].sort());
    expect(await listed()).toEqual(before);
    // Guards the comparison above, which would also hold if the closed payment had been absent
    // from both lists.
    expect(before).toContain(closed);
    // A payment removed is one the shop never took: posting it asks the shopper to pay again.
    const late = await t.app.inject({
      method: 'POST',
      url: '/v1/orders/create',
      headers: bearer(shopper.Token),
      payload: orderBody(shopper, abandoned, 49, [shirt]),
    });
    expect(late.statusCode).toBe(404);
    expect(late.json().message).toMatch(/nothing was taken\. Please pay again\.$/);
  });
});
