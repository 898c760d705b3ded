/*
 * Checks `AdminApi` from both ends against a fake fetch: what a route key and its arguments become
 * on the wire, and what a reply or failure becomes for the caller. Most tests build their client
 * with `adminApi`, which hands back the recorded calls and a spy for the end of the session. No
 * state is shared between clients, so the tests can run in any order. The last table needs no
 * client: it feeds hand-made errors to `conflictOf`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, type FakeReply } from '@/test-support/services';
import { AdminApi, AdminApiError, conflictOf } from './api';

/**
 * A fixed reply is wrapped in a function, as `fakeFetch` takes one; an error object given as the
 * reply is wrapped the same way. The token defaults to a signed-in one, and an empty string stands
 * for nobody signed in.
 */
function adminApi(reply: FakeReply | (() => FakeReply) = { body: {} }, token = 'tok') {
  const fetch = fakeFetch(typeof reply === 'function' ? reply : () => reply);
  const onSessionEnded = vi.fn();
  const api = new AdminApi({ baseUrl: 'https://shop.test/v1', token: () => token, onSessionEnded, fetch });
  return { api, fetch, onSessionEnded };
}

describe('back-office requests', () => {
  const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
  it.each([
    {
      case: 'a path parameter, encoded',
      // The slash and the space must be escaped: a bare `AB/1 2` would add a path segment and
      // match another route. With no body there is no content type, and `Headers.get` gives null
      // for a missing header.
      call: (api: AdminApi) =>
        api.request('POST payments/:reference/refund', { params: { reference: 'AB/1 2' } }),
      method: 'POST',
      url: 'https://shop.test/v1/admin/payments/AB%2F1%202/refund',
      type: null,
      body: undefined,
    },
    {
      case: 'a query, its "any" filters left out',
      // Empty, undefined and null values are dropped, so of five filters only `status` and `page`
      // reach the address, in the order given.
      call: (api: AdminApi) =>
        api.request('GET orders', { query: { q: '', status: 'paid', from: undefined, to: null, page: 2 } }),
      method: 'GET',
      url: 'https://shop.test/v1/admin/orders?status=paid&page=2',
      type: null,
      body: undefined,
    },
    {
      case: 'a JSON body',
      call: (api: AdminApi) =>
        api.request('POST orders/:id/status', { params: { id: 12 }, body: { Status: 'packed' } }),
      method: 'POST',
      url: 'https://shop.test/v1/admin/orders/12/status',
      type: 'application/json',
      body: { Status: 'packed' },
    },
    {
      case: 'a file as the body itself, with its own type',
      call: (api: AdminApi) => api.request('POST skus/:id/photos', { params: { id: 4 }, body: photo }),
      method: 'POST',
      url: 'https://shop.test/v1/admin/skus/4/photos',
      type: 'image/jpeg',
      body: photo,
    },
    {
      case: 'a file without a type',
      // A `Blob` made without a type has an empty string as its `type`, not undefined, so the
      // fallback has to treat the empty string as missing.
      call: (api: AdminApi) =>
        api.request('POST catalogue/import', { body: new Blob(['a,b']), query: { apply: 'true' } }),
      method: 'POST',
      url: 'https://shop.test/v1/admin/catalogue/import?apply=true',
      type: 'application/octet-stream',
      body: expect.any(Blob),
    },
  ])('sends $case', async ({ call, method, url, type, body }) => {
    const { api, fetch } = adminApi();
    await call(api);
    const [sent] = fetch.calls;
    expect(sent).toMatchObject({ method, url, body });
    expect(sent.headers.get('content-type')).toBe(type);
    expect(sent.headers.get('authorization')).toBe('Bearer tok');
  });

  // Both values would otherwise give a wrong address: `skus/undefined`, or `skus/`, which is the
  // list. The cast gets past the route's types, which demand a real id.
  it.each([undefined, ''])('sends nothing for a route parameter that is %j', async (id) => {
    const { api, fetch } = adminApi();
    const call = api.request('GET skus/:id', { params: { id: id as unknown as string } });
    // The check throws while the request is being prepared, but `request` is async, so the caller
    // sees a rejected promise.
    await expect(call).rejects.toThrow('GET skus/:id needs its id.');
    expect(fetch.calls).toEqual([]);
  });

  it('sends no token when nobody is signed in', async () => {
    const { api, fetch } = adminApi({ body: {} }, '');
    await api.request('POST login', { body: { Email: 'a@b.c', Password: 'secret-words' } });
    // The header must be absent altogether, not sent as `Bearer` with nothing after it.
    expect(fetch.calls[0].headers.has('authorization')).toBe(false);
  });

  it('reads a file as sent, with the name the server gives it', async () => {
    const csv = '\uFEFFOrder,Total\n1,2.50\n';
    // A real `Response` is used here because the test is about its raw bytes and its headers.
    const fetch = vi.fn(
      async () =>
        new Response(csv, {
          headers: { 'content-disposition': 'attachment; filename="orders-2026-03.csv"' },
        }),
    );
    const api = new AdminApi({ baseUrl: 'https://shop.test/v1', token: () => 'tok', fetch });
    const file = await api.download('GET orders/export', { query: { per: 'line', status: '' } });
    expect(file.name).toBe('orders-2026-03.csv');
    expect(new Uint8Array(await file.blob.arrayBuffer()).slice(0, 3)).toEqual(
      new Uint8Array([0xef, 0xbb, 0xbf]),
    );
    expect(fetch).toHaveBeenCalledWith(
      'https://shop.test/v1/admin/orders/export?per=line',
      expect.anything(),
    );
  });
});

describe('back-office refusals', () => {
  it.each([
    {
      case: 'the server’s own sentence',
      reply: { status: 400, body: { statusCode: 400, error: 'Bad Request', message: 'Name is missing.' } },
      message: 'Name is missing.',
      skuId: undefined,
    },
    {
      case: 'the SKU a duplicate points to',
      reply: { status: 409, body: { message: 'The shop already has it.', SKUID: 7 } },
      message: 'The shop already has it.',
      skuId: 7,
    },
    {
      case: 'a refusal without a sentence',
      reply: { status: 500, text: '<html>oops</html>' },
      message: 'The shop server answered with an error (500).',
      skuId: undefined,
    },
    {
      case: 'an empty sentence',
      reply: { status: 403, body: { message: '' } },
      message: 'The shop server answered with an error (403).',
      skuId: undefined,
    },
    {
      case: 'no connection',
      reply: new TypeError('Failed to fetch'),
      message: 'The shop server could not be reached. Please check the connection and try again.',
      skuId: undefined,
    },
    {
      case: 'a reply that is no JSON',
      reply: { status: 200, text: 'not json' },
      message: 'The shop server sent a reply that could not be read.',
      skuId: undefined,
    },
  ])('$case', async ({ reply, message, skuId }) => {
    const { api } = adminApi(reply);
    // The rejection is turned into a value so that its class and fields can be checked together.
    // Had the call succeeded, the reply would land here and fail the class check.
    const error = await api.request('GET skus/:id', { params: { id: 3 } }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AdminApiError);
    expect(error).toMatchObject({ message, skuId });
  });

  // A 401 on the login means wrong details, not an ended session, so only that path is exempt. `as
  // const` keeps the routes as literal keys, which `request` requires.
  it.each([
    { route: 'GET orders', ended: true },
    { route: 'POST logout', ended: true },
    { route: 'POST login', ended: false },
  ] as const)('a 401 on $route ends the session: $ended', async ({ route, ended }) => {
    const { api, onSessionEnded } = adminApi({ status: 401, body: { message: 'Please log in first.' } });
    // Split by route because the login's types demand a body, while the other two may be called
    // without arguments.
    const call =
      route === 'POST login'
        ? api.request(route, { body: { Email: 'a@b.c', Password: 'wrong-words' } })
        : api.request(route);
    // The session callback does not swallow the failure: the caller still gets the server's
    // sentence.
    await expect(call).rejects.toThrow('Please log in first.');
    expect(onSessionEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  // A conflict needs all three: status 409, an array in `Changes` and an object in `Current`. An
  // empty `Changes` still counts, as the first case shows; the second lacks both fields, and the
  // third has them but with status 400.
  it.each([
    {
      case: 'a conflict with the SKU as it is now',
      failure: new AdminApiError('Changed since.', 409, '', {
        body: { message: 'Changed since.', Changes: [], ChangedBy: 'a@b.c', Current: { SKUID: 1 } },
      }),
      conflict: true,
    },
    {
      case: 'a 409 without the record (a duplicate)',
      failure: new AdminApiError('The shop already has it.', 409, '', { body: { message: 'x', SKUID: 7 } }),
      conflict: false,
    },
    {
      case: 'another refusal carrying the same fields',
      failure: new AdminApiError('No.', 400, '', { body: { Changes: [], Current: {} } }),
      conflict: false,
    },
    { case: 'any other failure', failure: new Error('boom'), conflict: false },
  ])('conflictOf: $case', ({ failure, conflict }) => {
    const seen = conflictOf('POST skus/:id', failure);
    // `SKUID` is compared too, so a conflict counts only if the server's current record comes
    // through.
    expect(seen === undefined ? false : seen.Current.SKUID === 1).toBe(conflict);
  });
});
