// The payments view: the payments that did not become an order and every refund, with their filters;
// and the owner's refund of money PayPal took that no order has, through the checkout's own refund.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPayment, AdminRefund, AuditEntry, Page } from '../../contract/admin.ts';
import type { ProfileRecord } from '../../contract/index.ts';
import type { IntentState } from '../db/schema.ts';
import { PayPalSwitch } from '../test/payments.ts';
import { bearer, orderBody, payFor, signUp, startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * These are assigned once in beforeAll and shared by all the tests, and payments one test makes
 * stay for the next. The order of the blocks matters: the first expects an exact default list,
 * which the capturing payments made further down would join.
 */
let t: TestApp;
let payPal: PayPalSwitch;
let owner: TestStaff;
let clerk: TestStaff;
let rae: ProfileRecord;

/**
 * One piece at 49 with no discount, so the total that post sends and the Amount the views show are
 * both 49.
 */
const shirt = { SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 };
/** One of each kind of payment, by the name the tests give it. */
const references: Record<string, string> = {};

beforeAll(async () => {
  payPal = new PayPalSwitch();
  // The app's PayPal calls go through the switch, so a fault set on it later changes how the next
  // call ends.
  t = await startTestApp({}, { payPalFetch: payPal.wrap });
  owner = await staffMember(t.app, 'owner');
  clerk = await staffMember(t.app, 'staff');
  rae = await signUp(t.app, { FirstName: 'Rae', LastName: 'Quinlan' });
  // Never approved: harmless.
  references.created = await payFor(t.app, rae, [shirt], { approve: false });
  // Approved, then PayPal declined to take it (closed, nothing taken).
  references.closed = await payFor(t.app, rae, [shirt]);
  // The fault is set only after payFor has made the payment and stays on until cleared, so it hits
  // the capture that the order request makes and nothing before it.
  payPal.faults.set('capture', 'refused');
  await post(rae, references.closed);
  payPal.faults.clear();
  // PayPal took another amount: refunded by the checkout.
  references.refunded = await payFor(t.app, rae, [shirt]);
  payPal.faults.set('capture', 'other amount');
  await post(rae, references.refunded);
  payPal.faults.clear();
  // Placed: never listed.
  references.ordered = await payFor(t.app, rae, [shirt]);
  // Checked here because a later case needs this payment to belong to a real order.
  expect((await post(rae, references.ordered)).statusCode).toBe(200);
});
afterAll(() => t.close());

/**
 * Sends the shopper's order request for a payment already made. The 49 must agree with the price
 * of the shirt. The reply comes back unchecked, since some callers want it to fail.
 */
function post(shopper: ProfileRecord, reference: string) {
  return t.app.inject({
    method: 'POST',
    url: '/v1/orders/create',
    headers: bearer(shopper.Token),
    payload: orderBody(shopper, reference, 49, [shirt]),
  });
}

/**
 * The default for who is read at each call, after beforeAll has assigned clerk. The reply's body
 * is passed as the message, so a failed status check shows what the server said.
 */
const get = async <T>(url: string, who = clerk) => {
  const reply = await t.app.inject({ url, headers: who.headers });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<T>();
};
/**
 * Returns the raw reply instead of insisting on 200, as the tests also look for 403, 404, 409 and
 * 502.
 */
const refund = (reference: string, who = owner) =>
  t.app.inject({ method: 'POST', url: `/v1/admin/payments/${reference}/refund`, headers: who.headers });
const intentOf = (reference: string) =>
  t.app.db
    .selectFrom('payment_intents')
    .selectAll()
    .where('paypal_order_id', '=', reference)
    .executeTakeFirstOrThrow();
/**
 * Writes the row directly to set its age: 10 minutes ago puts updated_at 600,000 ms back.
 * paymentOf calls a capturing payment refundable only once that age reaches CAPTURE_LEASE_MS.
 */
const setIntent = (reference: string, state: IntentState, minutesAgo: number) =>
  t.app.db
    .updateTable('payment_intents')
    .set({ state, updated_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() })
    .where('paypal_order_id', '=', reference)
    .execute();

/** Money PayPal took that no order has: captured at PayPal, its intent left capturing minutes ago. */
async function capturedNeverOrdered(minutesAgo = 10): Promise<string> {
  const reference = await payFor(t.app, rae, [shirt]);
  // Captures at the PayPal test route, past the checkout, so the money is taken while the shop
  // places no order and records no capture.
  const captured = await t.app.inject({
    method: 'POST',
    url: `/paypal-test/v2/checkout/orders/${reference}/capture`,
  });
  expect(captured.statusCode).toBe(201);
  await setIntent(reference, 'capturing', minutesAgo);
  return reference;
}

describe('the payments that did not become an order', () => {
  it('lists, newest first, those that took or may have taken money; the never-approved ones apart', async () => {
    const page = await get<Page<AdminPayment>>('/v1/admin/payments');
    const listed = page.Items.map((p) => p.Reference);
    // The ordered payment was created last, so it would head the list if its state did not keep it
    // out. The created one is missing because UNORDERED leaves that state out.
    expect(listed).toEqual([references.refunded, references.closed]);
    // Refundable follows from the state alone: closed counts as refundable even though PayPal took
    // nothing here, and only an actual refund request finds that out and answers 409.
    expect(page.Items[1]).toMatchObject({
      State: 'closed',
      ShopperName: 'Rae Quinlan',
      Mobile: rae.Mobile,
      Amount: 49,
      Outcome: expect.stringMatching(/PayPal refused it/),
      Refundable: true,
    });
    expect(page.Items[0]).toMatchObject({
      State: 'refunded',
      RefundID: `${references.refunded}-R1`,
      CaptureIDs: [`${references.refunded}-C1`],
      Refundable: false,
    });
    const created = await get<Page<AdminPayment>>('/v1/admin/payments?state=created');
    expect(created.Items.map((p) => p.Reference)).toContain(references.created);
    expect(created.Items.every((p) => p.State === 'created')).toBe(true);
  });

  // The search texts are functions because the table is built before beforeAll runs, when
  // references is still empty and rae unassigned. The expected payments are given by name for the
  // same reason and looked up inside the test.
  it.each([
    ['the PayPal reference', () => references.closed, ['closed']],
    ['the shopper’s name', () => 'quinlan', ['refunded', 'closed']],
    ['the mobile number', () => rae.Mobile, ['refunded', 'closed']],
    ['nothing that matches', () => 'Zed', []],
  ])('finds by %s', async (_what, q, expected) => {
    const page = await get<Page<AdminPayment>>(`/v1/admin/payments?q=${encodeURIComponent(q())}`);
    expect(page.Items.map((p) => p.Reference)).toEqual(expected.map((name) => references[name]));
  });

  it('refuses a state it does not know', async () => {
    const reply = await t.app.inject({ url: '/v1/admin/payments?state=lost', headers: clerk.headers });
    expect(reply.statusCode).toBe(400);
  });
});

describe('every refund', () => {
  it('lists the refunds of cancelled orders and of payments never ordered, newest first, by kind and state', async () => {
    const { order } = await placeOrder(t.app);
    const cancelled = await t.app.inject({
      method: 'POST',
      url: `/v1/admin/orders/${order.OrderID}/cancel`,
      headers: owner.headers,
      payload: { Note: 'Out of stock at the maker' },
    });
    expect(cancelled.statusCode).toBe(200);
    const all = await get<Page<AdminRefund>>('/v1/admin/refunds');
    // The cancellation has just happened, so its refund comes before the one made in beforeAll. An
    // order's refund carries the note and the owner's email, while a payment's takes its reason
    // from the intent's outcome and always has the actor 'shop'.
    expect(all.Items.slice(0, 2)).toEqual([
      {
        Kind: 'order',
        OrderID: order.OrderID,
        Reference: order.PaymentReference,
        State: 'completed',
        Amount: order.AmountPaid,
        RefundID: `${order.PaymentReference}-R1`,
        Reason: 'Out of stock at the maker',
        Actor: owner.email,
        At: expect.any(String),
      },
      expect.objectContaining({
        Kind: 'payment',
        OrderID: null,
        Reference: references.refunded,
        State: 'completed',
        Amount: 49,
        Reason: 'PayPal took another amount than the order total',
        Actor: 'shop',
      }),
    ]);
    const ofOrders = await get<Page<AdminRefund>>('/v1/admin/refunds?kind=order');
    expect(ofOrders.Items.every((r) => r.Kind === 'order')).toBe(true);
    // Exactly one, so another order cancelled earlier in this file would break the count.
    expect(ofOrders.Total).toBe(1);
    expect((await get<Page<AdminRefund>>('/v1/admin/refunds?state=pending')).Total).toBe(0);
  });
});

describe('the owner’s refund of money taken without an order', () => {
  it('refunds what PayPal took, once, through the checkout’s refund, with its audit entry', async () => {
    const reference = await capturedNeverOrdered();
    const listed = await get<Page<AdminPayment>>(`/v1/admin/payments?q=${reference}`);
    expect(listed.Items[0]).toMatchObject({ State: 'capturing', Refundable: true });

    // The clerk tries while the payment can still be refunded, so the 403 comes from the role and
    // not from the payment's state.
    expect((await refund(reference, clerk)).statusCode).toBe(403);
    const reply = await refund(reference);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<AdminPayment>()).toMatchObject({
      State: 'refunded',
      RefundID: `${reference}-R1`,
      Refundable: false,
    });
    expect((await intentOf(reference)).refund_id).toBe(`${reference}-R1`);
    const { intent_id } = await intentOf(reference);
    // The request id is built from the intent's own id, so it can be foretold from the row.
    expect(payPal.requestIds('refund').at(-1)).toBe(`refund-${intent_id}-1`);
    const audit = await get<Page<AuditEntry>>(`/v1/admin/audit?entity=payment&entityId=${reference}`);
    // The entry says refunding, not refunded, because it is written in the transaction that makes
    // that move, before the refund is complete. The list holds one entry, so the clerk's refused
    // attempt left none.
    expect(audit.Items).toEqual([
      expect.objectContaining({
        Action: 'refund',
        Actor: owner.email,
        Before: { state: 'capturing', amount: 49 },
        After: expect.objectContaining({ state: 'refunding' }),
      }),
    ]);
    // The shopper's retry now hears that it was refunded; asking again refunds nothing more.
    const retry = await post(rae, reference);
    expect(retry.statusCode).toBe(409);
    expect(retry.json().reason).toBe('payment-refunded');
    const again = await refund(reference);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/refunded already/);
  });

  it('PayPal down: 502 and nothing marked; the next try refunds it', async () => {
    const reference = await capturedNeverOrdered();
    // The failure hits the lookup of the payment at PayPal, so the refund stops before the intent
    // is moved and the row stays capturing.
    payPal.faults.set('get', 'down');
    const reply = await refund(reference);
    // Cleared before the checks, so that a failing one does not leave the fault on for later
    // tests.
    payPal.faults.clear();
    expect(reply.statusCode).toBe(502);
    expect((await intentOf(reference)).state).toBe('capturing');
    expect((await refund(reference)).json<AdminPayment>().State).toBe('refunded');
  });

  // The closed payment is refused by what PayPal reports, despite its Refundable flag. The last
  // case passes 0 minutes, so its capture is still within the lease and an order request may be at
  // work on it.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['that became an order', async () => references.ordered, /paid for order \d+: cancel that order/],
    ['the shop never took', async () => references.created, /never took the payment/],
    ['PayPal took nothing of', async () => references.closed, /PayPal has taken nothing for the payment/],
    ['a request is placing just now', () => capturedNeverOrdered(0), /is being placed as an order just now/],
  ])('is refused for a payment %s, and refunds nothing', async (_what, make, message) => {
    const reference = await make();
    // Counted after make and compared as a difference, because refunds from the setup and earlier
    // tests are already among the calls.
    const before = payPal.calls.filter((c) => c.call === 'refund').length;
    const reply = await refund(reference);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(message);
    expect(payPal.calls.filter((c) => c.call === 'refund').length).toBe(before);
  });

  it('is 404 for a payment the shop does not know', async () => {
    expect((await refund('NOSUCHPAYMENT1')).statusCode).toBe(404);
  });
});
