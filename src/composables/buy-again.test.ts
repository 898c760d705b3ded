/*
 * Runs `buyAgain` with the configured cart service over a memory store and a scripted fetch, so
 * lookups, merging and saving are exercised together. Each test calls `shop` first: it configures
 * the services and returns the `addAll` that `buyAgain` needs. The results are then read from the
 * outcome, the recorded requests or the store itself.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLineRecord, ProductView } from '@contract/index';
import { configureServices, services, type CartLine } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { fakeFetch, type FakeReply } from '@/test-support/services';
import { buyAgain, BuyAgainCheckFailed } from './buy-again';

function line(SKUID: number, Quantity: number, extra: Partial<OrderLineRecord> = {}): OrderLineRecord {
  return {
    OrderLineID: SKUID * 10,
    SKUID,
    Photo: null,
    ProductName: `Product ${SKUID}`,
    SKUHeader: 'Red',
    Quantity,
    UnitPrice: 5,
    UnitDiscount: 0,
    ...extra,
  };
}

function view(SKUID: number, UnitPrice: number): ProductView {
  return {
    SKUID,
    ProductName: `Product ${SKUID}`,
    SKUHeader: 'Red',
    MerchantName: 'Maker',
    Photo: null,
    UnitPrice,
    DiscountPrice: null,
    HasDiscount: 0,
    id: SKUID,
    Description: 'A long text the cart does not keep',
    CategoryName: 'Home',
    CategoryID: 2,
  };
}

/** The shop as it is today: SKUID → the answer to products/view. */
function shop(today: Record<number, FakeReply>, stored: Record<string, unknown> = {}) {
  const store = createMemoryStore(stored);
  const fetch = fakeFetch((request) => {
    const id = Number(new URL(request.url).searchParams.get('id'));
    // An id left out of `today` is answered with 404, which is how a test makes a product one that
    // is no longer sold.
    return (
      today[id] ?? { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such product' } }
    );
  });
  configureServices({ store, fetch, apiUrl: 'http://shop.test/v1' });
  // `services.cart` is read only after `configureServices`, and bound because `buyAgain` receives
  // the method on its own.
  return { store, fetch, addAll: services.cart.addAll.bind(services.cart) };
}

const shape = (list: CartLine[] | undefined) => list?.map((l) => [l.SKUID, l.Quantity, l.UnitPrice]);

describe('buyAgain', () => {
  it("puts the products still sold in at today's prices with the order's quantities, without their descriptions", async () => {
    const { store, addAll, fetch } = shop({ 1: { body: view(1, 7.5) }, 3: { body: view(3, 2) } });
    // Product 1 stands on two lines: it is looked up once, and its quantities add up to 2 + 1 = 3
    // at today's 7.5, not the order's 5.
    const outcome = await buyAgain({ lines: [line(1, 2), line(2, 1), line(3, 4), line(1, 1)] }, addAll);
    expect(fetch.calls.map((c) => new URL(c.url).search)).toEqual(['?id=1', '?id=2', '?id=3']);
    expect(shape(outcome.cart)).toEqual([
      [1, 3, 7.5],
      [3, 4, 2],
    ]);
    expect(outcome.notSold.map((l) => l.SKUID)).toEqual([2]);
    const stored = await store.get<CartLine[]>('cart');
    expect(stored).toEqual(outcome.cart);
    expect(stored?.some((l) => 'Description' in l || 'CategoryName' in l)).toBe(false);
  });

  it('adds to a line already in the cart, at most 99, and leaves the other lines', async () => {
    // The rest pattern drops the three fields that a cart line does not keep, so the seeded cart
    // has the stored form.
    const cart = [
      { ...view(5, 1), Quantity: 1 },
      { ...view(1, 9), Quantity: 97 },
    ].map(({ Description: _d, CategoryName: _n, CategoryID: _c, ...item }) => item);
    const { addAll } = shop({ 1: { body: view(1, 7.5) } }, { cart });
    const outcome = await buyAgain({ lines: [line(1, 5)] }, addAll);
    // 97 + 5 would be 102, so the line stops at 99. It keeps its place after product 5 and takes
    // today's price, 7.5 instead of 9.
    expect(shape(outcome.cart)).toEqual([
      [5, 1, 1],
      [1, 99, 7.5],
    ]);
  });

  it('adds nothing and says which when no product is sold any more', async () => {
    const { store, addAll } = shop({});
    const outcome = await buyAgain({ lines: [line(1, 1), line(2, 2)] }, addAll);
    expect(outcome).toEqual({ notSold: [line(1, 1), line(2, 2)] });
    // The store has no "cart" key at all, so not even an empty list was written.
    expect(store.dump()).toEqual({});
  });

  it.each([
    ['the shop cannot be reached', new TypeError('Failed to fetch')],
    [
      'the shop fails',
      { status: 500, body: { statusCode: 500, error: 'Internal Server Error', message: 'x' } },
    ],
  ])('adds nothing at all when a product cannot be looked up because %s', async (_case, failure) => {
    // Product 1 could be added, but the failed lookup of product 2 must hold back the whole order.
    // Unlike a 404, such a failure does not count as "not sold".
    const { store, addAll } = shop({ 1: { body: view(1, 7.5) }, 2: failure }, { cart: [] });
    await expect(buyAgain({ lines: [line(1, 1), line(2, 2)] }, addAll)).rejects.toBeInstanceOf(
      BuyAgainCheckFailed,
    );
    expect(store.dump()).toEqual({ cart: [] });
  });

  it('passes on a cart that cannot be saved', async () => {
    const { store, addAll } = shop({ 1: { body: view(1, 7.5) } });
    // The lookup succeeds and only the write fails, so the store's own message has to reach the
    // caller.
    store.fail('set', 'cart');
    await expect(buyAgain({ lines: [line(1, 1)] }, addAll)).rejects.toThrow('"cart" could not be saved');
  });
});
