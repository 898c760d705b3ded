/*
 * Runs service calls against a fake fetch and checks the single request each one sends: its
 * method, full URL and body. The main test is a table in which a row names a call and the request
 * it must produce, so one shared body can check inherited and service-specific methods alike. The
 * fake shop answers with the URL it was asked for, which lets the same row show that the reply
 * reaches the caller unchanged. Two further tests cover getOptions, whose reply is wrapped in a
 * list and whose failure must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/store';
import { ApiService } from './api';
import { CategoryService } from './categories';
import { CompareService } from './compare';
import { FavoriteService } from './favorites';
import { OrderService } from './orders';
import { ProductService } from './products';
import { ProfileService } from './profiles';
import { SupportService } from './support';
import { fakeFetch } from '../test-support/services';

const BASE = 'https://shop.example/v1';

/**
 * Builds a new set of services for each test, so the recorded calls start empty and a count of one
 * is meaningful. The services share one ApiService, so a single fetch records whatever any of them
 * sends. The store starts empty, so no profile is signed in.
 */
function setup() {
  const fetch = fakeFetch((req) => ({ body: { echo: req.url } }));
  const store = createMemoryStore();
  const api = new ApiService(store, fetch, BASE);
  return {
    fetch,
    profiles: new ProfileService(api, store),
    products: new ProductService(api),
    categories: new CategoryService(api, store),
    favorites: new FavoriteService(api, store),
    compare: new CompareService(api),
    orders: new OrderService(api),
    support: new SupportService(api),
  };
}

/**
 * Derived from setup, so a service added there can be used in the table's callbacks without a
 * second declaration.
 */
type Services = ReturnType<typeof setup>;

describe('resource endpoints', () => {
  // A row holds the test name, the call, the HTTP method, the path after BASE and the body, which
  // is undefined for a GET. The paths also fix how queries are written: [3, 5] becomes "3,5", a
  // limit left undefined is dropped from the URL, and reserved characters are percent-encoded. For
  // update and delete, the id comes from the service's key field: { SKUID: 31, CategoryID: 2 }
  // gives id=31, while the whole record is still sent as the body.
  it.each<[string, (s: Services) => Promise<unknown>, string, string, unknown]>([
    [
      'profile update',
      (s) => s.profiles.update({ ProfileID: 7, FirstName: 'Ann' }),
      'POST',
      '/profiles/update?id=7',
      { ProfileID: 7, FirstName: 'Ann' },
    ],
    [
      'profile delete',
      (s) => s.profiles.delete({ ProfileID: 7 }),
      'POST',
      '/profiles/delete?id=7',
      { ProfileID: 7 },
    ],
    ['order view', (s) => s.orders.view(12), 'GET', '/orders/view?id=12', undefined],
    ['order list', (s) => s.orders.get(7), 'GET', '/orders?profileId=7', undefined],
    [
      'order create',
      (s) => s.orders.create({ Orders: {} as never, OrderLines: [] }),
      'POST',
      '/orders/create',
      { Orders: {}, OrderLines: [] },
    ],
    [
      'whole catalogue',
      (s) => s.products.getCategories({ subCategoryId: -1 }),
      'GET',
      '/products/product-categories?subCategoryId=-1',
      undefined,
    ],
    [
      'chosen sub-categories',
      (s) => s.products.getCategories({ subCategoryId: [3, 5] }),
      'GET',
      '/products/product-categories?subCategoryId=3,5',
      undefined,
    ],
    ['products of a sub-category', (s) => s.products.get(4), 'GET', '/products?subCategoryId=4', undefined],
    ['product view', (s) => s.products.view(31), 'GET', '/products/view?id=31', undefined],
    ['more from its category', (s) => s.products.related(31), 'GET', '/products/related?id=31', undefined],
    [
      'product search',
      (s) => s.products.search({ q: 'wool & "down"', limit: 10 }),
      'GET',
      '/products/search?q=wool%20%26%20%22down%22&limit=10',
      undefined,
    ],
    [
      'more from its category, fewer',
      (s) => s.products.related(31, 3),
      'GET',
      '/products/related?id=31&limit=3',
      undefined,
    ],
    [
      'product update by SKUID',
      (s) => s.products.update({ SKUID: 31, CategoryID: 2 }),
      'POST',
      '/products/update?id=31',
      { SKUID: 31, CategoryID: 2 },
    ],
    [
      'compare delete by CompareID',
      (s) => s.compare.delete({ CompareID: 5 }),
      'POST',
      '/compare/delete?id=5',
      { CompareID: 5 },
    ],
    [
      'favorite update by FavoriteID',
      (s) => s.favorites.update({ FavoriteID: 9 }),
      'POST',
      '/favorites/update?id=9',
      { FavoriteID: 9 },
    ],
    ['category tree', (s) => s.categories.get(), 'GET', '/categories', undefined],
    [
      'category search',
      (s) => s.categories.search({ name: 'shoe', page: 2 }),
      'GET',
      '/categories/search?name=shoe&page=2',
      undefined,
    ],
    [
      'order filter',
      (s) => s.orders.filter({ status: 'open' }),
      'GET',
      '/orders/filter?status=open',
      undefined,
    ],
    ['profile list', (s) => s.profiles.get(), 'GET', '/profiles', undefined],
    ['login', (s) => s.profiles.login(form()), 'POST', '/profiles/login', form()],
    ['register', (s) => s.profiles.register(form()), 'POST', '/profiles/register', form()],
    [
      'password-reset code',
      (s) => s.profiles.requestPasswordReset('0400111222'),
      'POST',
      '/profiles/password-reset',
      { Mobile: '0400111222' },
    ],
    [
      'password-reset confirm',
      (s) =>
        s.profiles.confirmPasswordReset({
          Mobile: '0400111222',
          Code: '123456',
          Password: 'new pass 1',
          ConfirmPassword: 'new pass 1',
        }),
      'POST',
      '/profiles/password-reset/confirm',
      { Mobile: '0400111222', Code: '123456', Password: 'new pass 1', ConfirmPassword: 'new pass 1' },
    ],
    [
      'support message',
      (s) => s.support.create({ Message: 'Help' }),
      'POST',
      '/support/create',
      { Message: 'Help' },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    const s = setup();
    const reply = await call(s);
    // Checked before the first call is read, so a method that sends an extra request fails here.
    expect(s.fetch.calls).toHaveLength(1);
    expect(s.fetch.calls[0]).toMatchObject({ method, url: BASE + path });
    // Compared apart from the method and URL, because toMatchObject would accept a body with
    // additional fields.
    expect(s.fetch.calls[0].body).toEqual(body);
    expect(reply).toEqual({ echo: BASE + path }); // the reply comes back exactly as sent
  });

  // The path is "countries" with no "orders/" in front, since getOptions does not use the
  // service's resource name. Promise.all over one request gives the one-element list.
  it('delivers getOptions as a list holding the one countries reply', async () => {
    const s = setup();
    await expect(s.orders.getOptions()).resolves.toEqual([{ echo: `${BASE}/countries` }]);
    expect(s.fetch.calls.map((c) => c.url)).toEqual([`${BASE}/countries`]);
  });

  it('fails getOptions when the countries request fails', async () => {
    // Needs its own fetch, because the one in setup answers every request successfully.
    const fetch = fakeFetch(() => ({ status: 500, body: {} }));
    const orders = new OrderService(new ApiService(createMemoryStore(), fetch, BASE));
    await expect(orders.getOptions()).rejects.toThrow();
  });
});

/**
 * Returns a new object on each call, so the form that is sent and the form that is expected are
 * compared by content and not by identity.
 */
function form() {
  return { Mobile: '0400000000', Password: 'pw', FirstName: '', LastName: '', ConfirmPassword: '' };
}
