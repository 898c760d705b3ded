// The back-office app calls the routes of `AdminRoutes` (contract/admin.ts) by their keys: each must be a
// route of the server, with that method, taking every query field the map gives it, and a JSON body exactly
// when the map gives it one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRouteKey, AdminRoutes } from '../../../contract/admin.ts';
import { startTestApp, type TestApp } from '../../test/app.ts';

/**
 * Holds the back-office app's route map against the server's own OpenAPI document. Types are gone
 * at run time, so ROUTES restates the map as values, and its type makes the compiler refuse a
 * missing or unknown route, a missing query field or a wrong body kind. The test app is started
 * once and its paths are read; then each entry is looked up there and its query fields and body
 * are compared. For query fields the check runs one way: the server may take more than the map
 * names, not fewer.
 */
type Route<K extends AdminRouteKey> = AdminRoutes[K];
/** Every query field of the route, each named once (the compiler holds the table to the map). */
type QueryFields<K extends AdminRouteKey> =
  Route<K> extends { query?: infer Q } ? Record<keyof NonNullable<Q>, true> : Record<never, true>;
/**
 * Blob has to be tested first: a route with a Blob body also matches `{ body: unknown }` and would
 * come out as "json".
 */
type BodyKind<K extends AdminRouteKey> =
  Route<K> extends { body: Blob } ? 'file' : Route<K> extends { body: unknown } ? 'json' : 'none';

/**
 * Without `as const` the values would widen to boolean and no longer fit the `true` that
 * QueryFields asks for.
 */
const page = { page: true, pageSize: true } as const;

const ROUTES: { [K in AdminRouteKey]: { query: QueryFields<K>; body: BodyKind<K> } } = {
  'POST login': { query: {}, body: 'json' },
  'POST logout': { query: {}, body: 'none' },
  'GET me': { query: {}, body: 'none' },
  'GET overview': { query: {}, body: 'none' },
  'GET staff': { query: {}, body: 'none' },
  'POST staff': { query: {}, body: 'json' },
  'POST staff/:id': { query: {}, body: 'json' },
  'POST staff/:id/password': { query: {}, body: 'json' },
  'POST staff/:id/remove': { query: {}, body: 'none' },
  'GET audit': { query: { entity: true, entityId: true, ...page }, body: 'none' },
  'GET orders': { query: { status: true, from: true, to: true, q: true, ...page }, body: 'none' },
  'GET orders/:id': { query: {}, body: 'none' },
  'POST orders/:id/status': { query: {}, body: 'json' },
  'POST orders/:id/cancel': { query: {}, body: 'json' },
  'POST orders/:id/refunds': { query: {}, body: 'json' },
  'POST orders/:id/shipping': { query: {}, body: 'json' },
  'GET orders/export': { query: { from: true, to: true, status: true, per: true }, body: 'none' },
  'GET orders/documents': { query: { ids: true }, body: 'none' },
  'GET payments': { query: { state: true, q: true, ...page }, body: 'none' },
  'POST payments/:reference/refund': { query: {}, body: 'none' },
  'GET refunds': { query: { kind: true, state: true, ...page }, body: 'none' },
  'GET skus': {
    query: { q: true, categoryId: true, soldOut: true, withdrawn: true, lowStock: true, ...page },
    body: 'none',
  },
  'GET skus/:id': { query: {}, body: 'none' },
  'POST skus': { query: {}, body: 'json' },
  'POST skus/:id': { query: {}, body: 'json' },
  'POST skus/bulk': { query: {}, body: 'json' },
  'POST skus/:id/low-stock': { query: {}, body: 'json' },
  'GET skus/:id/photos': { query: {}, body: 'none' },
  'POST skus/:id/photos': { query: {}, body: 'file' },
  'POST skus/:id/photos/order': { query: {}, body: 'json' },
  'POST skus/:id/photos/remove': { query: {}, body: 'json' },
  'GET products/:id/skus': { query: {}, body: 'none' },
  'POST products/:id/withdraw': { query: {}, body: 'none' },
  'POST products/:id/restore': { query: {}, body: 'none' },
  'GET catalogue/export': { query: {}, body: 'none' },
  'POST catalogue/import': { query: { apply: true }, body: 'file' },
  'GET categories': { query: {}, body: 'none' },
  'POST categories': { query: {}, body: 'json' },
  'POST categories/order': { query: {}, body: 'json' },
  'POST categories/:id': { query: {}, body: 'json' },
  'POST categories/:id/order': { query: {}, body: 'json' },
  'POST categories/:id/remove': { query: {}, body: 'none' },
  'POST sub-categories': { query: {}, body: 'json' },
  'POST sub-categories/:id': { query: {}, body: 'json' },
  'POST sub-categories/:id/remove': { query: {}, body: 'none' },
  'GET support': { query: { handled: true, ...page }, body: 'none' },
  'POST support/:id': { query: {}, body: 'json' },
  'POST support/:id/reply': { query: {}, body: 'json' },
  'GET messages': {
    query: { to: true, state: true, event: true, order: true, customer: true, support: true, ...page },
    body: 'none',
  },
  'POST messages/:id/retry': { query: {}, body: 'none' },
  'GET customers': { query: { search: true, ...page }, body: 'none' },
  'GET customers/:id': { query: {}, body: 'none' },
  'POST customers/:id/password-reset': { query: {}, body: 'none' },
};

/**
 * Just the parts of an OpenAPI operation that the test reads. Both are optional, since an
 * operation without parameters or a body may leave them out.
 */
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content?: Record<string, unknown> };
}

describe('the back office’s route map', () => {
  let shop: TestApp;
  // Keyed by path, then by the method in lower case, as OpenAPI lays them out.
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    shop = await startTestApp();
    // inject runs the request inside the process, without a network port.
    paths = (await shop.app.inject({ url: '/v1/openapi.json' })).json<{ paths: typeof paths }>().paths;
  });
  // If the app fails to start, shop is still undefined; `?.` keeps this hook from adding a second
  // error to the real one.
  afterAll(() => shop?.close());

  it.each(Object.entries(ROUTES))('%s is a route of the server', (key, { query, body }) => {
    const [method, path] = key.split(' ');
    // Turns the map's key into OpenAPI's terms: "POST orders/:id/status" is looked up as
    // /v1/admin/orders/{id}/status and then "post". A path the server lacks gives undefined
    // instead of throwing, so the next line can report it by name.
    const operation = paths[`/v1/admin/${path.replace(/:(\w+)/g, '{$1}')}`]?.[method.toLowerCase()];
    expect(operation, `${method} /v1/admin/${path}`).toBeDefined();
    // Path parameters such as id stand in the same list and are left out, since the map names
    // query fields only.
    const taken = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
    // The order does not matter, and a route with no query fields in the map passes whatever the
    // server takes.
    expect(taken).toEqual(expect.arrayContaining(Object.keys(query)));
    const json = operation.requestBody?.content?.['application/json'] !== undefined;
    // Holds both ways for JSON: a body the map lacks fails as well as one the server lacks. "file"
    // and "none" both expect no JSON content.
    expect(json).toBe(body === 'json');
  });
});
