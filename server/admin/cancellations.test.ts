// Cancelling an order with the refund of its payment: in test mode, and against a PayPal that is slow,
// down, refusing or reports the refund pending; two owners at once; staff refused; the stock put back;
// and what the shopper's own order record then says.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOrder, AuditEntry, Page } from '../../contract/admin.ts';
import type { OrderRecord } from '../../contract/index.ts';
import { PayPalSwitch, type Fault } from '../test/payments.ts';
import { bearer, startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

let t: TestApp;
let payPal: PayPalSwitch;
let owner: TestStaff;
let clerk: TestStaff;

/** The SKU the tests order, with a stock count of its own. */
const SKU = 3;

// One PayPalSwitch sits between the shop and PayPal for the whole run. Tests set a fault on it by
// call name, and read back the calls it recorded and their request ids.
beforeAll(async () => {
  payPal = new PayPalSwitch();
  t = await startTestApp({}, { payPalFetch: payPal.wrap });
  owner = await staffMember(t.app, 'owner');
  clerk = await staffMember(t.app, 'staff');
});
afterAll(() => t.close());
// Clears the faults even when a test fails halfway. The recorded calls are kept, which is why the
// tests compare counts before and after or look at the last ids.
afterEach(() => payPal.faults.clear());

/**
 * Cancels as the owner unless told otherwise, since staff are refused.
 */
const cancel = (id: number, who: TestStaff = owner, Note?: string) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/orders/${id}/cancel`,
    headers: who.headers,
    payload: Note ? { Note } : {},
  });
/**
 * Moves an order on as a staff member, who may do this though not cancel.
 */
const move = (id: number, body: object) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/orders/${id}/status`,
    headers: clerk.headers,
    payload: body,
  });
const page = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/orders/${id}`, headers: clerk.headers })).json<AdminOrder>();
/**
 * Reads the column itself; null stands for unlimited stock.
 */
const stock = async () =>
  (await t.app.db.selectFrom('skus').select('stock').where('sku_id', '=', SKU).executeTakeFirstOrThrow())
    .stock;
const setStock = (value: number | null) =>
  t.app.db.updateTable('skus').set({ stock: value }).where('sku_id', '=', SKU).execute();
/**
 * Asks the test PayPal directly instead of through the switch, so a fault in force does not touch
 * the answer. It tells what happened to the money, whatever the shop believes.
 */
async function captureStatus(reference: string): Promise<string> {
  const reply = await t.app.inject({ url: `/paypal-test/v2/checkout/orders/${reference}` });
  return reply.json<{ purchase_units: Array<{ payments: { captures: Array<{ status: string }> } }> }>()
    .purchase_units[0].payments.captures[0].status;
}
/**
 * Runs up over the whole file, so it is useful as a difference, not as a total.
 */
const refundCalls = () => payPal.calls.filter((c) => c.call === 'refund').length;

/** An order of 2 units of the SKU, whose count stands at 5 before it. */
async function orderOfTwo() {
  // The count is fixed first, so each test can tell the three states apart: 5 before the order, 5
  // - 2 = 3 while it stands, and 5 again once it is cancelled.
  await setStock(5);
  const placed = await placeOrder(t.app, { skuId: SKU, quantity: 2 });
  expect(await stock()).toBe(3);
  return placed;
}

describe('cancelling an order with its refund, in test mode', () => {
  it('refunds the whole payment, cancels with history and audit, puts the stock back, and the shopper sees it', async () => {
    const { order, shopper } = await orderOfTwo();
    const reply = await cancel(order.OrderID, owner, 'Asked by phone');
    expect(reply.statusCode, reply.body).toBe(200);
    const cancelled = reply.json<AdminOrder>();
    expect(cancelled).toMatchObject({
      Status: 'cancelled',
      RefundStatus: 'completed',
      Refund: {
        State: 'completed',
        Amount: order.AmountPaid,
        CaptureID: `${order.PaymentReference}-C1`,
        RefundID: `${order.PaymentReference}-R1`,
        Actor: owner.email,
      },
    });
    // The history note starts with the refunded amount and ends with the owner's own words.
    expect(cancelled.History.at(-1)).toMatchObject({
      Status: 'cancelled',
      Actor: owner.email,
      Note: `Refunded ${order.AmountPaid.toFixed(2)} USD. Asked by phone`,
    });
    expect(await captureStatus(order.PaymentReference)).toBe('REFUNDED');
    // The id is made of the order number and the attempt number, so repeats of one attempt carry
    // the same id.
    expect(payPal.requestIds('refund').at(-1)).toBe(`order-${order.OrderID}-refund-1`);
    expect(await stock()).toBe(5);

    const audit = (
      await t.app.inject({
        url: `/v1/admin/audit?entity=order&entityId=${order.OrderID}`,
        headers: clerk.headers,
      })
    ).json<Page<AuditEntry>>();
    // The newest entry holds the status on both sides of the change, and which units went back to
    // stock.
    expect(audit.Items[0]).toMatchObject({
      Action: 'cancel',
      Actor: owner.email,
      Before: { status: 'paid' },
      After: { status: 'cancelled', refund: { state: 'completed' }, stockBack: [{ SKUID: SKU, units: 2 }] },
    });

    // Uses the shopper's own token, so this is the record the shop shows, not the back office's.
    const own = await t.app.inject({
      url: `/v1/orders/view?id=${order.OrderID}`,
      headers: bearer(shopper.Token),
    });
    expect(own.json<OrderRecord>()).toMatchObject({ Status: 'cancelled', RefundStatus: 'completed' });
  });

  it('cancels a packed order too; an order of unlimited stock leaves its count unlimited', async () => {
    // Unlimited stock is null. Putting a unit back must not turn it into a number.
    await setStock(null);
    const { order } = await placeOrder(t.app, { skuId: SKU });
    expect((await move(order.OrderID, { Status: 'packed' })).statusCode).toBe(200);
    expect((await cancel(order.OrderID)).json<AdminOrder>()).toMatchObject({ Status: 'cancelled' });
    expect(await stock()).toBeNull();
  });

  it.each([
    ['shipped', /is shipped, so it cannot be cancelled here/],
    ['delivered', /is delivered, so it cannot be cancelled here/],
    ['cancelled', /cancelled already/],
  ])('refuses to cancel a %s order, and refunds nothing', async (status, message) => {
    const { order } = await placeOrder(t.app, { skuId: SKU });
    // The cancelled case gets there by a real cancel, which makes a refund call of its own.
    if (status === 'cancelled') expect((await cancel(order.OrderID)).statusCode).toBe(200);
    else {
      await move(order.OrderID, { Status: 'packed' });
      await move(order.OrderID, { Status: 'shipped', Carrier: 'Parcel Co', TrackingNumber: 'PC1' });
      if (status === 'delivered') await move(order.OrderID, { Status: 'delivered' });
    }
    // Taken after the order has reached its status, so the refund of the cancelled case is not
    // counted against the second try.
    const before = refundCalls();
    const reply = await cancel(order.OrderID);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(message);
    // The refusal comes before PayPal is asked at all.
    expect(refundCalls()).toBe(before);
    expect((await page(order.OrderID)).Status).toBe(status);
  });

  it('is the owner’s: staff get 403 and nothing is refunded; an unknown order is 404', async () => {
    const { order } = await placeOrder(t.app, { skuId: SKU });
    const before = refundCalls();
    const reply = await cancel(order.OrderID, clerk);
    // The order is in a state that could be cancelled, so the refusal is due to the role.
    expect(reply.statusCode).toBe(403);
    expect(refundCalls()).toBe(before);
    expect((await page(order.OrderID)).Status).toBe('paid');
    expect((await cancel(999_999)).statusCode).toBe(404);
  });
});

describe('PayPal slow, down, refusing or pending at the refund', () => {
  // In each of these cases the shop gets no usable answer and cannot tell whether the refund was
  // made. It must therefore neither cancel the order nor forget the refund.
  it.each<Fault>(['down', 'timeout', 'nonsense'])(
    '%s: 502, the order stays as it was and cannot move on; the minutely pass cancels it once PayPal answers, refunding once',
    async (fault) => {
      const { order } = await orderOfTwo();
      payPal.faults.set('refund', fault);
      const reply = await cancel(order.OrderID);
      expect(reply.statusCode).toBe(502);
      expect(reply.json().message).toMatch(/refund is not confirmed and order \d+ is not cancelled yet/);
      const shown = await page(order.OrderID);
      expect(shown).toMatchObject({ Status: 'paid', Refund: { State: 'unconfirmed' } });
      expect(await captureStatus(order.PaymentReference)).toBe('COMPLETED');
      // The units stay taken until the cancellation is confirmed.
      expect(await stock()).toBe(3);
      // Packing is held back because the refund may still go through, and a packed order might
      // then ship after its money was returned.
      const packed = await move(order.OrderID, { Status: 'packed' });
      expect(packed.statusCode).toBe(409);
      expect(packed.json().message).toMatch(/refund is not confirmed by PayPal yet/);

      await t.app.paymentRecovery.run(0); // PayPal still failing: nothing changes
      expect((await page(order.OrderID)).Status).toBe('paid');
      payPal.faults.clear();
      // The third ask, after the owner's cancel and the failed pass above, which is why the last
      // three request ids are compared below.
      await t.app.paymentRecovery.run(0);
      expect(await page(order.OrderID)).toMatchObject({
        Status: 'cancelled',
        Refund: { State: 'completed' },
      });
      expect(await captureStatus(order.PaymentReference)).toBe('REFUNDED');
      expect(await stock()).toBe(5);
      // Every ask carried the one request id.
      expect(new Set(payPal.requestIds('refund').slice(-3))).toEqual(
        new Set([`order-${order.OrderID}-refund-1`]),
      );
    },
  );

  it('an answer lost: the retried cancel asks with the same request id and refunds once', async () => {
    const { order } = await orderOfTwo();
    // Here PayPal does make the refund, but its reply never arrives.
    payPal.faults.set('refund', 'answer lost');
    expect((await cancel(order.OrderID)).statusCode).toBe(502);
    // The two sides disagree at this point: the money is back while the shop still shows the order
    // as paid.
    expect(await captureStatus(order.PaymentReference)).toBe('REFUNDED');
    expect((await page(order.OrderID)).Status).toBe('paid');
    payPal.faults.clear();
    const retry = await cancel(order.OrderID);
    expect(retry.statusCode).toBe(200);
    // The refund number is still the first one, R1, so the retry found the refund already made
    // instead of making another.
    expect(retry.json<AdminOrder>().Refund).toMatchObject({
      State: 'completed',
      RefundID: `${order.PaymentReference}-R1`,
    });
    const ids = payPal.requestIds('refund').slice(-2);
    expect(ids).toEqual([`order-${order.OrderID}-refund-1`, `order-${order.OrderID}-refund-1`]);
    expect(await stock()).toBe(5);
  });

  // A refusal is a definite answer, unlike a timeout: nothing was refunded, so the order is free
  // to carry on.
  it('refused: 409 with PayPal’s reason, the order stays as it was and can move on; a later cancel asks afresh', async () => {
    const { order } = await orderOfTwo();
    payPal.faults.set('refund', 'refused');
    const reply = await cancel(order.OrderID);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(
      /^PayPal refused the refund \(.*cannot be refunded.*\), so order \d+ was not cancelled and nothing was refunded\.$/,
    );
    expect(await page(order.OrderID)).toMatchObject({ Status: 'paid', Refund: { State: 'refused' } });
    expect(await captureStatus(order.PaymentReference)).toBe('COMPLETED');
    expect(await stock()).toBe(3);
    // The minutely pass leaves a refused refund alone.
    await t.app.paymentRecovery.run(0);
    expect(await captureStatus(order.PaymentReference)).toBe('COMPLETED');

    payPal.faults.clear();
    const again = await cancel(order.OrderID);
    expect(again.statusCode).toBe(200);
    // The refused attempt is closed, so the next cancel counts up to 2. An unconfirmed attempt
    // would have kept its number.
    expect(payPal.requestIds('refund').at(-1)).toBe(`order-${order.OrderID}-refund-2`);
    expect(await captureStatus(order.PaymentReference)).toBe('REFUNDED');
  });

  it('refused after packing was allowed: a refused refund does not hold the order back', async () => {
    const { order } = await placeOrder(t.app, { skuId: SKU });
    payPal.faults.set('refund', 'refused');
    expect((await cancel(order.OrderID)).statusCode).toBe(409);
    // The same move gets 409 while a refund is unconfirmed; a refused one has nothing left to wait
    // for.
    expect((await move(order.OrderID, { Status: 'packed' })).statusCode).toBe(200);
  });

  it('pending: the order is cancelled with the refund shown pending, to the shopper too, until PayPal completes it', async () => {
    const { order, shopper } = await orderOfTwo();
    // Two faults are needed: the first makes the refund call answer pending, the second keeps the
    // later status lookup pending as well.
    payPal.faults.set('refund', 'pending');
    payPal.faults.set('refund-status', 'pending');
    const reply = await cancel(order.OrderID);
    expect(reply.statusCode).toBe(200);
    expect(reply.json<AdminOrder>()).toMatchObject({
      Status: 'cancelled',
      RefundStatus: 'pending',
      Refund: { State: 'pending' },
    });
    expect(reply.json<AdminOrder>().History.at(-1)?.Note).toMatch(/\(pending at PayPal\)/);
    const own = () =>
      t.app.inject({ url: `/v1/orders/view?id=${order.OrderID}`, headers: bearer(shopper.Token) });
    expect((await own()).json<OrderRecord>().RefundStatus).toBe('pending');
    // The stock goes back with the cancellation and does not wait for the money to arrive.
    expect(await stock()).toBe(5);

    await t.app.paymentRecovery.run(0);
    expect((await page(order.OrderID)).Refund?.State).toBe('pending');
    // The fault on the refund call stays set, so asking for a new refund would still answer
    // pending. Completion has to come from the status lookup.
    payPal.faults.delete('refund-status');
    await t.app.paymentRecovery.run(0);
    expect((await page(order.OrderID)).Refund?.State).toBe('completed');
    expect((await own()).json<OrderRecord>().RefundStatus).toBe('completed');
  });

  it('a pending refund PayPal fails later is shown failed, for the owner to refund in PayPal', async () => {
    const { order } = await placeOrder(t.app, { skuId: SKU });
    payPal.faults.set('refund', 'pending');
    expect((await cancel(order.OrderID)).statusCode).toBe(200);
    // Set after the cancel has gone through, so the order is already cancelled when the pass
    // learns of the failure. The message then sends the owner to PayPal.
    payPal.faults.set('refund-status', 'failed');
    await t.app.paymentRecovery.run(0);
    expect((await page(order.OrderID)).Refund).toMatchObject({
      State: 'failed',
      Message: expect.stringMatching(/refund it in PayPal/),
    });
  });

  it('slow: two owners cancelling at once make one refund; the second is told it is under way', async () => {
    const { order } = await orderOfTwo();
    const other = await staffMember(t.app, 'owner');
    // Keeps the first cancel waiting at PayPal long enough for the second to arrive.
    payPal.faults.set('refund', 'slow');
    const before = refundCalls();
    const replies = await Promise.all([cancel(order.OrderID), cancel(order.OrderID, other)]);
    // Either owner may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // Which of the two messages appears depends on whether the winner was still waiting or had
    // finished.
    expect(replies.find((r) => r.statusCode === 409)!.json().message).toMatch(
      /is being cancelled by .* just now|cancelled already/,
    );
    expect(refundCalls() - before).toBe(1);
    const shown = await page(order.OrderID);
    expect(shown.History.filter((h) => h.Status === 'cancelled')).toHaveLength(1);
    // Were the units put back twice, the count would be 7.
    expect(await stock()).toBe(5);
  });

  it('a cancellation whose server died while PayPal was asked is finished by the pass once its claim has run out', async () => {
    const { order } = await orderOfTwo();
    // Writes by hand the row such a server leaves: attempt 1, still asking, with a lease that
    // ended a second ago. An expired lease lets the pass take the refund over.
    await t.app.db
      .insertInto('order_refunds')
      .values({
        order_id: order.OrderID,
        state: 'asking',
        attempt: 1,
        lease_until: new Date(Date.now() - 1000).toISOString(),
        capture_id: null,
        amount_cents: Math.round(order.AmountPaid * 100),
        paypal_refund_id: null,
        message: null,
        note: null,
        staff_id: owner.staffId,
        actor: owner.email,
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    await t.app.paymentRecovery.run(0);
    // The pass runs without a signed-in user, so the owner named here comes from the stored row.
    expect(await page(order.OrderID)).toMatchObject({
      Status: 'cancelled',
      Refund: { State: 'completed', Actor: owner.email },
    });
    expect(await stock()).toBe(5);
  });
});
