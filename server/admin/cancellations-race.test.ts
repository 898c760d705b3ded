// Cancelling an order while another request asks PayPal for the same refund: another server process's
// Cancel, or a claim left by a server that crashed mid-request. Each asks with the one PayPal-Request-Id,
// PayPal refunds once, and every owner is told what really happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOrder } from '../../contract/admin.ts';
import { inProcessFetch } from '../payments/in-process.ts';
import { PayPalClient } from '../payments/paypal.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { OrderCancellations } from './cancellations.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

let t: TestApp;
let owner: TestStaff;
let other: TestStaff;
/** Refund calls of this process are held here until released, then never answered (a timeout). */
let gate: { reached: () => void; release: Promise<void> } | undefined;
const refundIds: string[] = [];

beforeAll(async () => {
  t = await startTestApp(
    {},
    {
      payPalFetch: (fetch) => async (input, init) => {
        const request = new Request(input, init);
        if (request.method === 'POST' && /\/refund$/.test(new URL(request.url).pathname)) {
          refundIds.push(request.headers.get('paypal-request-id') ?? '');
          if (gate) {
            gate.reached();
            await gate.release;
            throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
          }
        }
        return fetch(input, init);
      },
    },
  );
  owner = await staffMember(t.app, 'owner');
  other = await staffMember(t.app, 'owner');
});
afterAll(() => t.close());

const cancel = (id: number) =>
  t.app.inject({ method: 'POST', url: `/v1/admin/orders/${id}/cancel`, headers: owner.headers, payload: {} });
const page = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/orders/${id}`, headers: owner.headers })).json<AdminOrder>();
/** The same shop served by another process: its own cancellations, the same database and PayPal. */
const otherProcess = () =>
  new OrderCancellations(
    t.app.db,
    new PayPalClient({ baseUrl: 'http://in-process/paypal-test', fetch: inProcessFetch(t.app) }),
  );
const refundsAtPayPal = async (reference: string) =>
  (
    await t.app.db
      .selectFrom('paypal_test_orders')
      .select('refunded_at')
      .where('paypal_order_id', '=', reference)
      .executeTakeFirstOrThrow()
  ).refunded_at;

describe('a cancel while another request asks PayPal for the same refund', () => {
  it('another process’s cancel goes through at once; the first owner is told the order is cancelled, not that PayPal was unreachable', async () => {
    const { order } = await placeOrder(t.app, { skuId: 3 });
    let reached!: () => void;
    const atPayPal = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    gate = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
    const first = cancel(order.OrderID);
    await atPayPal;
    gate = undefined;
    const cancelled = await otherProcess().cancel(
      { staffId: other.staffId, email: other.email },
      order.OrderID,
      undefined,
      t.app.log,
    );
    expect(cancelled).toMatchObject({ Status: 'cancelled', Refund: { State: 'completed' } });
    release();
    const reply = await first;
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<AdminOrder>()).toMatchObject({ Status: 'cancelled', Refund: { State: 'completed' } });
    expect((await page(order.OrderID)).History.filter((h) => h.Status === 'cancelled')).toHaveLength(1);
    expect(refundIds.at(-1)).toBe(`order-${order.OrderID}-refund-1`);
    expect(await refundsAtPayPal(order.PaymentReference)).not.toBeNull();
  });

  it('a cancel cut short by a crash is asked again at once, with the same request id, refunding once', async () => {
    const { order } = await placeOrder(t.app, { skuId: 3 });
    // The claim a server left as it died while PayPal was asked: its lease still runs for two minutes.
    await t.app.db
      .insertInto('order_refunds')
      .values({
        order_id: order.OrderID,
        state: 'asking',
        attempt: 1,
        lease_until: new Date(Date.now() + 110_000).toISOString(),
        capture_id: null,
        amount_cents: Math.round(order.AmountPaid * 100),
        paypal_refund_id: null,
        message: null,
        note: null,
        staff_id: owner.staffId,
        actor: owner.email,
        claimed_by: 'a process that died',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const reply = await cancel(order.OrderID);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<AdminOrder>()).toMatchObject({ Status: 'cancelled', Refund: { State: 'completed' } });
    expect(refundIds.at(-1)).toBe(`order-${order.OrderID}-refund-1`);
  });
});
