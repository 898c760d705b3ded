/*
 * Checks the lists kept on the device: the cart, the favorites and the category tree. Each test
 * seeds an in-memory store, runs one or more changes and compares both the answer and what is
 * stored afterwards. Much of the weight is on changes that overlap, which must each build on the
 * result of the one before, and on failing reads or writes, which must leave the stored cart or
 * favorites as they were. SKUs are matched by type as well as value throughout, so the text '1'
 * and the number 1 are different products.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SkuItem } from '@contract/index';
import { createMemoryStore } from '@/platform/store';
import { ApiService } from './api';
import { CartService } from './cart';
import { CategoryService } from './categories';
import { favoriteMark, FavoriteService } from './favorites';
import { CartNotifier } from './notifiers';
import { fakeFetch } from '../test-support/services';
import type { CartLine, FilterCategory } from './types';

/**
 * Makes a new record on every call, priced at 10 without a discount unless `extra` overrides it.
 * Because the objects are new, a match between two of them has to come from the SKUID.
 */
function sku(SKUID: number, extra: Partial<SkuItem> = {}): SkuItem {
  return {
    SKUID,
    ProductName: `Product ${SKUID}`,
    SKUHeader: 'Size M',
    MerchantName: 'Brisvale',
    Photo: `p${SKUID}.jpg`,
    UnitPrice: 10,
    DiscountPrice: null,
    HasDiscount: 0,
    id: SKUID,
    ...extra,
  };
}

/**
 * Quantity is typed unknown and the result is cast, so that tests can store text quantities such
 * as '3', which CartLine would not accept.
 */
const line = (SKUID: number, Quantity: unknown = 1, extra: Partial<SkuItem> = {}) =>
  ({ ...sku(SKUID, extra), Quantity }) as CartLine;

function setup(stored: Record<string, unknown> = {}) {
  const store = createMemoryStore(stored);
  const notifier = new CartNotifier();
  const api = new ApiService(store, fakeFetch(), 'https://shop.example/v1');
  return {
    store,
    notifier,
    cart: new CartService(store, notifier),
    favorites: new FavoriteService(api, store),
    categories: new CategoryService(api, store),
  };
}

/**
 * Reduces a list to its SKUIDs in order; an absent list stays undefined, so it cannot be mistaken
 * for an empty one.
 */
const ids = (list: readonly { SKUID: number }[] | undefined) => list?.map((l) => l.SKUID);

describe('CartService.add', () => {
  it('adds the first product to an empty device with Quantity 1, also on the caller record', async () => {
    const { cart, store } = setup();
    const product = sku(1);
    const list = await cart.add(product);
    expect((product as CartLine).Quantity).toBe(1);
    expect(list).toEqual([{ ...sku(1), Quantity: 1 }]);
    // Checks identity, not just content: the answered list holds the caller's own record, which is
    // why Quantity appears on it.
    expect(list[0]).toBe(product);
    expect(await store.get('cart')).toEqual([{ ...sku(1), Quantity: 1 }]);
  });

  // add is a toggle. Adding SKU 2 to a cart that holds it with quantity 3 removes the whole line
  // instead of raising the quantity.
  it('takes out a product already in the cart and keeps the other lines in order', async () => {
    const { cart, store } = setup({ cart: [line(1), line(2, 3), line(3)] });
    const list = await cart.add(sku(2));
    expect(ids(list)).toEqual([1, 3]);
    expect(await store.get('cart')).toEqual(list);
  });

  // The stored '1' is not the number 1, so nothing is toggled out and a second line is appended.
  it('matches by SKUID type and value', async () => {
    const { cart } = setup({ cart: [{ ...line(1), SKUID: '1' }] });
    expect(ids(await cart.add(sku(1)))).toEqual(['1', 1]);
  });

  // Both adds start before either has finished. If each read the empty cart on its own, the later
  // write would replace the earlier one and a product would be lost.
  it('keeps both of two overlapping adds of different products', async () => {
    const { cart, store } = setup();
    await Promise.all([cart.add(sku(1)), cart.add(sku(2))]);
    expect(ids(await store.get('cart'))).toEqual([1, 2]);
  });

  it('ends 50 rapid toggles with the expected list', async () => {
    const { cart, store } = setup();
    // Products 1..5 toggled round-robin: each toggled 10 times, except product 1 once more.
    const taps = Array.from({ length: 50 }, (_, i) => (i % 5) + 1).concat([1]);
    const results = await Promise.all(taps.map((id) => cart.add(sku(id))));
    // Products 2 to 5 are toggled 10 times each and end up out of the cart; product 1 is toggled
    // 11 times, an odd number, and stays in.
    expect(ids(await store.get('cart'))).toEqual([1]);
    expect(ids(results.at(-1))).toEqual([1]);
    // The fifth answer comes when each product has been toggled once. It shows that a call answers
    // with the list as of its own turn, not with the final one.
    expect(ids(results[4])).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('CartService with quantities', () => {
  // A quantity of 250 is cut to 99. The later add of SKU 2 with quantity 7 still acts as a toggle:
  // the line is there, so it is taken out and the 7 is ignored.
  it('adds a product with the quantity chosen, held within 1..99, and still takes it out on the next add', async () => {
    const { cart, store } = setup({ cart: [line(1)] });
    expect((await cart.add(sku(2), 4)).map((l) => l.Quantity)).toEqual([1, 4]);
    expect((await cart.add(sku(3), 250)).at(-1)?.Quantity).toBe(99);
    expect(ids(await cart.add(sku(2), 7))).toEqual([1, 3]);
    expect(ids(await store.get('cart'))).toEqual([1, 3]);
  });

  it('sets the quantity of a line in place, and changes nothing for a SKU without a line', async () => {
    const { cart, store } = setup({ cart: [line(1), line(2, 3), line(3)] });
    const list = await cart.setQuantity(2, 12);
    expect(list.map((l) => [l.SKUID, l.Quantity])).toEqual([
      [1, 1],
      [2, 12],
      [3, 1],
    ]);
    expect(await store.get('cart')).toEqual(list);
    // The spy is placed after the first change, so it sees only the call for SKU 9, which has no
    // line and must not cause a write.
    const set = vi.spyOn(store, 'set');
    expect(ids(await cart.setQuantity(9, 5))).toEqual([1, 2, 3]);
    expect(set).not.toHaveBeenCalled();
  });

  // The quantity change has to work on the list the toggle produced. Working on the list from
  // before it would drop the new SKU 2 on writing.
  it('applies a quantity change after a toggle issued just before it, losing neither', async () => {
    const { cart, store } = setup({ cart: [line(1)] });
    await Promise.all([cart.add(sku(2)), cart.setQuantity(1, 5)]);
    expect((await store.get<CartLine[]>('cart'))?.map((l) => [l.SKUID, l.Quantity])).toEqual([
      [1, 5],
      [2, 1],
    ]);
  });

  // Here a product already in the cart is raised, not toggled out. SKU 1 goes from 2 to 2 + 3 = 5
  // and takes the new price 12, SKU 2 would reach 98 + 5 = 103 and is held at 99, and SKU 4 is
  // appended after the existing lines.
  it("puts several products in at once: new ones appended, one already there raised with today's record", async () => {
    const { cart, store } = setup({ cart: [line(1, 2, { UnitPrice: 9 }), line(2, 98)] });
    const list = await cart.addAll([
      { item: sku(1, { UnitPrice: 12 }), quantity: 3 },
      { item: sku(4), quantity: 2 },
      { item: sku(2), quantity: 5 },
    ]);
    expect(list.map((l) => [l.SKUID, l.Quantity, l.UnitPrice])).toEqual([
      [1, 5, 12],
      [2, 99, 10],
      [4, 2, 10],
    ]);
    expect(await store.get('cart')).toEqual(list);
  });
});

describe('CartService.removeLines and reprice: one read-change-write, so other lines stay', () => {
  it('takes out only the named lines, keeping one added since (another window), and removes an emptied cart', async () => {
    const { cart, store } = setup({ cart: [line(1), line(2, 3)] });
    // Writes to the store directly, so the cart service is not told. Only a fresh read inside
    // removeLines can find SKU 7 and keep it.
    await store.set('cart', [line(1), line(2, 3), line(7)]); // another window added SKU 7
    expect(ids(await cart.removeLines([1, 2]))).toEqual([7]);
    expect(ids(await store.get('cart'))).toEqual([7]);
    await expect(cart.removeLines([7])).resolves.toEqual([]);
    // Taking out the last line removes the key itself, although the caller is answered with an
    // empty list.
    expect(await store.get('cart')).toBeUndefined();
  });

  // The map is keyed by SKUID. SKU 1 has no entry and keeps its price of 10, while SKU 2 takes the
  // three price fields and keeps its quantity of 5.
  it('gives the named lines new prices and leaves every quantity and the other lines as stored', async () => {
    const { cart, store } = setup({ cart: [line(1, 2), line(2, 5)] });
    const list = await cart.reprice(
      new Map([[2, { UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1 as const }]]),
    );
    expect(list.map((l) => [l.SKUID, l.Quantity, l.UnitPrice, l.DiscountPrice])).toEqual([
      [1, 2, 10, null],
      [2, 5, 20, 15],
    ]);
    expect(await store.get('cart')).toEqual(list);
  });
});

describe('CartService.remove', () => {
  it('removes the middle line of three', async () => {
    const { cart, store } = setup({ cart: [line(1), line(2), line(3)] });
    const list = await cart.remove(2);
    expect(ids(list)).toEqual([1, 3]);
    expect(ids(await store.get('cart'))).toEqual([1, 3]);
  });

  // Answers undefined and not the unchanged list, so a caller can tell that there was no line to
  // remove. setQuantity differs here: it answers with the list as it stands.
  it('answers absent and writes nothing for a SKUID not in the cart', async () => {
    const { cart, store } = setup({ cart: [line(1)] });
    const set = vi.spyOn(store, 'set');
    await expect(cart.remove(9)).resolves.toBeUndefined();
    expect(set).not.toHaveBeenCalled();
    expect(ids(await store.get('cart'))).toEqual([1]);
  });
});

describe('a change the store cannot make', () => {
  type Lists = ReturnType<typeof setup>;
  it.each([
    ['CartService.add', 'cart', (l: Lists) => l.cart.add(sku(2))],
    ['CartService.remove', 'cart', (l: Lists) => l.cart.remove(1)],
    ['CartService.setQuantity', 'cart', (l: Lists) => l.cart.setQuantity(1, 4)],
    ['CartService.addAll', 'cart', (l: Lists) => l.cart.addAll([{ item: sku(2), quantity: 2 }])],
    ['FavoriteService.add', 'favorite', (l: Lists) => l.favorites.add(sku(2))],
  ] as const)(
    '%s fails, and leaves the stored list as it was, when its read or its write fails',
    async (_name, key, change) => {
      // Each operation gets a new setup, so a failure set for the read does not carry over into
      // the case for the write.
      for (const operation of ['get', 'set'] as const) {
        const lists = setup({ [key]: [line(1), line(3)] });
        lists.store.fail(operation, key);
        // Matches only the part of the message that the read and write errors have in common.
        await expect(change(lists)).rejects.toThrow(`"${key}" could not be`);
        // The store must work again before the next check, which reads the same key whose read was
        // made to fail.
        lists.store.heal();
        expect(ids(await lists.store.get(key))).toEqual([1, 3]);
      }
    },
  );
});

describe('CartService get, update, removeAll', () => {
  // Text that holds a number is converted, so '3' becomes 3; text that does not, such as 'lots',
  // counts as 1.
  it('reads a stored text quantity by its value', async () => {
    const { cart } = setup({ cart: [line(1, '3'), line(2, 'lots')] });
    expect((await cart.get())?.map((l) => l.Quantity)).toEqual([3, 1]);
  });

  it('delivers absent when no cart is stored, and passes a failed read on', async () => {
    const { cart, store } = setup();
    await expect(cart.get()).resolves.toBeUndefined();
    store.fail('get');
    await expect(cart.get()).rejects.toThrow();
  });

  // update replaces the stored list as a whole and does not merge: SKU 1 ends with the quantity 2
  // it was given.
  it('stores the whole list and answers with that same list', async () => {
    const { cart, store } = setup({ cart: [line(1)] });
    const list = [line(2, 4), line(1, 2)];
    await expect(cart.update(list)).resolves.toBe(list);
    expect(await store.get('cart')).toEqual(list);
  });

  it('empties the cart and broadcasts an empty list at once', async () => {
    const { cart, store, notifier } = setup({ cart: [line(1)] });
    const seen: CartLine[][] = [];
    notifier.onChange((list) => seen.push(list));
    // Deliberately not awaited yet: the next check shows that listeners hear of the empty cart
    // during the call, before the removal has completed.
    const done = cart.removeAll();
    expect(seen).toEqual([[]]);
    await done;
    await expect(cart.get()).resolves.toBeUndefined();
    expect(store.dump()).toEqual({});
  });
});

// A discounted line counts at its DiscountPrice, so the second row is 10 × 2 + 6 × 1 = 26. The
// comparison is exact, which is why rounding to cents matters: plain floating-point addition of
// 0.1 and 0.2 gives slightly more than 0.3.
describe('CartService.total', () => {
  it.each([
    ['nothing stored', undefined, 0],
    [
      '10 × 2 and 8 discounted to 6',
      [line(1, 2), line(2, 1, { UnitPrice: 8, DiscountPrice: 6, HasDiscount: 1 })],
      26,
    ],
    ['one line 10 × 3', [line(1, 3)], 30],
    ['an old text quantity', [line(1, '2')], 20],
    ['19.99 × 3 in cents', [line(1, 3, { UnitPrice: 19.99 })], 59.97],
    ['0.1 + 0.2', [line(1, 1, { UnitPrice: 0.1 }), line(2, 1, { UnitPrice: 0.2 })], 0.3],
  ])('%s', async (_name, stored, total) => {
    const { cart } = setup(stored === undefined ? {} : { cart: stored });
    expect(await cart.total()).toBe(total);
  });

  // total answers 0 where get would reject, so a caller cannot tell an unreadable cart from an
  // empty one by this number.
  it('is 0 when the cart cannot be read', async () => {
    const { cart, store } = setup({ cart: [line(1)] });
    store.fail('get');
    expect(await cart.total()).toBe(0);
  });
});

describe('CartService.inCart', () => {
  // One cart serves all the rows, because inCart judges the list it is given and these rows store
  // nothing.
  const { cart } = setup();
  it.each([
    [[line(1), line(2)], 'in-cart'],
    [[line(2)], 'normal-color'],
    [[{ ...line(1), SKUID: '1' }], 'normal-color'],
    [[], 'normal-color'],
    [undefined, 'normal-color'],
  ])('%j → %s', (list, mark) => {
    expect(cart.inCart(sku(1), list as CartLine[] | undefined)).toBe(mark);
  });
});

describe('FavoriteService stored side', () => {
  it('toggles a product in and out without a Quantity', async () => {
    const { favorites, store } = setup();
    const product = sku(1);
    expect(await favorites.add(product)).toEqual([sku(1)]);
    // Cart add writes a Quantity onto the caller's record; the favorites must leave that record
    // without one.
    expect('Quantity' in product).toBe(false);
    expect(await favorites.add(sku(1))).toEqual([]);
    // Emptying the favorites leaves an empty list under the key, whereas an emptied cart loses its
    // key.
    expect(await store.get('favorite')).toEqual([]);
    expect(await favorites.stored()).toEqual([]);
  });

  // As with the cart, the second toggle has to start from the first one's result, or one favorite
  // would be overwritten.
  it('keeps two overlapping toggles of different products', async () => {
    const { favorites } = setup();
    await Promise.all([favorites.add(sku(1)), favorites.add(sku(2))]);
    expect(ids(await favorites.stored())).toEqual([1, 2]);
  });

  // stored answers an empty list when the read fails, while a failed read during add rejects, so a
  // toggle cannot replace a list it could not read.
  it('reads an unreadable list as empty', async () => {
    const { favorites, store } = setup({ favorite: [sku(1)] });
    store.fail('get');
    await expect(favorites.stored()).resolves.toEqual([]);
  });
});

describe('favoriteMark', () => {
  it.each([
    [5, [{ SKUID: 5 }], 'is-favorite'],
    [5, [{ SKUID: '5' }], 'normal-color'],
    [5, [], 'normal-color'],
    [7, [{ SKUID: 3 }, { SKUID: 7 }], 'is-favorite'],
  ])('SKUID %s among %j → %s', (SKUID, favorites, mark) => {
    expect(favoriteMark({ SKUID }, favorites as SkuItem[])).toBe(mark);
  });
});

describe('CategoryService stored side', () => {
  it('stores the tree under "categories" and ignores a failed write', async () => {
    // The failed write below is reported through console.error; the mock keeps it out of the test
    // output and records that it happened.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { categories, store } = setup();
    const tree: FilterCategory[] = [
      {
        CategoryName: 'Shoes',
        CategoryID: 1,
        subCategories: [{ SubCategoryName: 'Boots', SubCategoryID: 3, icon: 'shoe', isChecked: true }],
      },
    ];
    categories.set(tree);
    expect(await store.get('categories')).toEqual(tree);
    store.fail('set');
    // set returns without waiting for the write, so a refused write cannot surface as an exception
    // in the caller.
    expect(() => categories.set([])).not.toThrow();
    expect(await store.get('categories')).toEqual(tree); // queued after the failed write
    // The error is logged only once the write has failed, after set has returned; the awaited read
    // just above gives it time to arrive.
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
