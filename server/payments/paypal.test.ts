import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayPalOrder } from '../../contract/index.ts';
import { buildApp } from '../app.ts';
import { startTestApp, type TestApp } from '../testing.ts';
import { PayPalClient, PayPalError, verifyPayment } from './paypal.ts';

type Call = { url: string; init: RequestInit };

/** A stand-in for PayPal's REST API that records what the client sends. */
function fakePayPal(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (url: string | URL, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const completed = (value: string, currency = 'USD', captureStatus = 'COMPLETED'): PayPalOrder => ({
  id: 'ORDER1',
  status: 'COMPLETED',
  purchase_units: [
    {
      amount: { currency_code: currency, value },
      payments: { captures: [{ status: captureStatus, amount: { currency_code: currency, value } }] },
    },
  ],
});

describe('PayPalClient', () => {
  it('signs in with client credentials once and reads orders with the bearer token', async () => {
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
    await client.getOrder('ORDER1');
    await client.getOrder('ORDER/2');

    expect(paypal.calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://api.example/v1/oauth2/token',
      'GET https://api.example/v2/checkout/orders/ORDER1',
      'GET https://api.example/v2/checkout/orders/ORDER%2F2',
    ]);
    const tokenCall = paypal.calls[0].init;
    expect((tokenCall.headers as Record<string, string>).authorization).toBe(
      `Basic ${Buffer.from('id:secret').toString('base64')}`,
    );
    expect(tokenCall.body).toBe('grant_type=client_credentials');
    expect((paypal.calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer TOKEN-1');
  });

  it('sends no credentials when it has none (the test-mode API)', async () => {
    const paypal = fakePayPal(() => json(completed('10.00')));
    await new PayPalClient({ baseUrl: 'http://local', fetch: paypal.fetch }).getOrder('X');
    expect(paypal.calls).toHaveLength(1);
    expect((paypal.calls[0].init.headers as Record<string, string>).authorization).toBeUndefined();
  });

  it.each<[string, () => Response | Promise<Response>, PayPalError['kind']]>([
    ['an unknown order', () => json({ name: 'RESOURCE_NOT_FOUND' }, 404), 'not-found'],
    ['a server error', () => json({ name: 'INTERNAL_SERVER_ERROR' }, 500), 'unavailable'],
    [
      'a reply that is not JSON',
      () => new Response('<html>maintenance</html>', { status: 200 }),
      'unavailable',
    ],
    ['a reply of the wrong shape', () => json({ id: 'X', state: 'done' }), 'unavailable'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'unavailable'],
  ])('reports %s as %s', async (_name, answer, kind) => {
    const client = new PayPalClient({ baseUrl: 'http://local', fetch: fakePayPal(answer).fetch });
    await expect(client.getOrder('X')).rejects.toMatchObject({ name: 'PayPalError', kind });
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
    expect(paypal.calls).toHaveLength(1);
  });
});

describe('verifyPayment', () => {
  const check = (order: PayPalOrder, cents: number) =>
    verifyPayment(
      new PayPalClient({ baseUrl: 'http://local', fetch: fakePayPal(() => json(order)).fetch }),
      'ORDER1',
      cents,
    );

  it.each<[string, PayPalOrder, number, boolean]>([
    ['a completed payment of the total', completed('25.50'), 2550, true],
    ['an amount written without trailing zeros', completed('25.5'), 2550, true],
    ['a whole amount', completed('1099'), 109900, true],
    ['a payment short by a cent', completed('25.49'), 2550, false],
    ['a payment in euros', completed('25.50', 'EUR'), 2550, false],
    ['an approved but uncaptured payment', { ...completed('25.50'), status: 'APPROVED' }, 2550, false],
    ['an amount that is no number', completed('25,50'), 2550, false],
    [
      'two purchase units',
      {
        ...completed('12.75'),
        purchase_units: [completed('12.75').purchase_units[0], completed('12.75').purchase_units[0]],
      },
      2550,
      false,
    ],
    ['no purchase unit', { ...completed('25.50'), purchase_units: [] }, 2550, false],
    ['a completed order whose capture was declined', completed('25.50', 'USD', 'DECLINED'), 2550, false],
    ['a completed order whose capture is pending', completed('25.50', 'USD', 'PENDING'), 2550, false],
    ['a completed order whose capture was refunded', completed('25.50', 'USD', 'REFUNDED'), 2550, false],
    [
      'a completed order without a capture',
      { ...completed('25.50'), purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }] },
      2550,
      false,
    ],
    [
      'a capture of less than the order amount',
      {
        ...completed('25.50'),
        purchase_units: [
          {
            amount: { currency_code: 'USD', value: '25.50' },
            payments: {
              captures: [{ status: 'COMPLETED', amount: { currency_code: 'USD', value: '1.00' } }],
            },
          },
        ],
      },
      2550,
      false,
    ],
  ])('%s: ok=%s', async (_name, order, cents, ok) => {
    expect((await check(order, cents)).ok).toBe(ok);
  });
});

describe('test-mode PayPal API', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  const orders = '/paypal-test/v2/checkout/orders';
  const createOrder = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: orders, payload: payload as object });

  it('creates, captures and reads an order with PayPal field names', async () => {
    const created = await createOrder({ purchase_units: [{ amount: { value: 25.5 } }] });
    expect(created.statusCode).toBe(201);
    const order = created.json();
    expect(order).toMatchObject({
      id: expect.stringMatching(/^[A-Z0-9]{17}$/),
      status: 'CREATED',
      intent: 'CAPTURE',
    });
    expect(order.purchase_units[0].amount).toEqual({ currency_code: 'USD', value: '25.50' });

    const captured = await t.app.inject({
      method: 'POST',
      url: `${orders}/${order.id}/capture`,
      headers: { 'content-type': 'application/json' },
    });
    expect(captured.statusCode).toBe(201);
    expect(captured.json()).toMatchObject({
      id: order.id,
      status: 'COMPLETED',
      payer: { name: { given_name: 'Test' } },
    });

    const read = await t.app.inject({ method: 'GET', url: `${orders}/${order.id}` });
    expect(read.json()).toMatchObject({
      status: 'COMPLETED',
      purchase_units: [{ amount: { value: '25.50', currency_code: 'USD' } }],
    });
  });

  it('takes the payer name given with the capture', async () => {
    const { id } = (
      await createOrder({ purchase_units: [{ amount: { value: '5.00', currency_code: 'USD' } }] })
    ).json();
    const captured = await t.app.inject({
      method: 'POST',
      url: `${orders}/${id}/capture`,
      payload: { payer: { name: { given_name: 'Ann' } } },
    });
    expect(captured.json().payer.name.given_name).toBe('Ann');
  });

  it('refuses a second capture and unknown orders', async () => {
    const { id } = (await createOrder({ purchase_units: [{ amount: { value: '5.00' } }] })).json();
    await t.app.inject({ method: 'POST', url: `${orders}/${id}/capture` });
    const again = await t.app.inject({ method: 'POST', url: `${orders}/${id}/capture` });
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toMatch(/already been captured/);
    for (const request of [
      { method: 'GET' as const, url: `${orders}/NOSUCHORDER` },
      { method: 'POST' as const, url: `${orders}/NOSUCHORDER/capture` },
    ]) {
      const reply = await t.app.inject(request);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({
        statusCode: 404,
        message: 'There is no PayPal order NOSUCHORDER.',
      });
    }
  });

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
    const again = await buildApp(t.config, {});
    try {
      expect((await again.inject({ method: 'GET', url: `${orders}/${id}` })).json()).toMatchObject({
        id,
        status: 'CREATED',
      });
    } finally {
      await again.close();
    }
  });

  it('is not served once PayPal credentials are set', async () => {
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
      expect(reply.statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});
