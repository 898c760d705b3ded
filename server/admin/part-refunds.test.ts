// Refunding part of an order: chosen units or an amount, also after shipping; the stock of returned units
// put back when chosen; never more than was captured; one refund per request however often it is sent,
// and one of two owners' refunds of the same return; PayPal slow, down, nonsensical, refusing or pending;
// and what the shopper's own order record then says.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminOrder,
  AdminRefund,
  AuditEntry,
  Overview,
  Page,
  PartRefundRequest,
} from '../../contract/admin.ts';
import type { OrderRecord, ProfileRecord } from '../../contract/index.ts';
import { PayPalSwitch, type Fault } from '../test/payments.ts';
import { bearer, startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * One app and its database serve the whole file, so orders, refunds and messages of earlier tests
 * are still there. Tests therefore compare counts before and after, or filter by their own order.
 */
let t: TestApp;
/**
 * Its record of calls grows through the whole file, since only the faults are cleared between
 * tests. Read it as a difference or from its end.
 */
let payPal: PayPalSwitch;
let owner: TestStaff;
let clerk: TestStaff;

/** The SKU the tests order ($89.95, no discount), with a stock count of its own. */
const SKU = 3;
/**
 * The sums expected below come from this price: 2 units are 179.90 and 3 units are 269.85.
 */
const PRICE = 89.95;

// The order matters: the app takes the switch's `wrap` as its PayPal fetch, so the switch must
// exist first, and the staff members are made in the running app.
beforeAll(async () => {
  payPal = new PayPalSwitch();
  t = await startTestApp({}, { payPalFetch: payPal.wrap });
  owner = await staffMember(t.app, 'owner');
  clerk = await staffMember(t.app, 'staff');
});
afterAll(() => t.close());
// Runs after a failed test too, so a fault set by a test that stopped halfway does not spoil the
// next one.
afterEach(() => payPal.faults.clear());

/**
 * Read with the clerk's headers: staff may look at an order and its refunds, though refunding is
 * the owner's.
 */
const page = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/orders/${id}`, headers: clerk.headers })).json<AdminOrder>();
/**
 * Read from the table itself, so a wrong count cannot be hidden by how some page shows it.
 */
const stock = async () =>
  (await t.app.db.selectFrom('skus').select('stock').where('sku_id', '=', SKU).executeTakeFirstOrThrow())
    .stock;
const setStock = (value: number | null) =>
  t.app.db.updateTable('skus').set({ stock: value }).where('sku_id', '=', SKU).execute();
/**
 * Counts since the start of the file; take it before and after a step and compare.
 */
const refundCalls = () => payPal.calls.filter((c) => c.call === 'refund').length;
/**
 * The reply is not checked here. A move that failed shows up later, when the order does not have
 * the expected status.
 */
const move = (id: number, body: object) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/orders/${id}/status`,
    headers: clerk.headers,
    payload: body,
  });
/**
 * PayPal's side of the story, from the test PayPal: it shows whether money really went back,
 * whatever the shop's own tables say.
 */
async function captureOf(reference: string) {
  const reply = await t.app.inject({ url: `/paypal-test/v2/checkout/orders/${reference}` });
  return reply.json<{ purchase_units: Array<{ payments: { captures: Array<{ status: string }> } }> }>()
    .purchase_units[0].payments.captures[0].status;
}
/**
 * Uses the shopper's own token, because this view differs from the staff's: it leaves out a refund
 * that PayPal has not confirmed.
 */
const shopperView = async (orderId: number, shopper: ProfileRecord) =>
  (
    await t.app.inject({ url: `/v1/orders/view?id=${orderId}`, headers: bearer(shopper.Token) })
  ).json<OrderRecord>();

/** An order of 3 units of the SKU, whose count stands at 10 before it. */
async function orderOfThree() {
  // Setting the count first makes each test independent of what earlier ones took or put back. The
  // order then takes 3, so 7 is the starting point for the stock sums: 1 unit back gives 8, 2 give
  // 9, 3 give 10.
  await setStock(10);
  const placed = await placeOrder(t.app, { skuId: SKU, quantity: 3 });
  expect(await stock()).toBe(7);
  return { ...placed, line: placed.order.lines[0].OrderLineID };
}

/** The owner's form as sent: `units` of the order's one line (or none), against what the page showed. */
function form(
  order: { OrderID: number },
  line: number,
  change: Partial<PartRefundRequest> & { units?: number } = {},
): PartRefundRequest {
  // `units` is a shorthand of these tests and no field of the request, so it is split off before
  // the rest is spread. The rest comes last in the result, so a test can replace any default,
  // `Lines` and `RequestKey` included.
  const { units = 1, ...rest } = change;
  return {
    RequestKey: randomUUID(),
    Lines: units > 0 ? [{ OrderLineID: line, Quantity: units }] : [],
    Restock: true,
    RefundedBefore: 0,
    ...rest,
  };
}
/**
 * Each call of `form` makes a new `RequestKey`, so sending the same request again means passing
 * the same body here twice, not building the form twice.
 */
const refund = (orderId: number, body: PartRefundRequest, who: TestStaff = owner) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/orders/${orderId}/refunds`,
    headers: who.headers,
    payload: body,
  });

// With no fault set, a refund runs straight through: claimed under the order's lock, asked of
// PayPal, then settled with its history line, audit entry, stock and message in one transaction.
describe('refunding part of an order, in test mode', () => {
  it('refunds chosen units with their stock back, then an amount, keeping the history, and the shopper sees both', async () => {
    const { order, shopper, line } = await orderOfThree();
    // No amount is given, so it is worked out from the line: 1 × (89.95 − 0 discount) = 89.95.
    const first = await refund(order.OrderID, form(order, line, { units: 1, Note: 'One came back torn' }));
    expect(first.statusCode, first.body).toBe(200);
    const shown = first.json<AdminOrder>();
    // What is left is 269.85 − 89.95 = 179.90. The order keeps its status, as a part refund does
    // not move it.
    expect(shown).toMatchObject({
      Status: 'paid',
      RefundedAmount: PRICE,
      Refundable: 179.9,
      PartRefunds: [
        {
          State: 'completed',
          Amount: PRICE,
          Lines: [{ OrderLineID: line, Quantity: 1 }],
          Restock: true,
          Actor: owner.email,
        },
      ],
    });
    // PayPal's own id of the refund, kept beside the shop's `RefundID`; the two are different
    // numbers.
    expect(shown.PartRefunds[0].PayPalRefundID).toBe(`${order.PaymentReference}-R1`);
    // The note is built from up to three parts joined by a full stop and a space: what was
    // refunded, whether stock went back, and the owner's note. One more full stop closes it.
    expect(shown.History.at(-1)).toMatchObject({
      Status: 'paid',
      Actor: owner.email,
      Note: expect.stringMatching(/^Refunded 89\.95 USD: 1 × .+\. Stock put back\. One came back torn\.$/),
    });
    expect(await stock()).toBe(8);
    expect(await captureOf(order.PaymentReference)).toBe('PARTIALLY_REFUNDED');
    // The request id is made from the shop's number for the refund, not from the form's key, so it
    // stays the same each time this refund is asked for.
    expect(payPal.requestIds('refund').at(-1)).toBe(
      `order-${order.OrderID}-part-refund-${shown.PartRefunds[0].RefundID}`,
    );

    // An amount alone, the stock left as it is: what is left of the payment.
    const rest = await refund(
      order.OrderID,
      form(order, line, { units: 0, Amount: 179.9, RefundedBefore: PRICE }),
    );
    expect(rest.statusCode, rest.body).toBe(200);
    expect(rest.json<AdminOrder>()).toMatchObject({ RefundedAmount: 269.85, Refundable: 0 });
    // The form still says `Restock: true`, but without lines there are no units to put back, so
    // the claim stores it as 0 and the count stays at 8.
    expect(await stock()).toBe(8);
    expect(await captureOf(order.PaymentReference)).toBe('REFUNDED');

    // Refunded down to nothing in parts, the order is still `paid`, unlike one that was cancelled.
    expect(await shopperView(order.OrderID, shopper)).toMatchObject({
      Status: 'paid',
      PartRefunds: [
        { Amount: PRICE, Status: 'completed', Lines: [{ OrderLineID: line, Quantity: 1 }] },
        { Amount: 179.9, Status: 'completed', Lines: [] },
      ],
    });
    const audit = (
      await t.app.inject({
        url: `/v1/admin/audit?entity=order&entityId=${order.OrderID}`,
        headers: clerk.headers,
      })
    ).json<Page<AuditEntry>>();
    expect(audit.Items.filter((entry) => entry.Action === 'part-refund')).toHaveLength(2);
  });

  it('lists each part refund among the refunds, with its note or PayPal’s refusal, filtered as a part refund', async () => {
    const { order, line } = await orderOfThree();
    const kept = form(order, line, { units: 1, Note: 'Scuffed in transit' });
    expect((await refund(order.OrderID, kept)).statusCode).toBe(200);
    payPal.faults.set('refund', 'refused');
    // `RefundedBefore` must be the 89.95 refunded already. With the default of 0 the form would be
    // turned away as out of date and PayPal would not be asked, so there would be no refusal to
    // list.
    const refused = form(order, line, { units: 0, Amount: 5, RefundedBefore: PRICE });
    expect((await refund(order.OrderID, refused)).statusCode).toBe(409);
    payPal.faults.clear();
    const listed = (
      await t.app.inject({ url: '/v1/admin/refunds?kind=part&pageSize=100', headers: clerk.headers })
    ).json<Page<AdminRefund>>();
    expect(listed.Items.every((entry) => entry.Kind === 'part')).toBe(true);
    // The list covers the whole shop, so refunds made by other tests are in it too.
    const ours = listed.Items.filter((entry) => entry.OrderID === order.OrderID);
    // Newest first, and nothing else for this order. The refused form carried no note, so its
    // reason has to come from PayPal's answer, while the completed one shows the owner's note.
    expect(ours).toEqual([
      expect.objectContaining({
        State: 'refused',
        Amount: 5,
        Reason: expect.any(String),
        Actor: owner.email,
      }),
      expect.objectContaining({
        State: 'completed',
        Amount: PRICE,
        Reference: order.PaymentReference,
        RefundID: `${order.PaymentReference}-R1`,
        Reason: 'Scuffed in transit',
      }),
    ]);
    const orders = (
      await t.app.inject({ url: '/v1/admin/refunds?kind=order&pageSize=100', headers: clerk.headers })
    ).json<Page<AdminRefund>>();
    expect(orders.Items.some((entry) => entry.OrderID === order.OrderID)).toBe(false);
  });

  it('refunds a return after shipping, and a later cancellation is refused as the order has gone out', async () => {
    const { order, line } = await orderOfThree();
    await move(order.OrderID, { Status: 'packed' });
    await move(order.OrderID, { Status: 'shipped', Carrier: 'Parcel Co', TrackingNumber: 'PC9' });
    const reply = await refund(order.OrderID, form(order, line, { units: 2 }));
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<AdminOrder>()).toMatchObject({ Status: 'shipped', RefundedAmount: 179.9 });
    // 7 + 2 units back = 9, although the parcel had been shipped.
    expect(await stock()).toBe(9);
  });

  it('cancelling after a part refund refunds only the rest and puts back only the units still taken', async () => {
    const { order, line } = await orderOfThree();
    expect((await refund(order.OrderID, form(order, line, { units: 1 }))).statusCode).toBe(200);
    expect(await stock()).toBe(8);
    const cancelled = await t.app.inject({
      method: 'POST',
      url: `/v1/admin/orders/${order.OrderID}/cancel`,
      headers: owner.headers,
      payload: {},
    });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    // The cancellation gives back 269.85 − 89.95 = 179.90, not the whole payment.
    expect(cancelled.json<AdminOrder>()).toMatchObject({
      Status: 'cancelled',
      Refund: { Amount: 179.9 },
      Refundable: 0,
    });
    // The part refund lowered the line's `stock_taken` from 3 to 2, so cancelling puts back 2: 8 +
    // 2 = 10. Were it left at 3, the count would end at 11, one unit more than there was.
    expect(await stock()).toBe(10);
    expect(await captureOf(order.PaymentReference)).toBe('REFUNDED');
    // And nothing more can be refunded of it.
    const more = await refund(
      order.OrderID,
      form(order, line, { units: 0, Amount: 1, RefundedBefore: PRICE }),
    );
    // The order's status is checked before its amounts, so a cancelled order is refused whatever
    // the form says.
    expect(more.statusCode).toBe(409);
  });

  // Each row gives a name, the change to a valid form, the status and the message. A request that
  // is wrong in itself gets 400; one that clashes with what the order has left or has had refunded
  // gets 409. An amount with lines is held to the cost of those lines first: 90 is over 89.95,
  // though well under the 269.85 paid.
  it.each<[string, (line: number) => Partial<PartRefundRequest> & { units?: number }, number, RegExp]>([
    ['more units than the line has', () => ({ units: 4 }), 409, /Only 3 of .+ can still be refunded/],
    [
      'an amount over the payment',
      () => ({ units: 0, Amount: 300 }),
      409,
      /Only \$269\.85 of order \d+ can still be refunded/,
    ],
    [
      'an amount over what the chosen lines cost',
      () => ({ units: 1, Amount: 90 }),
      400,
      /more than the \$89\.95 that the chosen lines cost/,
    ],
    ['an amount in fractions of a cent', () => ({ units: 0, Amount: 1.005 }), 400, /dollars and cents/],
    ['nothing chosen', () => ({ units: 0 }), 400, /Choose the lines to refund, or enter an amount/],
    [
      'a line of another order',
      () => ({ units: 0, Lines: [{ OrderLineID: 987654, Quantity: 1 }] }),
      400,
      /has no line 987654/,
    ],
    [
      'a form that saw another refunded amount',
      () => ({ RefundedBefore: 5 }),
      409,
      /has had another refund since you opened it/,
    ],
    ['a request key that is not one', () => ({ RequestKey: 'x' }), 400, /RequestKey/],
  ])('refuses %s, asks PayPal nothing and changes nothing', async (_what, change, status, message) => {
    const { order, line } = await orderOfThree();
    const before = refundCalls();
    const reply = await refund(order.OrderID, form(order, line, change(line)));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
    expect(refundCalls()).toBe(before);
    // The list is empty, without even a refused entry: these checks run before the refund's row is
    // inserted, so nothing is recorded.
    expect(await page(order.OrderID)).toMatchObject({
      PartRefunds: [],
      RefundedAmount: 0,
      Refundable: 269.85,
    });
    expect(await stock()).toBe(7);
  });

  it('refuses units refunded already, counting the earlier refund', async () => {
    const { order, line } = await orderOfThree();
    expect((await refund(order.OrderID, form(order, line, { units: 2 }))).statusCode).toBe(200);
    // The form states the right amount, 179.90, so it passes the check for an out-of-date form and
    // reaches the units: 3 − 2 = 1 left, 2 wanted. The other check would give 409 as well, which
    // is why the message is tested.
    const reply = await refund(order.OrderID, form(order, line, { units: 2, RefundedBefore: 179.9 }));
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/Only 1 of .+ can still be refunded/);
  });

  it('is the owner’s: staff get 403 and nothing is refunded; an unknown order is 404', async () => {
    const { order, line } = await orderOfThree();
    const before = refundCalls();
    expect((await refund(order.OrderID, form(order, line), clerk)).statusCode).toBe(403);
    expect(refundCalls()).toBe(before);
    expect((await refund(999_999, form(order, line))).statusCode).toBe(404);
  });
  it('tells the shopper of each refund once: not for the same request again, nor for one PayPal refused', async () => {
    const { order, line } = await orderOfThree();
    // Read in the order written, so the first text belongs to the first refund.
    const texts = async () =>
      (
        await t.app.db
          .selectFrom('messages')
          .select('body')
          .where('order_id', '=', order.OrderID)
          .where('event', '=', 'order-part-refunded')
          .orderBy('message_id')
          .execute()
      ).map((row) => row.body);
    const first = form(order, line, { units: 1 });
    expect((await refund(order.OrderID, first)).statusCode).toBe(200);
    // The form still says nothing was refunded before, which is no longer true. It gets 200 all
    // the same, because the key is looked up before the amount is compared, and a completed refund
    // leaves nothing to do.
    expect((await refund(order.OrderID, first)).statusCode).toBe(200);
    payPal.faults.set('refund', 'refused');
    const refused = form(order, line, { units: 0, Amount: 5, RefundedBefore: PRICE });
    expect((await refund(order.OrderID, refused)).statusCode).toBe(409);
    payPal.faults.clear();
    // Still 89.95 and not 94.95: the refused $5 does not count as refunded.
    const second = form(order, line, { units: 0, Amount: 10, RefundedBefore: PRICE });
    expect((await refund(order.OrderID, second)).statusCode).toBe(200);
    const sent = await texts();
    // Four requests, two messages: the message is written in the transaction that records a refund
    // PayPal took, which neither the repeat nor the refusal reaches.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toContain('$89.95');
    expect(sent[1]).toContain('$10.00');
  });
});

describe('one refund per request, and never more than was captured', () => {
  it('the same request sent again (a retry, a second click) is the same refund', async () => {
    const { order, line } = await orderOfThree();
    const body = form(order, line, { units: 1 });
    const before = refundCalls();
    // Slow enough that the second request arrives while the first is still waiting for PayPal.
    payPal.faults.set('refund', 'slow');
    const replies = await Promise.all([refund(order.OrderID, body), refund(order.OrderID, body)]);
    // Sorted because either request may get the order's lock first.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The loser finds its own key in state `asking` with a lease still running, so it is told to
    // wait rather than asking PayPal too.
    expect(replies.find((r) => r.statusCode === 409)!.json().message).toMatch(
      /being asked of PayPal .* just now/,
    );
    payPal.faults.clear();
    const again = await refund(order.OrderID, body);
    expect(again.statusCode).toBe(200);
    expect(again.json<AdminOrder>()).toMatchObject({
      RefundedAmount: PRICE,
      PartRefunds: [{ State: 'completed' }],
    });
    // Three requests in all, one call to PayPal: the third found the refund completed.
    expect(refundCalls() - before).toBe(1);
    expect(await stock()).toBe(8);
  });

  it('slow: two owners refunding the same return at once make one refund; the other is told to reload', async () => {
    const { order, line } = await orderOfThree();
    const other = await staffMember(t.app, 'owner');
    payPal.faults.set('refund', 'slow');
    const before = refundCalls();
    // Each form has its own key, so here the key cannot join them. What stops the second is
    // `RefundedBefore`: the first counts 269.85 as soon as it is claimed, while the second still
    // says 0.
    const replies = await Promise.all([
      refund(order.OrderID, form(order, line, { units: 3 })),
      refund(order.OrderID, form(order, line, { units: 3 }), other),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.statusCode === 409)!.json().message).toMatch(
      /another refund since you opened it/,
    );
    expect(refundCalls() - before).toBe(1);
    expect(await page(order.OrderID)).toMatchObject({ RefundedAmount: 269.85, Refundable: 0 });
    expect(await stock()).toBe(10);
  });

  it('refunds of different orders at once each get their own refund and request id', async () => {
    const orders = [];
    for (let i = 0; i < 4; i++) {
      const placed = await placeOrder(t.app, { skuId: SKU, quantity: 1 });
      orders.push({ id: placed.order.OrderID, line: placed.order.lines[0].OrderLineID });
    }
    // An amount without lines is enough here; what is tested is that refunds under different
    // orders' locks do not share a number, from which the request id is made.
    const replies = await Promise.all(
      orders.map(({ id, line }) => refund(id, form({ OrderID: id }, line, { units: 0, Amount: 1 }))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const ids = replies.map((r) => r.json<AdminOrder>().PartRefunds[0].RefundID);
    expect(new Set(ids).size).toBe(4);
  });

  it('slow: an amount asked while another is still at PayPal is checked against it, so the total never passes the payment', async () => {
    const { order, line } = await orderOfThree();
    payPal.faults.set('refund', 'slow');
    // Not awaited yet, so that it is still at PayPal when the second request comes.
    const first = refund(order.OrderID, form(order, line, { units: 0, Amount: 200 }));
    // The second form was opened after the first was sent, so it saw $200 refunded: $69.85 is left.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait before this lets the first claim be stored. If the second overtook it, 0 would be
    // counted, and its `RefundedBefore` of 200 would be refused with another message than the one
    // tested. As it is, 269.85 − 200 = 69.85, less than the 100 asked.
    const second = await refund(
      order.OrderID,
      form(order, line, { units: 0, Amount: 100, RefundedBefore: 200 }),
    );
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toMatch(/Only \$69\.85 of order \d+ can still be refunded/);
    // The first must be awaited before the test ends, or it would run on into the next one.
    expect((await first).statusCode).toBe(200);
  });
});

describe('PayPal slow, down, refusing or pending at a part refund', () => {
  // All three faults leave the shop not knowing whether money moved, so they must end alike:
  // `unconfirmed`, neither completed nor refused.
  it.each<Fault>(['down', 'timeout', 'nonsense'])(
    '%s: 502, the refund counted but not shown to the shopper; the minutely pass settles it once, with one request id',
    async (fault) => {
      const { order, shopper, line } = await orderOfThree();
      const waiting = async () =>
        (await t.app.inject({ url: '/v1/admin/overview', headers: clerk.headers })).json<Overview>()
          .RefundsPending;
      // The number is for the whole shop, so it is compared with what it was before.
      const waitingBefore = await waiting();
      payPal.faults.set('refund', fault);
      const reply = await refund(order.OrderID, form(order, line, { units: 1 }));
      expect(reply.statusCode).toBe(502);
      expect(reply.json().message).toMatch(/refund of \$89\.95 is not confirmed yet/);
      // The overview tells the owner of it among the refunds PayPal has not completed.
      expect(await waiting()).toBe(waitingBefore + 1);
      // The amount is held although nothing is confirmed: PayPal may have made the refund, and
      // freeing the money would let it be given back twice.
      expect(await page(order.OrderID)).toMatchObject({
        RefundedAmount: PRICE,
        Refundable: 179.9,
        PartRefunds: [{ State: 'unconfirmed' }],
      });
      expect((await shopperView(order.OrderID, shopper)).PartRefunds).toBeUndefined();
      // The unit comes back only once PayPal has taken the refund, so the count is still 7.
      expect(await stock()).toBe(7);
      // Meanwhile the order cannot be cancelled (that would refund the same money again).
      const cancel = await t.app.inject({
        method: 'POST',
        url: `/v1/admin/orders/${order.OrderID}/cancel`,
        headers: owner.headers,
        payload: {},
      });
      expect(cancel.statusCode).toBe(409);

      await t.app.paymentRecovery.run(0); // PayPal still failing
      expect((await page(order.OrderID)).PartRefunds[0].State).toBe('unconfirmed');
      payPal.faults.clear();
      await t.app.paymentRecovery.run(0);
      const settled = await page(order.OrderID);
      expect(settled.PartRefunds[0].State).toBe('completed');
      // Asked for three times, noted once: the line is written only by the settling that moves the
      // row out of `asking` or `unconfirmed`.
      expect(settled.History.filter((h) => h.Note?.startsWith('Refunded'))).toHaveLength(1);
      expect(await stock()).toBe(8);
      expect(await captureOf(order.PaymentReference)).toBe('PARTIALLY_REFUNDED');
      const id = `order-${order.OrderID}-part-refund-${settled.PartRefunds[0].RefundID}`;
      // The last three calls are the owner's request, the pass that failed and the pass that
      // succeeded. Had one not been made, an older order's id would be among them and the sets
      // would differ.
      expect(new Set(payPal.requestIds('refund').slice(-3))).toEqual(new Set([id]));
      expect((await shopperView(order.OrderID, shopper)).PartRefunds).toEqual([
        expect.objectContaining({ Amount: PRICE, Status: 'completed' }),
      ]);
    },
  );

  it('an answer lost: the same request again asks with the same request id, and PayPal refunds once', async () => {
    const { order, line } = await orderOfThree();
    const body = form(order, line, { units: 1 });
    // Here PayPal makes the refund but the shop does not hear of it, so asking again under a new
    // request id would pay the shopper twice.
    payPal.faults.set('refund', 'answer lost');
    expect((await refund(order.OrderID, body)).statusCode).toBe(502);
    payPal.faults.clear();
    // The same key leads to the unconfirmed refund, which is marked `asking` again and sent
    // without waiting for the pass.
    const retry = await refund(order.OrderID, body);
    expect(retry.statusCode, retry.body).toBe(200);
    expect(retry.json<AdminOrder>()).toMatchObject({
      RefundedAmount: PRICE,
      PartRefunds: [{ State: 'completed', PayPalRefundID: `${order.PaymentReference}-R1` }],
    });
    const [a, b] = payPal.requestIds('refund').slice(-2);
    expect(a).toBe(b);
    // PayPal holds one refund: the rest of the payment is still there to refund.
    const rest = await refund(
      order.OrderID,
      form(order, line, { units: 0, Amount: 179.9, RefundedBefore: PRICE }),
    );
    // Had PayPal refunded twice, 269.85 − 179.90 = 89.95 would be left and this 179.90 would not
    // fit.
    expect(rest.statusCode, rest.body).toBe(200);
    expect(await captureOf(order.PaymentReference)).toBe('REFUNDED');
    expect(await stock()).toBe(8);
  });

  it('refused: 409 with PayPal’s reason, nothing counted or put back; the same request stays refused, a new one is asked afresh', async () => {
    const { order, line } = await orderOfThree();
    const body = form(order, line, { units: 1 });
    payPal.faults.set('refund', 'refused');
    const reply = await refund(order.OrderID, body);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(
      /PayPal refused the refund \(.*cannot be refunded.*\), so nothing of order \d+ was refunded/,
    );
    // The refusal stays listed, but its amount is not counted, so the whole payment can be
    // refunded again.
    expect(await page(order.OrderID)).toMatchObject({
      RefundedAmount: 0,
      PartRefunds: [{ State: 'refused' }],
    });
    expect(await stock()).toBe(7);
    payPal.faults.clear();
    await t.app.paymentRecovery.run(0);
    expect((await page(order.OrderID)).PartRefunds[0].State).toBe('refused');
    // PayPal would accept now, yet the answer is the stored refusal: a key is bound to its
    // outcome, and trying again takes a new form.
    expect((await refund(order.OrderID, body)).statusCode).toBe(409);
    const fresh = await refund(order.OrderID, form(order, line, { units: 1 }));
    expect(fresh.statusCode).toBe(200);
    expect(await stock()).toBe(8);
  });

  it('pending: shown pending to the shopper until PayPal completes it', async () => {
    const { order, shopper, line } = await orderOfThree();
    payPal.faults.set('refund', 'pending');
    // Pending is a success for the owner: PayPal has taken the refund, so it gets its history line
    // and stock at once, not when it completes.
    expect((await refund(order.OrderID, form(order, line, { units: 1 }))).statusCode).toBe(200);
    expect((await shopperView(order.OrderID, shopper)).PartRefunds).toEqual([
      expect.objectContaining({ Status: 'pending' }),
    ]);
    // The shopper's message says the refund is on its way, not that it has been made.
    const [message] = await t.app.db
      .selectFrom('messages')
      .select('body')
      .where('order_id', '=', order.OrderID)
      .where('event', '=', 'order-part-refunded')
      .execute();
    expect(message.body).toMatch(
      /a refund of \$\d+\.\d\d of order #\d+ is on its way to your PayPal account/,
    );
    payPal.faults.clear();
    // For a pending refund the pass looks up its state at PayPal instead of asking for it again.
    await t.app.paymentRecovery.run(0);
    expect((await shopperView(order.OrderID, shopper)).PartRefunds).toEqual([
      expect.objectContaining({ Status: 'completed' }),
    ]);
  });

  it('a refund whose server died while PayPal was asked is finished by the pass once its claim has run out', async () => {
    const { order, line } = await orderOfThree();
    payPal.faults.set('refund', 'down');
    // Sent only to get a stored refund that is not settled; the reply, a 502, does not matter
    // here.
    await refund(order.OrderID, form(order, line, { units: 1 }));
    payPal.faults.clear();
    // Puts the row as a dead server would leave it: `asking`, with a lease that ended a second
    // ago. With a lease still ahead the pass would leave it alone, as another request could be
    // waiting for PayPal.
    await t.app.db
      .updateTable('order_part_refunds')
      .set({ state: 'asking', lease_until: new Date(Date.now() - 1000).toISOString() })
      .where('order_id', '=', order.OrderID)
      .execute();
    await t.app.paymentRecovery.run(0);
    // The pass has no staff member of its own; the row keeps who asked, and that is what the
    // history and audit name.
    expect((await page(order.OrderID)).PartRefunds[0]).toMatchObject({
      State: 'completed',
      Actor: owner.email,
    });
    // The lines and the wish to restock are in the row too, so the pass can put the unit back
    // without the form: 7 + 1 = 8.
    expect(await stock()).toBe(8);
  });
});
