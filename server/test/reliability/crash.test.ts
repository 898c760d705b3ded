// The shop process killed outright (SIGKILL) in a burst of paid checkouts, then started again on the same
// database: every answered order is there whole, none is there in part, retries of the same payment make no
// second order, and every payment PayPal took has exactly one order or one refund.
import { vi, afterAll, describe, expect, it } from 'vitest';
import {
  approve,
  capturesWithoutOrder,
  catalogue,
  checkDatabase,
  cleanUp,
  Client,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  query,
  SHIPPING,
  report,
  reportSecretSearch,
  signUp,
  sized,
  sleep,
  startShop,
  storedHashes,
  totalCents,
  type OrderLine,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';
import type { OrderRecord, PlacedOrder } from '../../../contract/index.ts';

// Starting and stopping real shop processes takes longer than Vitest's hook default.
vi.setConfig({ hookTimeout: 60_000 });

const SHOPPERS = sized(5, 20);
const ORDERS = sized(60, 500);
/** The kill comes once this many orders have been answered, with every shopper still busy. */
const KILL_AFTER = Math.floor(ORDERS * 0.4);

interface Planned {
  shopper: Shopper;
  lines: OrderLine[];
  amount: number;
  /** The PayPal order, once the shop answered its creation. */
  reference?: string;
  approved?: boolean;
  /** The shop's answer to the order, when one came. */
  answered?: OrderRecord;
}

const shops: ShopProcess[] = [];
const clients: Client[] = [];
afterAll(async () => {
  for (const shop of shops) await shop.stop();
  cleanUp();
});

function cartFor(skus: Sku[], n: number): OrderLine[] {
  const lines: OrderLine[] = [];
  for (let i = 0; i <= n % 5; i++) {
    const sku = skus[(n * 3 + i * 7) % skus.length];
    if (!lines.some((line) => line.SKUID === sku.SKUID)) lines.push(lineFor(sku, 1 + ((n + i) % 4)));
  }
  return lines;
}

/**
 * One checkout the whole way, as the app makes it: the shop creates the PayPal order, the payer approves
 * it, the order is posted (and the shop captures). Throws when the shop stops answering; a retry goes on
 * from the step it reached.
 */
async function placeOrder(client: Client, planned: Planned): Promise<void> {
  if (!planned.reference) {
    const created = await client.json<{ PaymentReference: string }>('/v1/payments/paypal/create', {
      token: planned.shopper.Token,
      body: { OrderLines: planned.lines, Shipping: SHIPPING },
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    planned.reference = created.body.PaymentReference;
  }
  if (!planned.approved) {
    await approve(client, planned.reference, planned.shopper.FirstName);
    planned.approved = true;
  }
  const reply = await client.json<OrderRecord>('/v1/orders/create', {
    body: orderBody(planned.shopper, planned.reference, planned.amount, planned.lines),
    token: planned.shopper.Token,
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  if (planned.answered) expect(reply.body.OrderID).toBe(planned.answered.OrderID);
  planned.answered = reply.body;
}

describe('SIGKILL in a burst of paid checkouts', () => {
  it(
    `${SHOPPERS} shoppers, ${ORDERS} orders: answered orders stay whole, retries make no second order, every capture has its order or refund`,
    async () => {
      const first = await startShop();
      shops.push(first);
      const before = new Client(first.url);
      clients.push(before);
      const skus = await catalogue(before);
      const shoppers: Shopper[] = [];
      for (let i = 0; i < SHOPPERS; i++) shoppers.push(await signUp(before, { FirstName: `Crash${i}` }));
      const planned: Planned[] = Array.from({ length: ORDERS }, (_, n) => {
        const lines = cartFor(skus, n);
        return { shopper: shoppers[n % SHOPPERS], lines, amount: totalCents(skus, lines) };
      });

      // Every shopper works through their own orders one after another, all shoppers at once.
      let answered = 0;
      let killed = false;
      let inFlightAtKill = 0;
      let busy = 0;
      await Promise.all(
        shoppers.map(async (shopper) => {
          for (const order of planned.filter((p) => p.shopper === shopper)) {
            busy += 1;
            try {
              await placeOrder(before, order);
            } catch {
              if (!killed) throw new Error('The shop failed before it was killed');
              return; // the shop is gone: this shopper will retry later
            } finally {
              busy -= 1;
            }
            answered += 1;
            if (answered >= KILL_AFTER && !killed) {
              killed = true;
              // A moment later, so that the kill lands while the other shoppers' requests are being handled.
              setTimeout(() => {
                inFlightAtKill = busy;
                first.child.kill('SIGKILL');
              }, 3);
            }
          }
        }),
      );
      await first.kill();
      expect(killed).toBe(true);
      const answeredBeforeKill = planned.filter((p) => p.answered).length;

      const check = checkDatabase(first.databaseFile);
      expect(check).toEqual({ integrity: 'ok', foreignKeyFaults: 0 });
      // Payments caught between capture and commit (or before the capture) by the kill.
      const caught = query<{ state: string; n: number }>(
        first.databaseFile,
        "select state, count(*) as n from payment_intents where state in ('capturing', 'refunding') group by state",
      ).reduce((sum, row) => sum + row.n, 0);

      // Started again on the same file: its recovery resolves what the kill left unfinished.
      const second = await startShop({ databaseFile: first.databaseFile });
      shops.push(second);
      const unresolved = async () =>
        query<{ n: number }>(
          second.databaseFile,
          "select count(*) as n from payment_intents where state in ('capturing', 'refunding')",
        )[0].n;
      for (let wait = 0; (await unresolved()) > 0 && wait < 200; wait++) await sleep(50);
      expect(await unresolved()).toBe(0);
      const after = new Client(second.url);
      clients.push(after);

      // Every answered order is there as it was answered, with all its lines; sessions survived too.
      for (const order of planned.filter((p) => p.answered)) {
        const view = await after.json<OrderRecord>(`/v1/orders/view?id=${order.answered!.OrderID}`, {
          token: order.shopper.Token,
        });
        const { PayerGivenName: _payer, ...stored } = order.answered as PlacedOrder;
        expect(view).toEqual({ status: 200, body: stored });
      }

      // No order is there in part: each stored order has exactly the lines and total of its request.
      const byReference = new Map(planned.filter((p) => p.reference).map((p) => [p.reference!, p]));
      const stored = () =>
        query<{ reference: string; profile: number; amount: number; lines: string }>(
          second.databaseFile,
          `select o.payment_reference as reference, o.profile_id as profile, o.amount_paid_cents as amount,
                coalesce(json_group_array(json_array(l.sku_id, l.quantity)) filter (where l.order_line_id is not null), '[]') as lines
           from orders o left join order_lines l on l.order_id = o.order_id group by o.order_id`,
        );
      const atRestart = stored();
      for (const row of atRestart) {
        const plan = byReference.get(row.reference);
        expect(plan, `an order with an unknown payment ${row.reference}`).toBeDefined();
        expect(row.profile).toBe(plan!.shopper.ProfileID);
        expect(row.amount).toBe(plan!.amount);
        expect(JSON.parse(row.lines)).toEqual(plan!.lines.map((l) => [l.SKUID, l.Quantity]));
      }
      const storedButUnanswered = atRestart.length - answeredBeforeKill;

      // Every shopper retries what was cut off (same payment), repeats what was answered (a lost reply),
      // then places the rest.
      await Promise.all(
        shoppers.map(async (shopper) => {
          for (const order of planned.filter((p) => p.shopper === shopper)) await placeOrder(after, order);
        }),
      );
      // And everyone presses Retry once more, all at once.
      await Promise.all(planned.map((order) => placeOrder(after, order)));

      const final = stored();
      expect(final).toHaveLength(ORDERS);
      expect(new Set(final.map((row) => row.reference)).size).toBe(ORDERS);
      const planOf = new Map(planned.map((p) => [p.reference!, p]));
      for (const row of final) {
        const plan = planOf.get(row.reference)!;
        expect(JSON.parse(row.lines)).toEqual(plan.lines.map((l) => [l.SKUID, l.Quantity]));
        expect(row.amount).toBe(plan.amount);
      }
      await second.stop();
      expect(checkDatabase(second.databaseFile)).toEqual({ integrity: 'ok', foreignKeyFaults: 0 });

      // Every payment PayPal took has exactly one order or one refund.
      const money = capturesWithoutOrder(second.databaseFile);
      expect(money.neither).toEqual([]);
      expect(money.both).toEqual([]);
      expect(money.ordered + money.refunded).toBe(money.captures);

      const replies = clients.flatMap((c) => c.replies);
      const leaks = findLeaks(
        {
          passwords: shoppers.map((s) => s.password),
          tokens: issuedTokens(replies),
          hashes: storedHashes(second.databaseFile),
        },
        shops.flatMap((s) => s.logs),
        replies,
      );
      expect(leaks).toEqual([]);
      reportSecretSearch(replies.length, shops.flatMap((s) => s.logs).length);

      report({
        area: 'Server crash',
        tried: `SIGKILL in a burst of paid checkouts: ${SHOPPERS} shoppers placing ${ORDERS} orders, the shop capturing each as it placed it (after ${answeredBeforeKill} answered, ${inFlightAtKill} in flight, ${caught} payment${caught === 1 ? '' : 's'} caught mid-capture); restart on the same file; every order retried twice`,
        times: ORDERS,
        held: `integrity_check ok; all ${answeredBeforeKill} answered orders there whole (${storedButUnanswered} more stored but unanswered), none in part; in the end exactly ${ORDERS} orders, one per payment; ${money.captures} COMPLETED captures: ${money.ordered} with exactly one order, ${money.refunded} refunded, 0 with neither`,
      });
    },
    sized(120_000, 600_000),
  );
});
