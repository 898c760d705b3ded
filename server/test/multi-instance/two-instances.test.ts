// Two shop server processes on one PostgreSQL database, behind HAProxy (round robin) on loopback, as a
// shop that outgrew one machine runs them. Shoppers sign in on one instance and order on the other;
// one payment posted many times at once across both makes one order; one instance killed outright
// in the middle of the orders and started again loses, splits or doubles nothing.
// Only in the PostgreSQL pass (TEST_DATABASE_URL set), and where HAProxy is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../../db/index.ts';
import { createScratchDatabase, type ScratchDatabase } from '../../db/scratch.ts';
import {
  catalogue,
  cleanUp,
  Client,
  lineFor,
  orderBody,
  payFor,
  SHIPPING,
  pool,
  report,
  signUp,
  sized,
  sleep,
  startShop,
  totalCents,
  type OrderLine,
  type ShopProcess,
  type Shopper,
  type Sku,
} from '../reliability/harness.ts';
import { testPostgresUrl } from '../app.ts';
import { haproxyInstalled, startLoadBalancer, type LoadBalancer } from './balancer.ts';
import type { OrderRecord } from '../../../contract/index.ts';

const SHOPPERS = 50;
const COPIES = sized(24, 100);
const CRASH_SHOPPERS = sized(10, 30);
const CRASH_ORDERS = sized(60, 400);

let database: ScratchDatabase;
let db: ShopDb;
let env: Record<string, string>;
const shops: ShopProcess[] = [];
let a: ShopProcess;
let b: ShopProcess;
let balancer: LoadBalancer;
let skus: Sku[];

async function startInstance(): Promise<ShopProcess> {
  const shop = await startShop({ env });
  shops.push(shop);
  return shop;
}

/** Every stored order of these payments with its lines, straight from the database. */
async function storedOrders(references: string[]) {
  if (references.length === 0) return [];
  const orders = await db
    .selectFrom('orders')
    .select(['order_id', 'profile_id', 'amount_paid_cents', 'payment_reference'])
    .where('payment_reference', 'in', references)
    .orderBy('order_id')
    .execute();
  const lines = orders.length
    ? await db
        .selectFrom('order_lines')
        .select(['order_id', 'sku_id', 'quantity', 'unit_price_cents', 'unit_discount_cents'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.order_id),
        )
        .orderBy('order_line_id')
        .execute()
    : [];
  return orders.map((order) => ({
    ...order,
    lines: lines.filter((line) => line.order_id === order.order_id),
  }));
}

const linesOf = (lines: OrderLine[]) => lines.map((l) => [l.SKUID, l.Quantity]);

// Skipped without PostgreSQL, or without HAProxy (balancer.ts says so).
const runs = Boolean(testPostgresUrl) && haproxyInstalled;

describe.skipIf(!runs)('two shop instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await createScratchDatabase(testPostgresUrl!, 'brisvale_multi');
    env = {
      DATABASE_FILE: '',
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: '8',
      // Behind one balancer: the client address is the one it forwards.
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
    };
    // Both start at once on the empty database: one brings the schema up, the other waits for it.
    [a, b] = await Promise.all([startInstance(), startInstance()]);
    balancer = await startLoadBalancer([a.url, b.url]);
    db = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 2 }, { seed: false });
    skus = await catalogue(new Client(balancer.url, false));
  }, 60_000);

  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(shops.map((shop) => shop.stop()));
    await db?.destroy();
    await database?.drop();
    cleanUp();
  });

  it(`${SHOPPERS} shoppers log in on one instance and order on the other, all at once`, async () => {
    const onA = new Client(a.url, false);
    const onB = new Client(b.url, false);
    const shoppers = await pool(
      10,
      Array.from({ length: SHOPPERS }, (_, i) => () => signUp(onA, { FirstName: `Two${i}` })),
    );

    const results = await Promise.all(
      shoppers.map(async (shopper, n) => {
        const login = await onA.json<{ code: string; data: { Token: string } }>('/v1/profiles/login', {
          body: { Mobile: shopper.Mobile, Password: shopper.password },
        });
        expect(login.body.code).toBe('00');
        const token = login.body.data.Token;
        const lines = [
          lineFor(skus[n % skus.length], 1 + (n % 3)),
          lineFor(skus[(n * 7 + 3) % skus.length], 1),
        ].filter((line, i, all) => all.findIndex((l) => l.SKUID === line.SKUID) === i);
        const amount = totalCents(skus, lines);
        // The payment is started through one instance and taken by the other, as the order is placed.
        const reference = await payFor(n % 2 ? onA : onB, { ...shopper, Token: token }, lines);
        const order = await onB.json<OrderRecord>('/v1/orders/create', {
          body: orderBody(shopper, reference, amount, lines),
          token,
        });
        expect(order.status, JSON.stringify(order.body)).toBe(200);
        return { shopper, token, lines, amount, reference, order: order.body };
      }),
    );

    for (const { shopper, token, amount, order } of results) {
      expect(order.AmountPaid).toBe(amount / 100);
      // Listed on the instance the shopper signed in on.
      const listed = await onA.json<OrderRecord[]>(`/v1/orders?profileId=${shopper.ProfileID}`, { token });
      expect(listed.body.map((o) => o.OrderID)).toEqual([order.OrderID]);
    }
    const stored = await storedOrders(results.map((r) => r.reference));
    expect(stored).toHaveLength(SHOPPERS);
    for (const row of stored) {
      const plan = results.find((r) => r.reference === row.payment_reference)!;
      expect(row.profile_id).toBe(plan.shopper.ProfileID);
      expect(row.amount_paid_cents).toBe(plan.amount);
      expect(row.lines.map((l) => [l.sku_id, l.quantity])).toEqual(linesOf(plan.lines));
      expect(
        row.lines.reduce((sum, l) => sum + (l.unit_price_cents - l.unit_discount_cents) * l.quantity, 0),
      ).toBe(plan.amount);
    }
    report({
      area: 'Two instances',
      tried: `${SHOPPERS} shoppers signed in on one instance, paid through either, ordered on the other, all at once`,
      times: SHOPPERS,
      held: `all ${SHOPPERS} orders stored once with the right lines and totals, each listed on the other instance`,
    });
  }, 120_000);

  it(`stores one order when one payment is posted ${COPIES} times at once across both instances`, async () => {
    const client = new Client(balancer.url, false);
    const shopper = await signUp(client);
    const lines = [lineFor(skus[0], 2), lineFor(skus[5], 1)];
    const amount = totalCents(skus, lines);
    const reference = await payFor(client, shopper, lines);
    const body = orderBody(shopper, reference, amount, lines);
    const servedBefore = await balancer.served();
    const replies = await Promise.all(
      Array.from({ length: COPIES }, () =>
        client.json<OrderRecord>('/v1/orders/create', { body, token: shopper.Token }),
      ),
    );
    // The balancer spread the copies over both instances.
    expect((await balancer.served()).every((count, i) => count > servedBefore[i])).toBe(true);
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body.OrderID)).size).toBe(1);
    const stored = await storedOrders([reference]);
    expect(stored).toHaveLength(1);
    expect(stored[0].lines.map((l) => [l.sku_id, l.quantity])).toEqual(linesOf(lines));
    report({
      area: 'Two instances',
      tried: `one payment posted ${COPIES} times at once through HAProxy, round robin`,
      times: COPIES,
      held: 'one order stored; every copy answered with it',
    });
  }, 60_000);

  it(
    `loses, splits and doubles nothing when one instance is killed in the middle of ${CRASH_ORDERS} orders`,
    async () => {
      const client = new Client(balancer.url, false);
      const shoppers: Shopper[] = await pool(
        10,
        Array.from({ length: CRASH_SHOPPERS }, (_, i) => () => signUp(client, { FirstName: `Kill${i}` })),
      );
      interface Planned {
        shopper: Shopper;
        lines: OrderLine[];
        amount: number;
        reference?: string;
        approved?: boolean;
        answered?: OrderRecord;
      }
      const planned: Planned[] = Array.from({ length: CRASH_ORDERS }, (_, n) => {
        const lines = [lineFor(skus[(n * 3) % skus.length], 1 + (n % 4))];
        if (n % 3 === 0) {
          const extra = skus[(n * 3 + 11) % skus.length];
          if (extra.SKUID !== lines[0].SKUID) lines.push(lineFor(extra, 2));
        }
        return { shopper: shoppers[n % CRASH_SHOPPERS], lines, amount: totalCents(skus, lines) };
      });

      let retried = 0;
      class Unanswered extends Error {}
      /**
       * The balancer's 502 (the instance went away in the middle of the request) or 503 (no instance
       * took it): the same step again, as after a cut connection.
       */
      const answeredBy = (status: number) => {
        if (status === 502 || status === 503) throw new Unanswered();
      };

      /** One order the whole way; every step is repeated until an instance answers it. */
      async function placeOrder(order: Planned): Promise<void> {
        for (;;) {
          try {
            if (!order.reference) {
              const created = await client.json<{ PaymentReference: string }>('/v1/payments/paypal/create', {
                token: order.shopper.Token,
                body: { OrderLines: order.lines, Shipping: SHIPPING },
              });
              answeredBy(created.status);
              expect(created.status, JSON.stringify(created.body)).toBe(200);
              order.reference = created.body.PaymentReference;
            }
            if (!order.approved) {
              const approved = await client.send(
                `/paypal-test/v2/checkout/orders/${order.reference}/approve`,
                {
                  body: { payer: { name: { given_name: order.shopper.FirstName } } },
                },
              );
              answeredBy(approved.status);
              expect(approved.status, approved.text).toBe(200);
              order.approved = true;
            }
            const reply = await client.json<OrderRecord>('/v1/orders/create', {
              body: orderBody(order.shopper, order.reference, order.amount, order.lines),
              token: order.shopper.Token,
            });
            answeredBy(reply.status);
            expect(reply.status, JSON.stringify(reply.body)).toBe(200);
            if (order.answered) expect(reply.body.OrderID).toBe(order.answered.OrderID);
            order.answered = reply.body;
            return;
          } catch (error) {
            // A 502, a 503 or a connection cut in the middle of a reply: the same step again, a moment later.
            if (!(error instanceof Unanswered) && !(error instanceof TypeError)) throw error;
            retried += 1;
            await sleep(20);
          }
        }
      }

      let answered = 0;
      let killedAt = -1;
      let restarted: Promise<void> | undefined;
      const killAfter = Math.floor(CRASH_ORDERS * 0.4);
      await Promise.all(
        shoppers.map(async (shopper) => {
          for (const order of planned.filter((p) => p.shopper === shopper)) {
            await placeOrder(order);
            answered += 1;
            if (answered >= killAfter && killedAt < 0) {
              killedAt = answered;
              // Instance A dies with requests of the other shoppers in its hands, and comes back.
              restarted = (async () => {
                await a.kill();
                const again = await startInstance();
                await balancer.replace(0, again.url);
                a = again;
              })();
            }
          }
        }),
      );
      await restarted;
      expect(killedAt).toBeGreaterThan(0);
      // The kill did cut requests off (the rest of the checks would hold trivially otherwise).
      expect(retried).toBeGreaterThan(0);

      // Every order was answered; each payment paid for exactly one whole order.
      const references = planned.map((p) => p.reference!);
      let stored = await storedOrders(references);
      expect(stored).toHaveLength(CRASH_ORDERS);
      for (const row of stored) {
        const plan = planned.find((p) => p.reference === row.payment_reference)!;
        expect(row.order_id).toBe(plan.answered!.OrderID);
        expect(row.profile_id).toBe(plan.shopper.ProfileID);
        expect(row.amount_paid_cents).toBe(plan.amount);
        expect(row.lines.map((l) => [l.sku_id, l.quantity])).toEqual(linesOf(plan.lines));
      }
      // No order without its lines anywhere in the database.
      const bare = await db
        .selectFrom('orders')
        .leftJoin('order_lines', 'order_lines.order_id', 'orders.order_id')
        .select('orders.order_id')
        .where('order_lines.order_line_id', 'is', null)
        .execute();
      expect(bare).toEqual([]);

      // Everyone presses Retry once more, all at once, on both instances: nothing new.
      await Promise.all(planned.map((order) => placeOrder(order)));
      stored = await storedOrders(references);
      expect(stored).toHaveLength(CRASH_ORDERS);
      // Every capture PayPal made has its order: none left taken without one.
      const captures = await db
        .selectFrom('paypal_test_orders as p')
        .leftJoin('orders as o', 'o.payment_reference', 'p.paypal_order_id')
        .select(['p.paypal_order_id', 'o.order_id', 'p.refunded_at'])
        .where('p.status', '=', 'COMPLETED')
        .execute();
      expect(captures.filter((c) => c.order_id === null && c.refunded_at === null)).toEqual([]);
      report({
        area: 'Two instances',
        tried: `SIGKILL of one of two instances while ${CRASH_SHOPPERS} shoppers placed ${CRASH_ORDERS} orders through HAProxy (after ${killedAt} answered; ${retried} requests cut off and repeated); restart; every order retried`,
        times: CRASH_ORDERS,
        held: `exactly ${CRASH_ORDERS} orders, one per payment, each whole with its answered OrderID; no order without lines; ${captures.length} COMPLETED captures, each with its order`,
      });
    },
    sized(120_000, 600_000),
  );
});
