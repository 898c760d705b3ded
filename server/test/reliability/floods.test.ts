// One source flooding the shop with work that costs it rows, calls or memory, at the shop's default
// limits: a signed-in shopper starting payments on 16 connections, and many large photo uploads at once.
// Each must be bounded (a handful stored, a few processed at a time, the rest refused in the limits'
// shape), and other shoppers' requests meanwhile are measured beside the same requests alone, in one run.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaffAccount,
  catalogue,
  cleanUp,
  Client,
  lineFor,
  query,
  report,
  SHIPPING,
  signUp,
  sized,
  startShop,
  type Reply,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';

// `startShop` waits up to 30 s for the shop to answer and `stop` up to 15 s before it sends
// SIGKILL, so the hook limit has to lie above both for their own messages to appear.
vi.setConfig({ hookTimeout: 60_000 });

/**
 * Length of the measured payment flood. The quiet run before each flood lasts half as long.
 */
const FLOOD_MS = sized(2_000, 10_000);

let shop: ShopProcess;
let client: Client;
let skus: Sku[];

beforeAll(async () => {
  // `env` is spread last in `startShop`, so these values replace the harness's 1000000.
  shop = await startShop({
    env: {
      // The shop's defaults (the harness lifts them for the other tests); the test client speaks for
      // many addresses through X-Forwarded-For, as a proxy in front would.
      OPEN_PAYMENTS_PER_SHOPPER: '5',
      OPEN_PAYMENTS_PER_ADDRESS: '20',
      TRUST_PROXY: '1',
    },
  });
  // Nothing is kept in `client.replies` here, so each test collects the replies it needs itself.
  client = new Client(shop.url, false);
  skus = await catalogue(client);
});

// `shop` is still undefined when the start failed, hence the `?.`.
afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 200 values the index
 * is 198 - 1 = 197; below 100 values the result is simply the largest. An empty list gives 0.
 */
const p99 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.99) - 1] ?? 0;
/**
 * A status that never came has no key, so reading it gives undefined, not 0.
 */
const statuses = (replies: Reply[]) => {
  const tally: Record<number, number> = {};
  for (const reply of replies) tally[reply.status] = (tally[reply.status] ?? 0) + 1;
  return tally;
};

/** Other shoppers pricing their carts and reading the catalogue, each from an address of its own, for `ms`. */
async function othersShop(others: Shopper[], ms: number): Promise<number[]> {
  const took: number[] = [];
  // The deadline is checked only between rounds, so a round begun just before it still finishes
  // and counts.
  const until = Date.now() + ms;
  await Promise.all(
    others.map(async (other, n) => {
      while (Date.now() < until) {
        const started = performance.now();
        const priced = await client.send('/v1/orders/price', {
          token: other.Token,
          body: { OrderLines: [lineFor(skus[n % skus.length])] },
          headers: { 'x-forwarded-for': `192.0.2.${n + 1}` },
        });
        const listed = await client.send('/v1/products/product-categories?subCategoryId=1', {
          headers: { 'x-forwarded-for': `192.0.2.${n + 1}` },
        });
        // One sample is the price request plus the catalogue request, made one after the other.
        took.push(performance.now() - started);
        // A quick refusal would make the times look better than they are, so both requests must
        // succeed.
        expect([priced.status, listed.status]).toEqual([200, 200]);
      }
    }),
  );
  return took;
}

describe('one shopper starting payments on 16 connections', () => {
  it('stores a handful, refuses the rest with 429, and other shoppers are served meanwhile', async () => {
    const flooder = await signUp(client);
    const others = await Promise.all(Array.from({ length: 4 }, () => signUp(client)));
    const rowsBefore = {
      intents: query<{ n: number }>(shop.databaseFile, 'select count(*) as n from payment_intents')[0].n,
      testOrders: query<{ n: number }>(shop.databaseFile, 'select count(*) as n from paypal_test_orders')[0]
        .n,
    };
    // Must finish before the flood starts, as it is the figure the flood is compared with.
    const alone = await othersShop(others, FLOOD_MS / 2);
    const replies: Reply[] = [];
    let flooding = true;
    // Not awaited yet, so the flood runs beside `othersShop`. Each of the 16 loops waits for its
    // reply before sending again, so at most 16 requests are open. All share one shopper and one
    // address, and the limit of 5 per shopper is reached before the 20 per address.
    const flood = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (flooding) {
          replies.push(
            await client.send('/v1/payments/paypal/create', {
              token: flooder.Token,
              body: { OrderLines: [{ SKUID: skus[0].SKUID, Quantity: 1 }], Shipping: SHIPPING },
              headers: { 'x-forwarded-for': '198.51.100.66' },
            }),
          );
        }
      }),
    );
    const during = await othersShop(others, FLOOD_MS);
    // Each loop sees the flag only after its current reply, so `flood` is awaited before the
    // replies are counted.
    flooding = false;
    await flood;

    const tally = statuses(replies);
    // Exactly 5, even though up to 16 requests arrive together: checking the limit and taking a
    // place must not let two requests share the last one. Nothing here approves or orders, so no
    // payment gets finished.
    expect(tally[200]).toBe(5);
    expect(tally[429]).toBe(replies.length - 5);
    const refusal = replies.find((reply) => reply.status === 429)!;
    expect(JSON.parse(refusal.text)).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: expect.stringMatching(/^You have 5 payments started and not finished\. Please finish one/),
    });
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(refusal.headers['retry-after'])).toBeGreaterThan(0);
    const rowsAfter = {
      intents: query<{ n: number }>(shop.databaseFile, 'select count(*) as n from payment_intents')[0].n,
      testOrders: query<{ n: number }>(shop.databaseFile, 'select count(*) as n from paypal_test_orders')[0]
        .n,
    };
    // Compared as differences, so a refused request that left a row in either table would show.
    expect(rowsAfter.intents - rowsBefore.intents).toBe(5);
    expect(rowsAfter.testOrders - rowsBefore.testOrders).toBe(5);
    // The floor of 1 ms keeps a tiny or zero quiet figure from inflating the ratio: 40 ms against
    // 0.5 ms gives 40, not 80. The ratio is reported, not asserted.
    const ratio = p99(during) / Math.max(1, p99(alone));
    report({
      area: 'Server abuse',
      tried: `one signed-in shopper, 16 connections, ${FLOOD_MS / 1000} s of payments/paypal/create (5 open payments per shopper, 20 per address)`,
      times: replies.length,
      held: `5 payments and 5 test-mode PayPal orders stored, ${tally[429].toLocaleString('en-US')} refused with 429 and Retry-After; load held by other shoppers while one floods: their price + catalogue p99 ${p99(during).toFixed(0)} ms during against ${p99(alone).toFixed(0)} ms before (${ratio.toFixed(2)}×, one run)`,
    });
  }, 120_000);
});

describe('48 large photos uploaded at once', () => {
  it('a few are made at a time, the rest wait or are refused with 503, and shoppers are served meanwhile', async () => {
    const UPLOADS = sized(12, 48);
    await addStaffAccount(shop.databaseFile, 'photos@shop.test', 'staff', 'photos-pass-long');
    const login = await client.json<{ Token: string }>('/v1/admin/login', {
      body: { Email: 'photos@shop.test', Password: 'photos-pass-long' },
    });
    expect(login.status).toBe(200);
    // 7000 × 7000: under the pixel limit, each some hundreds of megabytes to decode.
    const picture = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const others = await Promise.all(Array.from({ length: 4 }, () => signUp(client)));
    // `VmHWM` is the highest resident memory the process has reached, so a short spike between two
    // readings still counts. It is read from Linux's `/proc` in kB and divided by 1024: 204800
    // becomes 200 MB.
    const peakRss = () =>
      Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${shop.child.pid}/status`, 'utf8'))?.[1] ?? 0) /
      1024;
    // Read before the quiet run, so the growth includes whatever that load adds.
    const rssBefore = peakRss();
    const alone = await othersShop(others, FLOOD_MS / 2);
    // Every request sends the same buffer, whose single flat colour compresses well; the cost lies
    // in decoding 7000 × 7000 × 3 bytes, 147 MB. SKU ids run from 1 to 8 and repeat, so uploads 0
    // and 8 both go to SKU 1.
    const uploads = Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        client.send(`/v1/admin/skus/${(i % 8) + 1}/photo`, {
          raw: picture as unknown as string,
          token: login.body.Token,
          headers: { 'content-type': 'image/jpeg' },
        }),
      ),
    );
    let done = false;
    // `finally` also runs when an upload fails, so the loop below ends either way.
    void uploads.finally(() => (done = true));
    const during: number[] = [];
    // How long the uploads take is unknown, so the load runs in slices of 250 ms until they
    // settle. `done` starts false, so at least one slice is measured.
    while (!done) during.push(...(await othersShop(others, 250)));
    const replies = await uploads;
    const tally = statuses(replies);
    expect(
      replies.every((reply) => reply.status === 200 || reply.status === 503),
      JSON.stringify(tally),
    ).toBe(true);
    // Without this, a shop that refused every photo would pass. The exact number depends on how
    // fast places come free.
    expect(tally[200]).toBeGreaterThanOrEqual(1);
    for (const reply of replies.filter((r) => r.status === 503)) {
      expect(reply.headers['retry-after']).toBe('5');
      expect(JSON.parse(reply.text).message).toBe(
        'The shop is busy making other photos just now. Please try again in a few seconds.',
      );
    }
    const rssGrowth = peakRss() - rssBefore;
    const ratio = p99(during) / Math.max(1, p99(alone));
    report({
      area: 'Server abuse',
      tried: `${UPLOADS} photo uploads of 7000 × 7000 at once by a clerk (2 made at a time, 6 waiting)`,
      times: replies.length + during.length,
      held: `${tally[200] ?? 0} made, ${tally[503] ?? 0} refused with 503 and Retry-After: 5; peak memory +${rssGrowth.toFixed(0)} MB; load held by other shoppers while one floods: their price + catalogue p99 ${p99(during).toFixed(0)} ms during against ${p99(alone).toFixed(0)} ms before (${ratio.toFixed(2)}×, one run)`,
    });
  }, 180_000);
});
