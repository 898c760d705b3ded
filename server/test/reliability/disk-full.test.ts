// A real full disk under a running shop: its database on a small tmpfs of its own, filled to the last
// byte while shoppers keep at it. Every write must be refused with a 503 that says so, the catalogue
// must still be served, the log must not fill up with it, and once there is room again everything must
// work without a restart. Mounting needs root; elsewhere the file says so and skips (the driver's own
// refusal is tested beside the error handler).
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../app.ts';
import {
  catalogue,
  checkDatabase,
  cleanUp,
  Client,
  execute,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payFor,
  report,
  SHIPPING,
  reportSecretSearch,
  signUp,
  sized,
  startShop,
  storedHashes,
  totalCents,
  uniqueMobile,
  type Reply,
  type ShopProcess,
  type Shopper,
} from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });

const ROUNDS = sized(20, 200);
const disk = mountSmallDisk();

let shop: ShopProcess;
let client: Client;
let shopper: Shopper;
let order: () => Promise<Reply>;
let payment: () => Promise<Reply>;

beforeAll(async () => {
  if (!disk) return;
  shop = await startShop({ databaseFile: `${disk.dir}/shop.sqlite` });
  client = new Client(shop.url);
  shopper = await signUp(client);
  const skus = await catalogue(client);
  const lines = [lineFor(skus[0], 2)];
  const amount = totalCents(skus, lines);
  const reference = await payFor(client, shopper, lines);
  payment = () =>
    client.send('/v1/payments/paypal/create', {
      body: { OrderLines: lines.map(({ SKUID, Quantity }) => ({ SKUID, Quantity })), Shipping: SHIPPING },
      token: shopper.Token,
    });
  order = () =>
    client.send('/v1/orders/create', {
      body: orderBody(shopper, reference, amount, lines),
      token: shopper.Token,
    });
});

afterAll(async () => {
  await shop?.stop();
  disk?.remove();
  cleanUp();
});

describe.skipIf(!disk)('a full disk under a running shop', () => {
  const writes = (): Array<[string, () => Promise<Reply>]> => [
    [
      'signup',
      () =>
        client.send('/v1/profiles/register', {
          body: {
            Mobile: uniqueMobile(),
            Password: 'long enough',
            ConfirmPassword: 'long enough',
            FirstName: 'Dee',
            LastName: 'Full',
          },
        }),
    ],
    [
      'login',
      () =>
        client.send('/v1/profiles/login', { body: { Mobile: shopper.Mobile, Password: shopper.password } }),
    ],
    ['support', () => client.send('/v1/support/create', { body: { Message: 'x'.repeat(4000) } })],
    [
      'PayPal',
      () =>
        client.send('/paypal-test/v2/checkout/orders', {
          body: { purchase_units: [{ amount: { currency_code: 'USD', value: '12.00' } }] },
        }),
    ],
    // In test mode the shop's PayPal is its own test-mode API on the same disk.
    ['payment', () => payment()],
    ['order', () => order()],
  ];
  const reads = (): Array<[string, () => Promise<Reply>]> => [
    ['catalogue', () => client.send('/v1/products/product-categories?subCategoryId=-1')],
    ['categories', () => client.send('/v1/categories')],
    ['orders', () => client.send(`/v1/orders?profileId=${shopper.ProfileID}`, { token: shopper.Token })],
    ['page', () => client.send('/')],
  ];

  it(`refuses every write with a 503 over ${ROUNDS} rounds, serves the catalogue, logs it once a minute, and recovers`, async () => {
    const started = Date.now();
    // An empty write-ahead log, so that every write needs new room.
    execute(shop.databaseFile, 'pragma wal_checkpoint(truncate)');
    disk!.fill();
    const tally = { refused: 0, served: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const refusals = await Promise.all(writes().map(async ([name, send]) => [name, await send()] as const));
      for (const [name, reply] of refusals) {
        expect(reply.status, `${name}: ${reply.text}`).toBe(503);
        expect(JSON.parse(reply.text)).toEqual({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'The shop cannot take orders just now. Please try again later.',
        });
        expect(reply.headers['retry-after']).toBe('60');
        tally.refused += 1;
      }
      for (const [name, send] of reads()) {
        const reply = await send();
        expect(reply.status, `${name}: ${reply.text.slice(0, 200)}`).toBe(200);
        tally.served += 1;
      }
    }
    expect(shop.alive()).toBe(true);
    const minutes = Math.floor((Date.now() - started) / 60_000);
    const lines = shop.logs.filter((line) => /"level":50/.test(line));
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(minutes + 1);
    for (const line of lines) expect(line).toMatch(/the disk is full/);

    // Room again: the same process takes everything, the order that was refused included.
    disk!.free();
    for (const [name, send] of writes()) {
      const reply = await send();
      expect(reply.status, `${name}: ${reply.text}`).toBeLessThan(300);
      if (name === 'signup' || name === 'login') expect(JSON.parse(reply.text).code).toBe('00');
    }
    const orders = await client.json<unknown[]>(`/v1/orders?profileId=${shopper.ProfileID}`, {
      token: shopper.Token,
    });
    expect(orders.body).toHaveLength(1);

    await shop.stop();
    expect(checkDatabase(shop.databaseFile)).toEqual({ integrity: 'ok', foreignKeyFaults: 0 });
    const leaks = findLeaks(
      {
        passwords: [shopper.password, 'long enough'],
        tokens: issuedTokens(client.replies),
        hashes: storedHashes(shop.databaseFile),
      },
      shop.logs,
      client.replies,
    );
    expect(leaks).toEqual([]);
    reportSecretSearch(client.replies.length, shop.logs.length);
    report({
      area: 'Server abuse',
      tried: `a real full disk (a 16 MB tmpfs filled to the last byte) under a running shop: signup, login, support, a test-mode PayPal order, a payment started (payments/paypal/create, test mode) and an order, with the catalogue, the categories, the orders and the page read, ${ROUNDS} rounds; then room made again`,
      times: tally.refused + tally.served,
      held: `all ${tally.refused.toLocaleString('en-US')} writes refused with 503 "cannot take orders just now" and Retry-After; all ${tally.served.toLocaleString('en-US')} reads served; ${lines.length} error line(s) in the log; no other 5xx; after the room came back every write worked in the same process, the refused order placed; integrity_check ok`,
    });
  }, 120_000);
});
