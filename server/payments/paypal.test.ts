import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayPalOrder } from '../../contract/index.ts';
import { buildApp } from '../app.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { checkCapture, PayPalClient, type PayPalError } from './paypal.ts';

type Call = { url: string; init: RequestInit };

/** A stand-in for PayPal's REST API that records what the client sends. */
function fakePayPal(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (url: string | URL, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    // Recorded before the answer is produced, so a call that then fails still counts.
    calls.push(call);
    return answer(call);
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The same amount goes on the purchase unit and on its capture, and the order itself is COMPLETED
 * whatever `captureStatus` says. That lets the table below pair a completed order with a declined,
 * pending or refunded capture.
 */
const completed = (value: string, currency = 'USD', captureStatus = 'COMPLETED'): PayPalOrder => ({
  id: 'ORDER1',
  status: 'COMPLETED',
  purchase_units: [
    {
      amount: { currency_code: currency, value },
      payments: {
        captures: [{ id: 'CAPTURE1', status: captureStatus, amount: { currency_code: currency, value } }],
      },
    },
  ],
});

describe('PayPalClient', () => {
  it('signs in with client credentials once and calls with the bearer token and request ids', async () => {
    // Every call other than the sign-in gets the same completed order, even the refund, because
    // this test is about the requests and not the replies. The token lasts 32400 seconds, or 9
    // hours, so it cannot run out between the calls.
    const paypal = fakePayPal(({ url }) =>
      url.endsWith('/v1/oauth2/token')
        ? json({ access_token: 'TOKEN-1', expires_in: 32400 })
        : json(completed('10.00')),
    );
    const client = new PayPalClient({
      baseUrl: 'https://api.example',
      clientId: 'id',
      clientSecret: 'secret',
      fetch: paypal.fetch,
    });
    await client.createOrder(
      { amountCents: 1000, customId: 'intent-1', description: 'Brisvale order' },
      'create-intent-1',
    );
    // The slash in the id must arrive as %2F; left as it is, it would split the id into two path
    // segments.
    await client.getOrder('ORDER/2');
    await client.captureOrder('ORDER1', 'intent-1');
    await client.refundCapture('CAPTURE1', 'refund-intent-1-1');

    // One sign-in serves all four calls that follow, so the token is kept between them.
    expect(paypal.calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://api.example/v1/oauth2/token',
      'POST https://api.example/v2/checkout/orders',
      'GET https://api.example/v2/checkout/orders/ORDER%2F2',
      'POST https://api.example/v2/checkout/orders/ORDER1/capture',
      'POST https://api.example/v2/payments/captures/CAPTURE1/refund',
    ]);
    const headers = (index: number) => paypal.calls[index].init.headers as Record<string, string>;
    // HTTP Basic authentication: the id and the secret joined by a colon, in base64.
    expect(headers(0).authorization).toBe(`Basic ${Buffer.from('id:secret').toString('base64')}`);
    expect(paypal.calls[0].init.body).toBe('grant_type=client_credentials');
    // `slice(1)` drops the sign-in, so position `i` in the shortened list is call `i + 1` in the
    // full one.
    expect(paypal.calls.slice(1).map((_, i) => headers(i + 1).authorization)).toEqual(
      Array(4).fill('Bearer TOKEN-1'),
    );
    // The read carries no request id, since repeating it changes nothing. The calls that create,
    // capture or refund pass on the caller's id, by which PayPal recognises a repeat.
    expect(paypal.calls.slice(1).map((_, i) => headers(i + 1)['paypal-request-id'])).toEqual([
      'create-intent-1',
      undefined,
      'intent-1',
      'refund-intent-1-1',
    ]);
    // 1000 cents are sent as the string 10.00, in dollars with two decimals.
    expect(JSON.parse(String(paypal.calls[1].init.body))).toEqual({
      intent: 'CAPTURE',
      purchase_units: [
        {
          custom_id: 'intent-1',
          description: 'Brisvale order',
          amount: { currency_code: 'USD', value: '10.00' },
        },
      ],
    });
  });

  it('sends no credentials when it has none (the test-mode API)', async () => {
    const paypal = fakePayPal(() => json(completed('10.00')));
    await new PayPalClient({ baseUrl: 'http://local', fetch: paypal.fetch }).getOrder('X');
    // A single call means the client did not try to sign in first.
    expect(paypal.calls).toHaveLength(1);
    expect((paypal.calls[0].init.headers as Record<string, string>).authorization).toBeUndefined();
  });

  // `refused` is kept for replies that name an issue; a 422 without one is `unavailable`, like a
  // server error, a broken reply or a lost connection. The two size rows need different checks:
  // one announces 2 MB in its content-length header over a body of two characters, the other sends
  // no such header and only proves too large once its padded body is read.
  it.each<[string, () => Response | Promise<Response>, PayPalError['kind'], string | undefined]>([
    ['an unknown order', () => json({ name: 'RESOURCE_NOT_FOUND' }, 404), 'not-found', undefined],
    [
      'a refusal naming its issue',
      () =>
        json(
          {
            name: 'UNPROCESSABLE_ENTITY',
            details: [{ issue: 'ORDER_NOT_APPROVED', description: 'not approved' }],
          },
          422,
        ),
      'refused',
      'ORDER_NOT_APPROVED',
    ],
    ['a refusal without an issue', () => json({ oops: true }, 422), 'unavailable', undefined],
    ['a server error', () => json({ name: 'INTERNAL_SERVER_ERROR' }, 500), 'unavailable', undefined],
    [
      'a reply that is not JSON',
      () => new Response('<html>maintenance</html>', { status: 200 }),
      'unavailable',
      undefined,
    ],
    ['a reply of the wrong shape', () => json({ id: 'X', state: 'done' }), 'unavailable', undefined],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'unavailable', undefined],
    [
      'a reply that says it is larger than 1 MB',
      () => new Response('{}', { status: 200, headers: { 'content-length': String(2 * 1024 * 1024) } }),
      'unavailable',
      undefined,
    ],
    [
      'a reply that is larger than 1 MB',
      () => json({ id: 'X', status: 'COMPLETED', pad: 'x'.repeat(1024 * 1024) }),
      'unavailable',
      undefined,
    ],
  ])('reports %s as %s', async (_name, answer, kind, issue) => {
    const client = new PayPalClient({ baseUrl: 'http://local', fetch: fakePayPal(answer).fetch });
    // The rejection is turned into a value to inspect. If the call succeeded by mistake, the order
    // it returned would fail the match on the error's name.
    const failure = await client.captureOrder('X', 'intent').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'PayPalError', kind, issue });
  });

  it('reads a reply of just under 1 MB', async () => {
    // The padding of 1,000,000 characters plus the small order stays below 1,048,576 bytes, while
    // the oversized row above pads with that full amount. The two tests hold the limit between
    // them.
    const client = new PayPalClient({
      baseUrl: 'http://local',
      fetch: fakePayPal(() => json({ ...completed('10.00'), pad: 'x'.repeat(1000 * 1000) })).fetch,
    });
    await expect(client.getOrder('ORDER1')).resolves.toMatchObject({ id: 'ORDER1' });
  });

  it('reports refused credentials as unavailable, without reading the order', async () => {
    const paypal = fakePayPal(() => json({ error: 'invalid_client' }, 401));
    const client = new PayPalClient({
      baseUrl: 'http://local',
      clientId: 'id',
      clientSecret: 'bad',
      fetch: paypal.fetch,
    });
    await expect(client.getOrder('X')).rejects.toMatchObject({ kind: 'unavailable' });
    // The only call is the failed sign-in, so the order was not requested with credentials already
    // refused.
    expect(paypal.calls).toHaveLength(1);
  });
});

describe('checkCapture', () => {
  // Amounts are compared by value, not by spelling: 25.5 equals 2550 cents and 1099 equals 109900,
  // while 25.49 is 2549 and fails. Two purchase units of 12.75 do add up to 25.50 but are still a
  // mismatch, so a single unit must carry the total. Where the order is COMPLETED, the capture's
  // own status decides: a declined or refunded one counts as `declined`, and a pending one stays
  // `pending`. Without any capture the result is `not-captured`.
  it.each<[string, PayPalOrder, number, string]>([
    ['a completed capture of the total', completed('25.50'), 2550, 'captured'],
    ['an amount written without trailing zeros', completed('25.5'), 2550, 'captured'],
    ['a whole amount', completed('1099'), 109900, 'captured'],
    ['a capture short by a cent', completed('25.49'), 2550, 'mismatch'],
    ['a capture in euros', completed('25.50', 'EUR'), 2550, 'mismatch'],
    [
      'an approved but uncaptured order',
      {
        ...completed('25.50'),
        status: 'APPROVED',
        purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }],
      },
      2550,
      'not-captured',
    ],
    ['an amount that is no number', completed('25,50'), 2550, 'mismatch'],
    [
      'two purchase units',
      {
        ...completed('12.75'),
        purchase_units: [completed('12.75').purchase_units![0], completed('12.75').purchase_units![0]],
      },
      2550,
      'mismatch',
    ],
    ['no purchase unit', { ...completed('25.50'), purchase_units: [] }, 2550, 'not-captured'],
    ['a completed order whose capture was declined', completed('25.50', 'USD', 'DECLINED'), 2550, 'declined'],
    ['a completed order whose capture is pending', completed('25.50', 'USD', 'PENDING'), 2550, 'pending'],
    ['a completed order whose capture was refunded', completed('25.50', 'USD', 'REFUNDED'), 2550, 'declined'],
    [
      'a completed order without a capture',
      { ...completed('25.50'), purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }] },
      2550,
      'not-captured',
    ],
  ])('%s: %s', (_name, order, cents, state) => {
    expect(checkCapture(order, cents).state).toBe(state);
  });

  it('names the capture and the payer of a completed one', () => {
    // The whole result is compared here, as the table above looks only at `state`. The capture id
    // matters to callers because a refund is addressed to the capture, not to the order.
    expect(checkCapture({ ...completed('5.00'), payer: { name: { given_name: 'Ann' } } }, 500)).toEqual({
      state: 'captured',
      captureId: 'CAPTURE1',
      payerGivenName: 'Ann',
    });
  });
});

describe('test-mode PayPal API', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Started without PayPal credentials, which is the condition for these routes to be served;
    // the last test in this group shows the opposite case.
    t = await startTestApp();
  });
  afterAll(() => t.close());

  const orders = '/paypal-test/v2/checkout/orders';
  // The payload is typed as unknown so that the malformed bodies further down can be sent as they
  // are.
  const createOrder = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: orders, payload: payload as object });

  // Without a payload the key is left out altogether, so the request has no body, and without a
  // request id no header is sent. A call without an id cannot be taken for a repeat of an earlier
  // one.
  const post = (url: string, payload?: unknown, requestId?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: requestId ? { 'paypal-request-id': requestId } : {},
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  // Plays the payer's part, which has to come between creating an order and capturing it. The name
  // given here comes back as the order's payer.
  const approve = (id: string, givenName = 'Ann') =>
    post(`${orders}/${id}/approve`, { payer: { name: { given_name: givenName } } });
  const newOrder = async (value = '5.00') =>
    (await createOrder({ purchase_units: [{ amount: { value } }] })).json<{ id: string }>().id;

  it('creates, approves, captures and reads an order with PayPal field names', async () => {
    // The amount goes in as the number 25.5 without a currency and comes back as the string 25.50
    // in USD.
    const created = await createOrder({ purchase_units: [{ amount: { value: 25.5 } }] });
    expect(created.statusCode).toBe(201);
    const order = created.json();
    expect(order).toMatchObject({
      id: expect.stringMatching(/^[A-Z0-9]{17}$/),
      status: 'CREATED',
      intent: 'CAPTURE',
    });
    expect(order.purchase_units[0].amount).toEqual({ currency_code: 'USD', value: '25.50' });

    const approved = await approve(order.id);
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({ status: 'APPROVED', payer: { name: { given_name: 'Ann' } } });
    // Approval moves no money, so the order must not show any payments yet.
    expect(approved.json().purchase_units[0].payments).toBeUndefined();

    const captured = await post(`${orders}/${order.id}/capture`, undefined, 'capture-1');
    expect(captured.statusCode).toBe(201);
    // The capture's id is the order's id with `-C1` added. The refund tests below rely on this to
    // build their addresses without reading the capture reply.
    expect(captured.json()).toMatchObject({
      id: order.id,
      status: 'COMPLETED',
      payer: { name: { given_name: 'Ann' } },
      purchase_units: [
        {
          payments: { captures: [{ id: `${order.id}-C1`, status: 'COMPLETED', amount: { value: '25.50' } }] },
        },
      ],
    });

    const read = await t.app.inject({ method: 'GET', url: `${orders}/${order.id}` });
    expect(read.json()).toMatchObject({
      status: 'COMPLETED',
      purchase_units: [{ amount: { value: '25.50', currency_code: 'USD' } }],
    });
  });

  it('captures only what the payer approved, as PayPal does', async () => {
    const id = await newOrder();
    const reply = await post(`${orders}/${id}/capture`);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toMatchObject({
      name: 'UNPROCESSABLE_ENTITY',
      details: [{ issue: 'ORDER_NOT_APPROVED' }],
    });
  });

  it('answers a repeated call with the same PayPal-Request-Id as it answered the first, doing nothing again', async () => {
    const body = { purchase_units: [{ amount: { value: '7.00' } }] };
    const first = await post(orders, body, 'create-abc');
    const again = await post(orders, body, 'create-abc');
    expect(again.json().id).toBe(first.json().id);
    const other = await post(orders, body, 'create-def');
    // The same body under a new request id makes a second order: the id decides what counts as a
    // repeat, not the content.
    expect(other.json().id).not.toBe(first.json().id);

    const id = first.json().id;
    await approve(id);
    const capture = await post(`${orders}/${id}/capture`, undefined, 'intent-abc');
    const captureAgain = await post(`${orders}/${id}/capture`, undefined, 'intent-abc');
    // The repeat gets 201 again and the same body, although by then the order is already captured.
    // A caller that lost the first reply can therefore ask again with the same id and learn the
    // result.
    expect([capture.statusCode, captureAgain.statusCode]).toEqual([201, 201]);
    expect(captureAgain.json()).toEqual(capture.json());
    const otherCapture = await post(`${orders}/${id}/capture`, undefined, 'intent-other');
    // Under a different id the same capture is a new attempt, and the order has nothing left to
    // capture. A retry therefore has to keep the id of its first try.
    expect(otherCapture.statusCode).toBe(422);
    expect(otherCapture.json().details).toEqual([
      { issue: 'ORDER_ALREADY_CAPTURED', description: expect.any(String) },
    ]);

    const refunds = '/paypal-test/v2/payments/captures';
    const refund = await post(`${refunds}/${id}-C1/refund`, undefined, 'refund-abc');
    const refundAgain = await post(`${refunds}/${id}-C1/refund`, undefined, 'refund-abc');
    expect([refund.statusCode, refundAgain.statusCode]).toEqual([201, 201]);
    expect(refund.json()).toMatchObject({
      id: `${id}-R1`,
      status: 'COMPLETED',
      amount: { value: '7.00', currency_code: 'USD' },
    });
    expect(refundAgain.json()).toEqual(refund.json());
    const second = await post(`${refunds}/${id}-C1/refund`, undefined, 'refund-other');
    // A refund returns the capture's full amount, so a new attempt finds nothing more to refund.
    expect(second.statusCode).toBe(422);
    expect(second.json().details[0].issue).toBe('CAPTURE_FULLY_REFUNDED');
    const read = await t.app.inject({ method: 'GET', url: `${orders}/${id}` });
    // After the refund the order itself still reads COMPLETED and only its capture says REFUNDED.
    // That is why `checkCapture` looks at the capture's status and not just at the order's.
    expect(read.json()).toMatchObject({
      status: 'COMPLETED',
      purchase_units: [{ payments: { captures: [{ status: 'REFUNDED' }] } }],
    });
  });

  it('lets only one of two captures at once take the money', async () => {
    const id = await newOrder();
    await approve(id);
    // Neither request carries an id, so the loser cannot be answered as a repeat of the winner and
    // has to be refused. The statuses are sorted below because either one may win.
    const replies = await Promise.all([post(`${orders}/${id}/capture`), post(`${orders}/${id}/capture`)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 422]);
  });

  it('refuses to approve a captured order, to refund what was not captured, and unknown orders', async () => {
    const id = await newOrder();
    // The capture id can be worked out as soon as the order exists, but until the capture has
    // happened it must lead nowhere.
    expect((await post(`/paypal-test/v2/payments/captures/${id}-C1/refund`)).statusCode).toBe(404);
    await approve(id);
    await post(`${orders}/${id}/capture`);
    // Approving again must not put a captured order back to APPROVED, from where it could be
    // captured a second time.
    expect((await approve(id)).json().details[0].issue).toBe('ORDER_ALREADY_CAPTURED');
    for (const request of [
      { method: 'GET' as const, url: `${orders}/NOSUCHORDER` },
      { method: 'POST' as const, url: `${orders}/NOSUCHORDER/capture` },
      { method: 'POST' as const, url: `${orders}/NOSUCHORDER/approve` },
      { method: 'POST' as const, url: '/paypal-test/v2/payments/captures/NOSUCHORDER-C1/refund' },
    ]) {
      const reply = await t.app.inject(request);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({
        statusCode: 404,
        name: 'RESOURCE_NOT_FOUND',
        message: expect.stringMatching(/^There is no PayPal (order|capture) NOSUCHORDER/),
      });
    }
  });

  // The two statuses separate shape from content. A body with a missing part or a wrong type, such
  // as `true` for an amount, gets 400. One that is well formed but asks for something unacceptable
  // gets 422, and so -5 is refused as a value and not as a type.
  it.each([
    ['a zero amount', { purchase_units: [{ amount: { value: '0.00' } }] }, 422],
    ['a negative amount', { purchase_units: [{ amount: { value: -5 } }] }, 422],
    ['three decimals', { purchase_units: [{ amount: { value: '1.234' } }] }, 422],
    ['a word for an amount', { purchase_units: [{ amount: { value: 'ten' } }] }, 422],
    ['an amount of the wrong type', { purchase_units: [{ amount: { value: true } }] }, 400],
    ['no purchase unit', { purchase_units: [] }, 400],
    ['no amount', { purchase_units: [{}] }, 400],
    ['another intent', { intent: 'AUTHORIZE', purchase_units: [{ amount: { value: '1.00' } }] }, 422],
  ])('refuses %s', async (_name, body, status) => {
    const reply = await createOrder(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
  });

  it('keeps its orders in the database, where a freshly started server finds them', async () => {
    const { id } = (await createOrder({ purchase_units: [{ amount: { value: '7.00' } }] })).json();
    // A second app is built from the same configuration while the first is still running. They
    // share no memory, so the order can only be found through the database.
    const again = await buildApp(t.config, {});
    try {
      expect((await again.inject({ method: 'GET', url: `${orders}/${id}` })).json()).toMatchObject({
        id,
        status: 'CREATED',
      });
    } finally {
      // Closed even when the expectation fails, so the second app does not outlive the test.
      await again.close();
    }
  });

  it('is not served once PayPal credentials are set', async () => {
    // Needs an app of its own, since the credentials are part of the configuration it starts with
    // and the shared app has none.
    const live = await startTestApp({
      PAYPAL_CLIENT_ID: 'id',
      PAYPAL_CLIENT_SECRET: 'secret',
      PAYPAL_API_BASE: 'http://127.0.0.1:9',
    });
    try {
      const reply = await live.app.inject({
        method: 'POST',
        url: orders,
        payload: { purchase_units: [{ amount: { value: '1.00' } }] },
      });
      // The request body is one the test-mode API would accept, so the 404 comes from the route
      // being absent and not from a refused order.
      expect(reply.statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});
