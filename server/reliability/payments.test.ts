// Payments that must not become orders: not completed, another amount or currency, already used, and a
// PayPal that is down, broken or slow. The shop checks payments through a small stand-in on loopback that
// passes the checks on to the shop's own test-mode PayPal API, or fails them as told.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  catalogue,
  cleanUp,
  Client,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payPal,
  query,
  report,
  reportSecretSearch,
  signUp,
  sleep,
  startShop,
  storedHashes,
  totalCents,
  type OrderLine,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';

// Starting and stopping real shop processes takes longer than Vitest's hook default.
vi.setConfig({ hookTimeout: 60_000 });

type Mode =
  | 'pass'
  | 'down'
  | 'server error'
  | 'refused credentials'
  | 'html'
  | 'not json'
  | 'null'
  | 'missing fields'
  | 'connection reset'
  | 'stall'
  | 'slow'
  | 'capture declined'
  | 'capture pending'
  | 'no capture';

interface PayPalOrderJson {
  purchase_units: Array<{ payments?: { captures: Array<{ status: string }> } }>;
}

/** The PayPal API as the shop sees it: the test-mode API behind a switch. */
class PayPalStandIn {
  mode: Mode = 'pass';
  /** The shop whose test-mode API answers when the mode is "pass" (or "slow"). */
  target = '';
  checks = 0;
  private server?: Server;
  /**
   * Replies held open by "stall". They stay here unanswered until `set` destroys them.
   */
  private stalled: ServerResponse[] = [];

  /**
   * Listens on port 0, so the system picks a free port, and resolves to the base address with that
   * port. `address()` may also be a string or null, hence the narrowing before `port` is read.
   */
  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /**
   * Switches the mode for the checks that follow and drops the ones still stalled, so that no
   * request from the former mode stays open. `splice(0)` empties the list while handing over its
   * contents, so a response is destroyed once.
   */
  set(mode: Mode): void {
    this.mode = mode;
    for (const response of this.stalled.splice(0)) response.destroy();
  }

  /**
   * Stalled replies go first, then the remaining connections, because `close` calls back only when
   * every connection has ended. Without a server `close` is not called, and the right side of `??`
   * resolves the promise instead.
   */
  async stop(): Promise<void> {
    this.set('pass');
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /**
   * Relays a check to the target and its reply back, with `change` applied to the parsed order on
   * the way. Only method and path are forwarded, no headers or body.
   */
  private async pass(
    request: IncomingMessage,
    response: ServerResponse,
    change?: (order: PayPalOrderJson) => void,
  ): Promise<void> {
    const upstream = await fetch(`${this.target}/paypal-test${request.url}`, { method: request.method });
    let text = await upstream.text();
    // An error reply is relayed as it came, since it need not have the shape `change` works on.
    if (change && upstream.ok) {
      const order = JSON.parse(text) as PayPalOrderJson;
      change(order);
      text = JSON.stringify(order);
    }
    // Status and content type are carried over, but not the length, which would be wrong once
    // `change` has rewritten the text.
    response.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'text/plain',
    });
    response.end(text);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.checks += 1;
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    switch (this.mode) {
      case 'pass':
        return this.pass(request, response);
      case 'slow':
        // The wait comes before the relay, so checks that arrive within these 1.5 seconds are all
        // in flight together.
        await sleep(1500);
        return this.pass(request, response);
      case 'down':
        return json(503, { name: 'SERVICE_UNAVAILABLE', message: 'Service Unavailable' });
      case 'server error':
        return json(500, { name: 'INTERNAL_SERVER_ERROR' });
      case 'refused credentials':
        return json(401, { error: 'invalid_token' });
      case 'html':
        response.writeHead(200, { 'content-type': 'text/html' });
        return void response.end('<!doctype html><h1>Maintenance</h1>');
      case 'not json':
        response.writeHead(200, { 'content-type': 'application/json' });
        // Cut off in the middle of an object, so parsing throws although status and content type
        // look right.
        return void response.end('{"id": "X", "status": ');
      case 'null':
        // Valid JSON, so parsing succeeds; reading a field of the result is what would fail.
        return json(200, null);
      case 'missing fields':
        // The id is the last segment of the path, so a check of /v2/checkout/orders/ABC gets id
        // ABC and COMPLETED, but no purchase units to compare an amount with.
        return json(200, { id: request.url?.split('/').pop(), status: 'COMPLETED' });
      case 'connection reset':
        // The socket closes before any status line is sent, so the shop sees a failed request and
        // not an HTTP error.
        return void request.socket.destroy();
      case 'stall':
        this.stalled.push(response);
        return;
      // The order itself reads COMPLETED, but its money has not arrived.
      case 'capture declined':
      case 'capture pending': {
        const status = this.mode === 'capture declined' ? 'DECLINED' : 'PENDING';
        return this.pass(request, response, (order) => {
          for (const unit of order.purchase_units)
            for (const capture of unit.payments?.captures ?? []) capture.status = status;
        });
      }
      case 'no capture':
        return this.pass(request, response, (order) => {
          for (const unit of order.purchase_units) delete unit.payments;
        });
    }
  }
}

let payPalStandIn: PayPalStandIn;
let shop: ShopProcess;
let client: Client;
let ann: Shopper;
let bob: Shopper;
let skus: Sku[];

beforeAll(async () => {
  payPalStandIn = new PayPalStandIn();
  const base = await payPalStandIn.start();
  shop = await startShop({ env: { PAYPAL_API_BASE: base } });
  payPalStandIn.target = shop.url;
  client = new Client(shop.url);
  ann = await signUp(client);
  bob = await signUp(client, { FirstName: 'Bob' });
  skus = await catalogue(client);
}, 60_000);

// The optional calls cover a `beforeAll` that failed before both were started.
afterAll(async () => {
  await payPalStandIn?.stop();
  await shop?.stop();
  cleanUp();
});

/**
 * Counts come straight from the shop's database file, so the tests see what was stored and not
 * what a reply claims.
 */
const ordersWith = (reference: string) =>
  query<{ n: number }>(
    shop.databaseFile,
    'select count(*) as n from orders where payment_reference = ?',
    reference,
  )[0].n;
const ordersOf = (shopper: Shopper) =>
  query<{ n: number }>(
    shop.databaseFile,
    'select count(*) as n from orders where profile_id = ?',
    shopper.ProfileID,
  )[0].n;

/**
 * A two-line cart that depends on the seed alone, so a test can be repeated with the same lines.
 * Seed 5 gives quantity 1 + 5 % 3 = 3 of the SKU at index 5, and one line of the SKU at index 5 *
 * 7 + 3 = 38, both indexes wrapped to the catalogue's length.
 */
function cart(seed: number): OrderLine[] {
  return [lineFor(skus[seed % skus.length], 1 + (seed % 3)), lineFor(skus[(seed * 7 + 3) % skus.length])];
}

/**
 * Sends an order for `lines` under a payment reference. The amount defaults to the total of those
 * same lines, so a changed cart is sent with its own matching total, and a refusal comes from the
 * payment and not from a wrong sum.
 */
const place = (shopper: Shopper, reference: string, lines: OrderLine[], amount = totalCents(skus, lines)) =>
  client.send('/v1/orders/create', {
    body: orderBody(shopper, reference, amount, lines),
    token: shopper.Token,
  });

const messageOf = (text: string) => (JSON.parse(text) as { message: string }).message;

describe('payments that are refused', () => {
  // `prepare` gets the cart's total in cents and resolves to the reference to order with. For a
  // cart of 1250 cents, the "one cent less" case pays 1249.
  type Case = [what: string, prepare: (amount: number) => Promise<string>, words: RegExp];
  const cases: Case[] = [
    [
      'not completed (never captured)',
      (amount) => payPal(client, amount, { capture: false }),
      /not completed/,
    ],
    ['for one cent less', (amount) => payPal(client, amount - 1), /is for .* but the order total is/],
    ['for one cent more', (amount) => payPal(client, amount + 1), /is for .* but the order total is/],
    [
      'in another currency',
      (amount) => payPal(client, amount, { currency: 'EUR' }),
      /EUR, but the order total is .* USD/,
    ],
    ['unknown to PayPal', async () => 'NOSUCHPAYMENT123', /was not found at PayPal/],
  ];

  it.each(cases)('a payment %s: a clear refusal and no order', async (_what, prepare, words) => {
    // The position in the table plus one is the seed, so the five cases use seeds 1 to 5.
    const lines = cart(cases.findIndex((c) => c[0] === _what) + 1);
    const reference = await prepare(totalCents(skus, lines));
    const before = ordersOf(ann);
    const reply = await place(ann, reference, lines);
    expect(reply.status, reply.text).toBe(402);
    expect(messageOf(reply.text)).toMatch(words);
    // The message must be one line that starts with a capital and ends with a full stop.
    expect(messageOf(reply.text)).toMatch(/^[A-Z].*\.$/);
    expect(ordersWith(reference)).toBe(0);
    // The count by reference would miss an order stored under another reference; the shopper's own
    // count would not.
    expect(ordersOf(ann)).toBe(before);
  });

  // The refusal must not use up the reference: once captured, the same payment buys the order, and
  // a repeated request gets that order's number back.
  it('a payment completed after a refusal: the retry succeeds once', async () => {
    const lines = cart(11);
    const reference = await payPal(client, totalCents(skus, lines), { capture: false });
    expect((await place(ann, reference, lines)).status).toBe(402);
    const captured = await client.send(`/paypal-test/v2/checkout/orders/${reference}/capture`, {
      method: 'POST',
    });
    expect(captured.status).toBe(201);
    const first = await place(ann, reference, lines);
    const again = await place(ann, reference, lines);
    expect(first.status).toBe(200);
    expect(JSON.parse(again.text).OrderID).toBe(JSON.parse(first.text).OrderID);
    expect(ordersWith(reference)).toBe(1);
  });

  it('a payment already used: refused for another cart of the same shopper and for another shopper', async () => {
    const lines = cart(5);
    const reference = await payPal(client, totalCents(skus, lines));
    const first = await place(ann, reference, lines);
    expect(first.status).toBe(200);
    const order = JSON.parse(first.text) as { OrderID: number };

    // The retry of that very order is answered with it; anything else paid with it is refused.
    const retry = await place(ann, reference, lines);
    expect(retry.status).toBe(200);
    expect(JSON.parse(retry.text).OrderID).toBe(order.OrderID);

    const otherCart = [lineFor(skus[0])];
    // Each attempt changes one thing about a spent payment. The first two also change the total,
    // yet 409 is expected and not the 402 of a wrong amount, so reuse has to be what the shop
    // reports.
    const attempts: Array<[string, () => ReturnType<typeof place>]> = [
      ['another cart of Ann', () => place(ann, reference, otherCart)],
      [
        'the same lines with another quantity',
        () => place(ann, reference, [{ ...lines[0], Quantity: lines[0].Quantity + 1 }, lines[1]]),
      ],
      ['the same cart for Bob', () => place(bob, reference, lines)],
    ];
    for (const [what, attempt] of attempts) {
      const reply = await attempt();
      expect(reply.status, `${what}: ${reply.text}`).toBe(409);
      expect(messageOf(reply.text), what).toMatch(/already paid for another order/);
    }
    expect(ordersWith(reference)).toBe(1);
    // Bob orders nowhere else in these tests, so his count must be zero.
    expect(ordersOf(bob)).toBe(0);
  });
});

describe('orders that PayPal reports completed while the money has not arrived', () => {
  it.each([
    ['capture declined', /declined/],
    ['capture pending', /pending/],
    ['no capture', /not been captured/],
  ] as Array<[Mode, RegExp]>)(
    'PayPal %s: refused with a clear message, nothing stored; once captured the retry succeeds once',
    async (mode, words) => {
      // Seeds 30 to 32, one for each mode.
      const lines = cart(['capture declined', 'capture pending', 'no capture'].indexOf(mode) + 30);
      const reference = await payPal(client, totalCents(skus, lines));
      // The payment is made before the switch, and the mode alters only the relayed reply. The
      // test-mode API keeps its own record, so the same reference can succeed after "pass" is set.
      payPalStandIn.set(mode);
      try {
        const refused = await place(ann, reference, lines);
        expect(refused.status, refused.text).toBe(402);
        expect(messageOf(refused.text)).toMatch(words);
        expect(messageOf(refused.text)).toMatch(/^[A-Z].*\.$/);
        expect(ordersWith(reference)).toBe(0);
      } finally {
        // Restored even when an expectation fails, so the next test does not inherit the mode.
        payPalStandIn.set('pass');
      }
      // The awaits run one after the other, so the second request meets an order that is already
      // stored.
      const retries = [await place(ann, reference, lines), await place(ann, reference, lines)];
      expect(retries.map((r) => r.status)).toEqual([200, 200]);
      expect(ordersWith(reference)).toBe(1);
    },
  );
});

describe('PayPal down, broken or slow', () => {
  const outages: Mode[] = [
    'down',
    'server error',
    'refused credentials',
    'html',
    'not json',
    'null',
    'missing fields',
    'connection reset',
    'stall',
  ];
  // Outages that passed every check below. The last test puts them in its report, so a failed mode
  // is neither named nor counted there.
  const held: string[] = [];

  it.each(outages)(
    'PayPal %s: refused with a clear message, nothing stored; after recovery the retry succeeds once',
    async (mode) => {
      const lines = cart(outages.indexOf(mode) + 20);
      const reference = await payPal(client, totalCents(skus, lines));
      payPalStandIn.set(mode);
      // Under "stall" no answer comes, so this returns only when the shop itself gives up waiting;
      // the test's 40 seconds leave room for that.
      const refused = await place(ann, reference, lines);
      expect(refused.status, refused.text).toBe(502);
      expect(messageOf(refused.text)).toMatch(
        /could not be checked with PayPal .* not placed\. Please try again\./,
      );
      expect(ordersWith(reference)).toBe(0);
      // A broken reply may cost the order but must not bring the shop process down.
      expect(shop.alive()).toBe(true);

      payPalStandIn.set('pass');
      const retries = [await place(ann, reference, lines), await place(ann, reference, lines)];
      expect(retries.map((r) => r.status)).toEqual([200, 200]);
      expect(JSON.parse(retries[1].text).OrderID).toBe(JSON.parse(retries[0].text).OrderID);
      expect(ordersWith(reference)).toBe(1);
      held.push(mode);
    },
    40_000,
  );

  it('PayPal slow: the order goes through, and five impatient retries at once make one order', async () => {
    const lines = cart(40);
    const reference = await payPal(client, totalCents(skus, lines));
    payPalStandIn.set('slow');
    try {
      // All five requests start before any reply is awaited, and the 1.5 second hold keeps their
      // checks overlapping. One order number and one stored row show that the race made a single
      // order.
      const replies = await Promise.all(Array.from({ length: 5 }, () => place(ann, reference, lines)));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(replies.map((r) => JSON.parse(r.text).OrderID)).size).toBe(1);
      expect(ordersWith(reference)).toBe(1);
    } finally {
      payPalStandIn.set('pass');
    }
    // Reached only when the expectations above held. With all nine outages passed, `times` is 5 +
    // 1 + 3 + 3 + 9 + 5 = 26.
    report({
      area: 'Server payments',
      tried: `not completed, ±1 cent, another currency, unknown, already used (3 ways), capture declined / pending / missing; PayPal ${held.join(', ')}; PayPal slow with 5 retries at once`,
      times: 5 + 1 + 3 + 3 + held.length + 5,
      held: 'each refusal 402/409/502 with a sentence and no order; after recovery one retry made the order, the next got the same order',
    });
  }, 30_000);
});

describe('secrets', () => {
  it('appear in no reply and no log line', async () => {
    // The shop is stopped before its logs and database are searched, so this test has to stay
    // last: the others need a running shop.
    await shop.stop();
    const leaks = findLeaks(
      {
        passwords: [ann.password, bob.password],
        tokens: issuedTokens(client.replies),
        hashes: storedHashes(shop.databaseFile),
      },
      shop.logs,
      client.replies,
    );
    expect(leaks).toEqual([]);
    reportSecretSearch(client.replies.length, shop.logs.length);
  });
});
