/*
 * Checks how shop requests are put together and how replies come back, without a network or a
 * device database. The query builder is tested as a plain function; the other tests go through a
 * real service wired to a recording fetch and an in-memory store. A call passes through URL,
 * query, token and body handling, and the tests then read the recorded request or the settled
 * promise. Service, fetch and store are built anew for each case, so recorded calls and stored
 * profiles do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/store';
import { ApiError, ApiService, buildQuery, type RequestOptions } from './api';
import { fakeFetch, type FakeReply } from '../test-support/services';

/**
 * The path matters as well as the host: the token tests rely on "/v1" to tell the API from its
 * neighbours on the same origin.
 */
const BASE = 'https://shop.example/v1';

/**
 * Hands out the same store object the service holds, so a test can make reads fail or replace
 * `get` after the service is built.
 */
function setup(reply?: () => FakeReply, stored: Record<string, unknown> = {}) {
  const fetch = fakeFetch(reply);
  const store = createMemoryStore(stored);
  return { api: new ApiService(store, fetch, BASE), fetch, store };
}

describe('buildQuery', () => {
  // The list [3, 5] is first joined to "3,5", escaped to "3%2C5", then gets its comma back. An
  // empty list joins to empty text, so its key stays with nothing after "=", whereas an undefined
  // value drops the key too.
  it.each([
    ['a number', { profileId: 7 }, 'profileId=7'],
    ['a negative number', { subCategoryId: -1 }, 'subCategoryId=-1'],
    ['a list joined by commas', { subCategoryId: [3, 5] }, 'subCategoryId=3,5'],
    ['an empty list', { subCategoryId: [] }, 'subCategoryId='],
    ['own properties in order', { b: 1, a: 'x' }, 'b=1&a=x'],
    ['escaped keys and values', { 'q s': 'a&b=c/ä' }, 'q%20s=a%26b%3Dc%2F%C3%A4'],
    ['a record without properties', {}, ''],
    ['undefined left out', { a: undefined, b: 2 }, 'b=2'],
    ['no record', undefined, ''],
  ])('%s', (_name, params, query) => {
    expect(buildQuery(params)).toBe(query);
  });

  // `Object.create` puts `inherited` on the prototype, which `Object.keys` does not list; a
  // `for...in` loop would send it.
  it('skips inherited properties', () => {
    const params = Object.create({ inherited: 1 }) as Record<string, unknown>;
    params.own = 2;
    expect(buildQuery(params)).toBe('own=2');
  });
});

describe('ApiService requests', () => {
  // Each row holds its call as a function because the service does not exist until the test body
  // runs. The empty record must leave the address without a trailing "?", and the full-URL calls
  // must not get the base put in front.
  it.each([
    [
      'get with a record',
      (api: ApiService) => api.get('orders', { profileId: 7 }),
      'GET',
      `${BASE}/orders?profileId=7`,
    ],
    [
      'get with a list',
      (api: ApiService) => api.get('products/product-categories', { subCategoryId: [3, 5] }),
      'GET',
      `${BASE}/products/product-categories?subCategoryId=3,5`,
    ],
    ['get with an empty record', (api: ApiService) => api.get('orders', {}), 'GET', `${BASE}/orders`],
    [
      'an endpoint holding a query',
      (api: ApiService) => api.post('profiles/update?id=12', { ProfileID: 12 }),
      'POST',
      `${BASE}/profiles/update?id=12`,
    ],
    ['put', (api: ApiService) => api.put('things/1', { a: 1 }), 'PUT', `${BASE}/things/1`],
    ['patch', (api: ApiService) => api.patch('things/1', { a: 1 }), 'PATCH', `${BASE}/things/1`],
    ['delete', (api: ApiService) => api.delete('things/1'), 'DELETE', `${BASE}/things/1`],
    [
      'getFullUrl',
      (api: ApiService) => api.getFullUrl('https://other.example/x?y=1'),
      'GET',
      'https://other.example/x?y=1',
    ],
    [
      'postFullUrl',
      (api: ApiService) => api.postFullUrl('https://other.example/p', { a: 1 }),
      'POST',
      'https://other.example/p',
    ],
  ])('%s', async (_name, call, method, url) => {
    const { api, fetch } = setup();
    await call(api);
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0].method).toBe(method);
    expect(fetch.calls[0].url).toBe(url);
  });

  // `get` assigns a copy of the record to the caller's own options object, so `stale` is gone
  // afterwards. A caller that reuses the object without a record would send the previous query
  // again.
  it('lets a parameter record replace the query of the options, changing them in place', async () => {
    const { api, fetch } = setup();
    const options: RequestOptions = { params: { stale: 1 } };
    await api.get('orders', { profileId: 7 }, options);
    expect(fetch.calls[0].url).toBe(`${BASE}/orders?profileId=7`);
    expect(options.params).toEqual({ profileId: 7 });
  });

  it('uses the options query when no record is given', async () => {
    const { api, fetch } = setup();
    await api.get('orders', undefined, { params: { profileId: 3 } });
    expect(fetch.calls[0].url).toBe(`${BASE}/orders?profileId=3`);
  });

  it('sends records as JSON and hands other options to fetch', async () => {
    const { api, fetch } = setup();
    await api.post('orders/create', { Orders: { ProfileID: 1 }, OrderLines: [] }, { cache: 'no-store' });
    const call = fetch.calls[0];
    expect(call.headers.get('Content-Type')).toBe('application/json');
    expect(call.body).toEqual({ Orders: { ProfileID: 1 }, OrderLines: [] });
  });

  it('uploads a file as a multipart part named "upload_file"', async () => {
    const { api, fetch } = setup();
    const file = new File(['hello'], 'hello.txt', { type: 'text/plain' });
    await api.uploadFile('documents/upload', file);
    const body = fetch.calls[0].body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect((body.get('upload_file') as File).name).toBe('hello.txt');
    // fetch writes this header itself for a form, including the boundary between the parts; one
    // set by hand would lack that boundary and the server could not split the body.
    expect(fetch.calls[0].headers.has('Content-Type')).toBe(false);
  });

  it('sends a prepared document body unchanged', async () => {
    const { api, fetch } = setup();
    const form = new FormData();
    form.append('x', '1');
    await api.uploadDocument('documents/add', form);
    // `toBe` asks for the very same object, so copying or serialising the form on the way would
    // fail here.
    expect(fetch.calls[0].body).toBe(form);
  });
});

describe('ApiService sign-in token', () => {
  // The storage key is spelled out, so the last row fails if the service starts reading the
  // profile under another key. A missing header reads as null.
  it.each([
    ['no stored profile', {}, null],
    ['a profile without a token', { 'e-user-profile': { ProfileID: 1 } }, null],
    ['a profile with a token', { 'e-user-profile': { ProfileID: 1, Token: 'tok-1' } }, 'Bearer tok-1'],
  ])('%s', async (_name, stored, header) => {
    const { api, fetch } = setup(undefined, stored);
    await api.get('orders', { profileId: 1 });
    await api.post('orders/create', {});
    for (const call of fetch.calls) {
      expect(call.headers.get('Authorization')).toBe(header);
      // Leaves out the two headers the service may set itself; a name left over means it has begun
      // to add another.
      const names = [...call.headers.keys()]
        .map((n) => n.toLowerCase())
        .filter((n) => n !== 'authorization' && n !== 'content-type');
      expect(names).toEqual([]);
    }
  });

  it('never sends the token to another host', async () => {
    const { api, fetch } = setup(undefined, { 'e-user-profile': { Token: 'tok-1' } });
    await api.getFullUrl('https://other.example/v1/orders');
    // Same origin, but "/v1-evil/orders" must not count as being under "/v1". The service compares
    // with a closing slash, "/v1/", since a bare "/v1" would match both.
    await api.getFullUrl('https://shop.example/v1-evil/orders');
    await api.getFullUrl(`${BASE}/orders`);
    expect(fetch.calls.map((c) => c.headers.get('Authorization'))).toEqual([null, null, 'Bearer tok-1']);
  });

  it('sends public reads at once, without the token, even while the store has not answered', async () => {
    const { api, fetch, store } = setup(undefined, { 'e-user-profile': { Token: 'tok-1' } });
    // This promise never settles, so a request that waited for the token would hang until the test
    // times out.
    store.get = () => new Promise(() => undefined); // a device store that is still opening
    await api.get('products/product-categories', { subCategoryId: -1 }, { anonymous: true });
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0].headers.get('Authorization')).toBeNull();
  });

  it('sends the request without a token when the profile cannot be read', async () => {
    const { api, fetch, store } = setup(undefined, { 'e-user-profile': { Token: 'tok-1' } });
    // Without a key, the switch makes reads of every key reject; the service catches that and goes
    // on as signed out.
    store.fail('get');
    await api.get('categories');
    expect(fetch.calls[0].headers.get('Authorization')).toBeNull();
  });
});

describe('ApiService replies', () => {
  it.each([
    ['a JSON list', { body: [1, 2] }, [1, 2]],
    ['a JSON record', { status: 201, body: { code: '00' } }, { code: '00' }],
    ['an empty body', { status: 200, text: '' }, undefined],
    ['no content', { status: 204 }, undefined],
  ])('delivers %s', async (_name, reply, expected) => {
    const { api } = setup(() => reply);
    await expect(api.get('x')).resolves.toEqual(expected);
  });

  // A status of 200 can still be a failure when the body is no JSON, and 0 stands for no reply at
  // all, so callers cannot judge by the status alone.
  it.each([
    ['a 500 with a JSON body', { status: 500, body: { error: 'boom' } }, 500],
    ['a 404', { status: 404, body: { message: 'Not Found' } }, 404],
    ['a 200 web page', { status: 200, text: '<!doctype html><html></html>' }, 200],
    ['no connection', new TypeError('Failed to fetch'), 0],
  ])('fails on %s', async (_name, reply, status) => {
    const { api } = setup(() => reply);
    // Turns the rejection into a value to inspect; had the call resolved, its result would fail
    // the `ApiError` check below.
    const failure = await api.get('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(status);
    // The service's own wording must reach the caller, not the raw "Failed to fetch"; its messages
    // all begin this way.
    expect((failure as ApiError).message).toMatch(/^The shop/);
  });

  // A JSON refusal stays readable on the error, so a caller can use its message; for a web page
  // `body` is undefined and must be checked before use.
  it.each([
    [
      'a JSON refusal',
      { status: 409, body: { statusCode: 409, error: 'Conflict', message: 'Line 1 is off' } },
      { statusCode: 409, error: 'Conflict', message: 'Line 1 is off' },
    ],
    ['a web page', { status: 502, text: '<html>Bad gateway</html>' }, undefined],
  ])('keeps the reply of %s on the failure', async (_name, reply, body) => {
    const { api } = setup(() => reply);
    const failure = (await api.post('orders/create', {}).catch((e: unknown) => e)) as ApiError;
    expect(failure.body).toEqual(body);
  });
});
