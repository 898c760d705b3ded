// Payments that must not become orders (not approved, declined, pending, another amount taken, someone
// else's), and a PayPal that is down, broken or slow when the shop creates, captures or refunds. The shop
// reaches PayPal through a small stand-in on loopback that passes the calls on to the shop's own test-mode
// PayPal API, or fails them as told; afterwards every payment PayPal took has one order or one refund.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approve,
  capturesWithoutOrder,
  catalogue,
  cleanUp,
  Client,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payFor,
  query,
  report,
  reportSecretSearch,
  SHIPPING,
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

type Outage =
  | 'down'
  | 'server error'
  | 'refused credentials'
  | 'html'
  | 'not json'
  | 'null'
  | 'missing fields'
  | 'connection reset'
  | 'huge';
/**
 * Besides the outages, these are modes where PayPal does its part but late, or where its answer
 * reports something other than a completed capture of the right amount. The modes that alter
 * captures do so only in the reply, so the test-mode API's own record stays as it was.
 */
type Mode =
  | 'pass'
  | Outage
  | 'slow'
  /** The call goes through at PayPal, but its answer never comes back. */
  | 'answer stalls'
  | 'capture declined'
  | 'capture pending'
  | 'another amount';
type Call = 'create' | 'capture' | 'refund' | 'get';

/**
 * Only the part of PayPal's order that the reply changes touch. An order that has not been
 * captured carries no payments, hence the optional field.
 */
interface PayPalOrderJson {
  purchase_units: Array<{ payments?: { captures: Array<{ status: string; amount: { value: string } }> } }>;
}

/**
 * GET is tested first, so reading an order counts as 'get' whatever its path. Any other call that
 * ends in neither /capture nor /refund falls through to 'create', so a mode set for 'create'
 * applies to those as well.
 */
function callOf(request: IncomingMessage): Call {
  const path = request.url ?? '';
  if (request.method === 'GET') return 'get';
  if (path.endsWith('/capture')) return 'capture';
  if (path.endsWith('/refund')) return 'refund';
  return 'create';
}

/** The PayPal API as the shop sees it: the test-mode API behind a switch for each kind of call. */
class PayPalStandIn {
  /**
   * A kind of call with no entry passes. An entry is not used up by one call: it holds for every
   * later call of that kind until reset(), which is what lets a test make several attempts under
   * the same fault.
   */
  private modes = new Map<Call, Mode>();
  /** The shop whose test-mode API answers what passes. */
  target = '';
  calls = 0;
  private server?: Server;
  /**
   * Responses left open by 'answer stalls'. They are kept so that reset() can cut them off;
   * nothing else would end them from this side.
   */
  private stalled: ServerResponse[] = [];

  /**
   * Returns the base address to hand to the shop. Port 0 lets the system choose a free port, so
   * the address is known only once listening has begun.
   */
  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    // address() is typed as possibly null or a string (for a pipe). Neither occurs while listening
    // on a TCP port, so the 0 only satisfies the compiler.
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  set(call: Call, mode: Mode): void {
    this.modes.set(call, mode);
  }

  /**
   * Belongs in the finally of each test that sets a mode, since a fault left on would spill into
   * the next test. splice(0) empties the list as it hands the responses over, so a later reset
   * does not meet them again.
   */
  reset(): void {
    this.modes.clear();
    for (const response of this.stalled.splice(0)) response.destroy();
  }

  async stop(): Promise<void> {
    this.reset();
    // close() calls back only when every connection has ended, so stalled responses and idle
    // keep-alive connections are dropped first; otherwise the wait below could hang.
    this.server?.closeAllConnections();
    // With a server, close() returns it and only the callback resolves the promise. If start()
    // never ran, the optional call gives undefined and the right-hand side resolves at once.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** Passes the call on to the test-mode API (method, body and PayPal's headers), maybe changing the answer. */
  private async pass(
    call: Pick<IncomingMessage, 'method' | 'url' | 'headers'>,
    body: Buffer,
    response: ServerResponse | undefined,
    change?: (order: PayPalOrderJson) => void,
  ): Promise<void> {
    const headers: Record<string, string> = {};
    // Only these headers travel on. The authorization header is left behind, and host and length
    // must not be copied because fetch sets its own for the new request.
    for (const name of ['content-type', 'paypal-request-id', 'prefer']) {
      const value = call.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = await fetch(`${this.target}/paypal-test${call.url}`, {
      method: call.method,
      headers,
      body: call.method === 'GET' || body.length === 0 ? undefined : new Uint8Array(body),
    });
    // Read to the end even when no answer will be sent, so that the call has finished at the
    // test-mode API before pass() returns.
    let text = await upstream.text();
    if (!response) return;
    // Error replies go through untouched: they need not hold purchase_units, and changing them
    // would throw.
    if (change && upstream.ok) {
      const order = JSON.parse(text) as PayPalOrderJson;
      change(order);
      text = JSON.stringify(order);
    }
    // Only the status and content type are copied. The length may differ after a change, so it is
    // left to Node to work out.
    response.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'text/plain',
    });
    response.end(text);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.calls += 1;
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const json = (status: number, reply: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply));
    };
    // Alters each capture in the reply while the test-mode API keeps the real one. After a reset
    // the shop therefore sees the true status and amount. An order without payments passes
    // unaltered.
    const changeCaptures = (change: (capture: { status: string; amount: { value: string } }) => void) =>
      this.pass(request, body, response, (order) => {
        for (const unit of order.purchase_units)
          for (const capture of unit.payments?.captures ?? []) change(capture);
      });
    const mode = this.modes.get(callOf(request)) ?? 'pass';
    switch (mode) {
      case 'pass':
        return this.pass(request, body, response);
      case 'slow':
        await sleep(1500);
        return this.pass(request, body, response);
      case 'answer stalls':
        // The order matters: the call is carried out first and only then is the response parked,
        // so the money is taken although the shop hears nothing.
        await this.pass(request, body, undefined);
        this.stalled.push(response);
        return;
      case 'down':
        return json(503, { name: 'SERVICE_UNAVAILABLE', message: 'Service Unavailable' });
      case 'server error':
        return json(500, { name: 'INTERNAL_SERVER_ERROR' });
      case 'refused credentials':
        return json(401, { error: 'invalid_token' });
      case 'html':
        // Status 200 on purpose: the shop cannot tell this failure from the status and has to
        // notice that the body is not PayPal's JSON.
        response.writeHead(200, { 'content-type': 'text/html' });
        return void response.end('<!doctype html><h1>Maintenance</h1>');
      case 'not json':
        response.writeHead(200, { 'content-type': 'application/json' });
        // The content type is right but the JSON breaks off in the middle, so the failure shows
        // only when the body is parsed.
        return void response.end('{"id": "X", "status": ');
      case 'null':
        // Valid JSON, so parsing succeeds; reading a field of the result is what would throw.
        return json(200, null);
      case 'missing fields':
        return json(200, { name: 'OK' });
      case 'connection reset':
        // Cuts the connection before any status line, so the shop's request itself fails instead
        // of getting a bad reply.
        return void request.socket.destroy();
      case 'huge':
        response.writeHead(200, { 'content-type': 'application/json' });
        // 40 pieces of 64 KiB make 2.5 MiB of spaces. Blanks before a value are legal JSON, so the
        // whole body would parse as an empty object; its size is the main oddity. The loop ends
        // early once the shop hangs up.
        for (let i = 0; i < 40 && !response.destroyed; i++) response.write(' '.repeat(64 * 1024));
        return void response.end('{}');
      // PayPal took the capture, but the money has not arrived (or is not what was asked).
      case 'capture declined': {
        // PayPal takes nothing: the order as it stands, answered with a declined capture.
        const order = { method: 'GET', url: (request.url ?? '').replace(/\/capture$/, ''), headers: {} };
        // Reads the order instead of capturing it, so no money moves, and then writes a capture
        // into the reply. It takes the unit's own amount, which leaves the status as the only
        // reason to refuse it.
        return this.pass(order, Buffer.alloc(0), response, (reply) => {
          Object.assign(reply, { status: 'COMPLETED' });
          for (const unit of reply.purchase_units as Array<{ amount: { value: string }; payments?: unknown }>)
            unit.payments = { captures: [{ id: 'DECLINED-1', status: 'DECLINED', amount: unit.amount }] };
        });
      }
      case 'capture pending':
        return changeCaptures((capture) => (capture.status = 'PENDING'));
      case 'another amount':
        return changeCaptures((capture) => (capture.amount.value = '0.01'));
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
  // A PayPal that never answers is given up on after 4 s here rather than 15; 'slow' answers take 1.5 s.
  shop = await startShop({ env: { PAYPAL_API_BASE: base, PAYPAL_TIMEOUT_MS: '4000' } });
  payPalStandIn.target = shop.url;
  client = new Client(shop.url);
  ann = await signUp(client);
  bob = await signUp(client, { FirstName: 'Bob' });
  skus = await catalogue(client);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both were never
  // assigned.
  await payPalStandIn?.stop();
  await shop?.stop();
  cleanUp();
});

/**
 * Counted in the shop's database and not through its API, so the check does not rest on the
 * replies under test. A count gives one row even when nothing matches.
 */
const ordersWith = (reference: string) =>
  query<{ n: number }>(
    shop.databaseFile,
    'select count(*) as n from orders where payment_reference = ?',
    reference,
  )[0].n;
/**
 * Undefined when the shop holds no payment with this reference.
 */
const intentState = (reference: string) =>
  query<{ state: string }>(
    shop.databaseFile,
    'select state from payment_intents where paypal_order_id = ?',
    reference,
  )[0]?.state;
const payPalState = (reference: string) =>
  query<{ status: string; refunded: number }>(
    shop.databaseFile,
    'select status, refunded_at is not null as refunded from paypal_test_orders where paypal_order_id = ?',
    reference,
  )[0];
const intents = () =>
  query<{ n: number }>(shop.databaseFile, 'select count(*) as n from payment_intents')[0].n;

let carts = 0;
/** A cart no other test uses, so that no two payments of one shopper are for the same cart. */
function cart(): OrderLine[] {
  // The counter picks two SKUs and their quantities. With 9 SKUs, seed 1 gives index 1 and (7 + 3)
  // % 9 = 1, the same SKU twice; the filter then keeps only the first line, so a cart may have one
  // line or two.
  const seed = (carts += 1);
  return [
    lineFor(skus[seed % skus.length], 1 + (seed % 3)),
    lineFor(skus[(seed * 7 + 3) % skus.length], 1 + (seed % 2)),
  ].filter((line, i, all) => all.findIndex((other) => other.SKUID === line.SKUID) === i);
}

/**
 * The total is worked out from the catalogue's prices for these same lines, so a refusal comes
 * from the payment and not from a wrong sum.
 */
const place = (shopper: Shopper, reference: string, lines: OrderLine[]) =>
  client.send('/v1/orders/create', {
    body: orderBody(shopper, reference, totalCents(skus, lines), lines),
    token: shopper.Token,
  });

const refusal = (text: string) => JSON.parse(text) as { message: string; reason?: string };

describe('payments that are refused', () => {
  it('a payment the payer never approved: not taken, and no order', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines, { approve: false });
    const reply = await place(ann, reference, lines);
    expect(reply.status, reply.text).toBe(402);
    expect(refusal(reply.text)).toMatchObject({
      reason: 'payment-not-taken',
      message: expect.stringMatching(/^The payment .* not approved at PayPal.*\.$/),
    });
    expect(ordersWith(reference)).toBe(0);
    expect(payPalState(reference).status).toBe('CREATED');
  });

  it('a PayPal order the shop did not create, and one that paid for another cart or is another shopper’s', async () => {
    const lines = cart();
    // Made directly at the test-mode API, past the shop's own create call. The amount matches the
    // cart and the order is approved next, which leaves its unknown origin as the only thing wrong
    // with it.
    const foreign = await client.json<{ id: string }>('/paypal-test/v2/checkout/orders', {
      body: { purchase_units: [{ amount: { value: (totalCents(skus, lines) / 100).toFixed(2) } }] },
    });
    await approve(client, foreign.body.id);
    const unknown = await place(ann, foreign.body.id, lines);
    expect(unknown.status).toBe(404);
    // Still APPROVED, not COMPLETED: the shop refused without capturing.
    expect(payPalState(foreign.body.id).status).toBe('APPROVED');

    const reference = await payFor(client, ann, lines);
    expect((await place(ann, reference, lines)).status).toBe(200);
    // Functions, so that each attempt is sent in its turn in the loop below and not while this
    // list is built. All three reuse a payment that already has its order.
    const attempts: Array<[string, () => ReturnType<typeof place>, number, RegExp]> = [
      [
        'another cart of Ann',
        () => place(ann, reference, [lineFor(skus[0])]),
        409,
        /already paid for another order/,
      ],
      [
        'the same lines with another quantity',
        () => place(ann, reference, [{ ...lines[0], Quantity: lines[0].Quantity + 1 }, ...lines.slice(1)]),
        409,
        /already paid for another order/,
      ],
      ['the same cart for Bob', () => place(bob, reference, lines), 403, /belongs to another account/],
    ];
    for (const [what, attempt, status, words] of attempts) {
      const reply = await attempt();
      expect(reply.status, `${what}: ${reply.text}`).toBe(status);
      expect(refusal(reply.text).message, what).toMatch(words);
    }
    expect(ordersWith(reference)).toBe(1);
  });

  it('a capture PayPal declined: not taken, the payment closed', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines);
    payPalStandIn.set('capture', 'capture declined');
    try {
      const reply = await place(ann, reference, lines);
      expect(reply.status, reply.text).toBe(402);
      expect(refusal(reply.text).message).toMatch(/declined/);
    } finally {
      payPalStandIn.reset();
    }
    expect(intentState(reference)).toBe('closed');
    expect(ordersWith(reference)).toBe(0);
  });

  it('a capture still pending: refused for now; once PayPal completes it the retry places the order once', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines);
    payPalStandIn.set('capture', 'capture pending');
    // Reads must report pending too: the capture did complete at the test-mode API, so an
    // unaltered read of the order would show the money as taken.
    payPalStandIn.set('get', 'capture pending');
    try {
      const reply = await place(ann, reference, lines);
      expect(reply.status, reply.text).toBe(402);
      expect(refusal(reply.text)).toMatchObject({
        reason: 'payment-pending',
        message: expect.stringMatching(/still pending/),
      });
      expect((await place(ann, reference, lines)).status).toBe(402);
    } finally {
      payPalStandIn.reset();
    }
    // The awaits in the list run one after the other, so the second is a true repeat of a finished
    // order, not a race with the first.
    const retries = [await place(ann, reference, lines), await place(ann, reference, lines)];
    expect(retries.map((r) => r.status)).toEqual([200, 200]);
    expect(ordersWith(reference)).toBe(1);
  });

  it('PayPal took another amount than the total: refunded at once, no order', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines);
    // Only the capture's reply is changed. The refund passes as usual, which is why the record
    // below ends up refunded.
    payPalStandIn.set('capture', 'another amount');
    try {
      const reply = await place(ann, reference, lines);
      expect(reply.status, reply.text).toBe(409);
      expect(refusal(reply.text)).toMatchObject({
        reason: 'payment-refunded',
        message: expect.stringMatching(/was refunded/),
      });
    } finally {
      payPalStandIn.reset();
    }
    expect(ordersWith(reference)).toBe(0);
    expect(payPalState(reference)).toEqual({ status: 'COMPLETED', refunded: 1 });
    // The log line comes through the process's output, a moment after the reply.
    await expect
      .poll(() => shop.logs.some((line) => line.includes('"level":40') && line.includes('payment refunded')))
      .toBe(true);
  });
});

/**
 * Each of these nine runs at create, capture and refund, 27 tests in all. The report names them
 * from this same list.
 */
const outages: Outage[] = [
  'down',
  'server error',
  'refused credentials',
  'html',
  'not json',
  'null',
  'missing fields',
  'connection reset',
  'huge',
];
/**
 * Filled by the last line of each outage test, so a test that fails adds nothing and the report
 * counts only those that held.
 */
const held: string[] = [];

describe('PayPal down or broken', () => {
  it.each(outages)(
    'at create (%s): a clear 502, no payment started; after recovery the next one starts',
    async (mode) => {
      const lines = cart();
      // Taken before the failed attempt; the same count afterwards shows that no half-started
      // payment was stored.
      const before = intents();
      payPalStandIn.set('create', mode);
      try {
        const reply = await client.send('/v1/payments/paypal/create', {
          token: ann.Token,
          body: { OrderLines: lines, Shipping: SHIPPING },
        });
        expect(reply.status, reply.text).toBe(502);
        expect(refusal(reply.text).message).toBe(
          'PayPal could not be reached just now, so the payment was not started. Please try again.',
        );
      } finally {
        payPalStandIn.reset();
      }
      expect(intents()).toBe(before);
      expect(shop.alive()).toBe(true);
      const reference = await payFor(client, ann, lines);
      expect((await place(ann, reference, lines)).status).toBe(200);
      held.push(`create ${mode}`);
    },
  );

  it.each(outages)(
    'at capture (%s): a clear 502, no order; after recovery the retry places it once, taken once',
    async (mode) => {
      const lines = cart();
      // Paid and approved before the fault is set, so that the capture is the first call to meet
      // it.
      const reference = await payFor(client, ann, lines);
      payPalStandIn.set('capture', mode);
      try {
        const refused = await place(ann, reference, lines);
        expect(refused.status, refused.text).toBe(502);
        expect(refusal(refused.text).message).toBe(
          'PayPal could not be reached just now, so the order was not placed yet. Please try again.',
        );
      } finally {
        payPalStandIn.reset();
      }
      expect(ordersWith(reference)).toBe(0);
      expect(shop.alive()).toBe(true);
      const retries = [await place(ann, reference, lines), await place(ann, reference, lines)];
      expect(retries.map((r) => r.status)).toEqual([200, 200]);
      // The second retry must be answered with the first one's order, not merely succeed.
      expect(JSON.parse(retries[1].text).OrderID).toBe(JSON.parse(retries[0].text).OrderID);
      expect(ordersWith(reference)).toBe(1);
      held.push(`capture ${mode}`);
    },
    40_000,
  );

  it.each(outages)(
    'at refund (%s): the payment stays to be refunded; the next try refunds it once',
    async (mode) => {
      const lines = cart();
      const reference = await payFor(client, ann, lines);
      payPalStandIn.set('capture', 'another amount');
      // Two faults together: the wrong amount makes the shop want a refund, and this mode makes
      // that refund fail.
      payPalStandIn.set('refund', mode);
      try {
        const reply = await place(ann, reference, lines);
        expect(reply.status, reply.text).toBe(409);
        expect(refusal(reply.text).message).toMatch(/is being refunded/);
      } finally {
        payPalStandIn.reset();
      }
      expect(intentState(reference)).toBe('refunding');
      expect(payPalState(reference)).toEqual({ status: 'COMPLETED', refunded: 0 });
      // The shopper's Retry (or the minutely recovery) asks for the refund again.
      const retry = await place(ann, reference, lines);
      expect(refusal(retry.text).message).toMatch(/was refunded/);
      expect(intentState(reference)).toBe('refunded');
      expect(payPalState(reference)).toEqual({ status: 'COMPLETED', refunded: 1 });
      expect(ordersWith(reference)).toBe(0);
      held.push(`refund ${mode}`);
    },
  );
});

describe('PayPal slow', () => {
  it('a capture whose answer never comes: 502 after the timeout; the retry finds the money taken and places the order once', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines);
    payPalStandIn.set('capture', 'answer stalls');
    try {
      const refused = await place(ann, reference, lines);
      expect(refused.status, refused.text).toBe(502);
    } finally {
      payPalStandIn.reset();
    }
    // The 502 told the shopper nothing was placed, but the money is already taken; the retry has
    // to build on that capture.
    expect(payPalState(reference).status).toBe('COMPLETED');
    expect(ordersWith(reference)).toBe(0);
    const retry = await place(ann, reference, lines);
    expect(retry.status).toBe(200);
    expect(ordersWith(reference)).toBe(1);
  }, 20_000);

  it('five impatient posts at once while PayPal is slow make one order', async () => {
    const lines = cart();
    const reference = await payFor(client, ann, lines);
    payPalStandIn.set('capture', 'slow');
    // Both kinds of call are slowed so that the five posts overlap. At 1.5 s an answer still
    // arrives within the shop's 4 s limit.
    payPalStandIn.set('get', 'slow');
    try {
      const replies = await Promise.all(Array.from({ length: 5 }, () => place(ann, reference, lines)));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(replies.map((r) => JSON.parse(r.text).OrderID)).size).toBe(1);
      expect(ordersWith(reference)).toBe(1);
    } finally {
      payPalStandIn.reset();
    }
  }, 30_000);

  // Has to stay after the payment tests: it checks every capture they left in the shared database.
  it('left nothing taken without its order or its refund', () => {
    const money = capturesWithoutOrder(shop.databaseFile);
    expect(money.neither).toEqual([]);
    expect(money.both).toEqual([]);
    // Reached only if the checks above held. With all 27 outage tests passed, times is 5 + 3 + 27
    // + 2 = 37: the single refusals, the reuses of a paid order, the outages and the two slow
    // cases.
    report({
      area: 'Server payments',
      tried: `not approved, declined, pending, another amount taken, not the shop's, already used (3 ways); PayPal ${outages.join(', ')} at create, capture and refund (${held.length} held); a capture whose answer never came; PayPal slow with 5 posts at once`,
      times: 5 + 3 + held.length + 2,
      held: `each refusal 402/403/404/409/502 with a sentence, and no order; after recovery one retry made the order, the next got the same order; ${money.captures} COMPLETED captures: ${money.ordered} with one order, ${money.refunded} refunded, 0 with neither`,
    });
  });
});

describe('secrets', () => {
  it('appear in no reply and no log line', async () => {
    // Stopped before the search so that the lines logged during shutdown are searched as well. No
    // test that needs the shop can follow this one.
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
