// Small stand-in screens beside the one under test make up the tab shell around it.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, ref } from 'vue';
import type { Router } from 'vue-router';
import { configureServices, services, type CartLine } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { forgetAvailability } from '@/composables/cart-availability';
import { mountPage } from '@/test-support/pages';
import CartListPage from './CartListPage.vue';

/**
 * A full-price line of quantity 1. The overrides are spread last, so they win over the defaults;
 * the name and the header together give the row text, as in "Product 1 Blue".
 */
function item(SKUID: number, fields: Partial<CartLine> = {}): CartLine {
  return {
    SKUID,
    ProductName: `Product ${SKUID}`,
    SKUHeader: 'Blue',
    MerchantName: 'Shop',
    Photo: `p${SKUID}.jpg`,
    UnitPrice: 10,
    DiscountPrice: null,
    HasDiscount: 0,
    id: SKUID,
    Quantity: 1,
    ...fields,
  };
}

let store: MemoryStore;
let router: Router;
let broadcasts: CartLine[][];

/**
 * Sets up the store and the services before mounting, because the page reads its cart as it opens.
 * Each call replaces store, router and broadcasts, so assertions always look at the latest page.
 */
async function open(
  cart: unknown,
  extra: Record<string, unknown> = {},
  fetch?: typeof globalThis.fetch,
): Promise<VueWrapper> {
  // An undefined cart leaves the key out of the store altogether, which is a different case from a
  // stored empty list.
  store = createMemoryStore(cart === undefined ? extra : { cart, ...extra });
  // The shop answers the cart's check as a cart it can fill, unless a test says otherwise.
  const shop = async () =>
    new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  configureServices({
    store,
    fetch: fetch ?? (shop as typeof globalThis.fetch),
    apiUrl: 'http://shop.test/v1',
  });
  broadcasts = [];
  // Listening starts before the page is mounted, so a test that expects no broadcasts would also
  // catch one sent while the page opens.
  services.cartNotifier.onChange((list) => broadcasts.push(list));
  const shown = await mountPage(CartListPage, {
    path: '/app/tabs/cart',
    others: ['/login', '/checkout-web'],
  });
  router = shown.router;
  return shown.page;
}

function rows(wrapper: VueWrapper) {
  return wrapper.findAll('.cart-line').map((row) => ({
    name: row.find('.cart-line__name').text(),
    unit: row.find('.cart-line__unit').text(),
    price: row.find('.cart-grid__price').text(),
  }));
}

/**
 * Reading the text throws when the element is absent, so tests of an empty cart look for the
 * element with exists() instead.
 */
const total = (wrapper: VueWrapper) => wrapper.find('[data-testid="cart-total"]').text();

async function commitQuantity(wrapper: VueWrapper, SKUID: number, text: string): Promise<void> {
  const field = wrapper.find(`input[name="quantity[${SKUID}]"]`);
  await field.setValue(text); // setValue fires input and change, as leaving the field does
  // The save and the redraw that follows it are asynchronous; without this wait the assertions
  // would still see the old price.
  await flushPromises();
}

/**
 * Goes through the store's own get, so after a test has made the store fail it must call heal()
 * before reading the cart here. A missing cart reads as an empty list.
 */
const storedCart = async () => (await store.get<CartLine[]>('cart')) ?? [];

describe('CartListPage', () => {
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    wrapper = undefined;
  });
  // Unmounts even after a failed assertion, so that a page left over from one test does not react
  // to the next one's changes.
  afterEach(() => wrapper?.unmount());

  it.each([
    { name: 'no cart stored', cart: undefined },
    { name: 'an empty cart', cart: [] },
  ])('$name shows the empty-cart text and no total or Checkout', async ({ cart }) => {
    wrapper = await open(cart);
    expect(wrapper.text()).toContain('You have no Items in the Shopping Cart');
    expect(wrapper.find('[data-testid="cart-total"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Checkout');
  });

  // A discount counts only with both the flag and a discount price; either one alone leaves the
  // full price. With both, 7.50 × 3 gives 22.50.
  it.each([
    {
      name: 'a discount price without the flag is not a discount',
      line: item(1, { UnitPrice: 10, DiscountPrice: 8, HasDiscount: 0 }),
      unit: '@ $ 10.00',
      price: '$ 10.00',
    },
    {
      name: 'the flag without a discount price is not a discount',
      line: item(1, { UnitPrice: 10, DiscountPrice: null, HasDiscount: 1, Quantity: 2 }),
      unit: '@ $ 10.00',
      price: '$ 20.00',
    },
    {
      name: 'a discounted line',
      line: item(1, { UnitPrice: 10, DiscountPrice: 7.5, HasDiscount: 1, Quantity: 3 }),
      unit: '@ $ 7.50',
      price: '$ 22.50',
    },
    {
      name: 'thousands carry a comma',
      line: item(1, { UnitPrice: 1234.5 }),
      unit: '@ $ 1,234.50',
      price: '$ 1,234.50',
    },
  ])('$name: the row and the total agree', async ({ line, unit, price }) => {
    wrapper = await open([line]);
    expect(rows(wrapper)).toEqual([{ name: 'Product 1 Blue', unit, price }]);
    // The cart has a single line, so its price and the total must be the same text.
    expect(total(wrapper)).toBe(price);
  });

  it('totals the line prices of several lines to the cent', async () => {
    wrapper = await open([
      item(1, { UnitPrice: 0.1, Quantity: 3 }),
      item(2, { UnitPrice: 0.2 }),
      item(3, { UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1, Quantity: 2 }),
    ]);
    // 3 × 0.10 + 0.20 + 2 × 15.00 = 30.50. In floating point 0.1 × 3 is not exactly 0.3, so small
    // prices like these would show a sum that drifts.
    expect(total(wrapper)).toBe('$ 30.50');
  });

  it('a committed valid quantity is stored as a number and priced at once, without a broadcast', async () => {
    wrapper = await open([item(1), item(2, { UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1 })]);
    await commitQuantity(wrapper, 2, '3');
    expect(rows(wrapper)[1]).toMatchObject({ unit: '@ $ 15.00', price: '$ 45.00' });
    // One line at 10.00 and one at 3 × 15.00 make 55.00.
    expect(total(wrapper)).toBe('$ 55.00');
    // The comparison tells 3 from "3", so a quantity stored as the field's text would fail here.
    expect((await storedCart()).map((l) => l.Quantity)).toEqual([1, 3]);
    expect(broadcasts).toEqual([]);
    expect(wrapper.find('[role="alert"]').text()).toBe('');
  });

  it('a quantity change keeps a line another window added meanwhile', async () => {
    wrapper = await open([item(1), item(2)]);
    // Written straight to the store, so the page still shows two lines when the quantity is
    // committed. Saving the page's own list would lose product 3; the change has to be applied to
    // the cart as stored.
    await store.set('cart', [item(1), item(2), item(3)]);
    await commitQuantity(wrapper, 1, '4');
    expect((await storedCart()).map((l) => [l.SKUID, l.Quantity])).toEqual([
      [1, 4],
      [2, 1],
      [3, 1],
    ]);
    expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 1 Blue', 'Product 2 Blue', 'Product 3 Blue']);
  });

  it('a quantity change the store cannot save goes back and says so', async () => {
    wrapper = await open([item(1)]);
    // Only writing fails; the cart can still be read. The price and the field must both return to
    // the last saved quantity, since the new one was never stored.
    store.fail('set', 'cart');
    await commitQuantity(wrapper, 1, '4');
    expect(rows(wrapper)[0]).toMatchObject({ price: '$ 10.00' });
    expect((wrapper.find('input[name="quantity[1]"]').element as HTMLInputElement).value).toBe('1');
    expect(overlayState.toasts.map((t) => t.message)).toEqual([
      'The cart could not be saved. Please try again.',
    ]);
    store.heal();
    expect((await storedCart()).map((l) => l.Quantity)).toEqual([1]);
  });

  // Number('1e1') is 10 and within the range, yet the text is refused because only plain digits
  // count. '0' and '100' sit just outside the two ends of the range.
  it.each(['', '0', '-1', '0.5', '2.5', 'abc', '100', '1e1'])(
    'the quantity %j is refused: the previous value comes back with the rule',
    async (text) => {
      // Starting from 2 and not 1 tells a return to the previous value from a fall back to the
      // default quantity.
      wrapper = await open([item(1, { Quantity: 2 })]);
      await commitQuantity(wrapper, 1, text);
      const field = wrapper.find<HTMLInputElement>('input[name="quantity[1]"]');
      expect(field.element.value).toBe('2');
      expect(wrapper.find('[role="alert"]').text()).toBe('Quantity must be a whole number from 1 to 99');
      expect(rows(wrapper)[0].price).toBe('$ 20.00');
      expect(total(wrapper)).toBe('$ 20.00');
      expect((await storedCart())[0].Quantity).toBe(2);
    },
  );

  it('a valid quantity after a refused one clears the rule line', async () => {
    wrapper = await open([item(1)]);
    await commitQuantity(wrapper, 1, '0');
    await commitQuantity(wrapper, 1, '4');
    expect(wrapper.find('[role="alert"]').text()).toBe('');
    expect(total(wrapper)).toBe('$ 40.00');
  });

  it('removing a line shows and broadcasts the list the cart now holds', async () => {
    wrapper = await open([item(1), item(2), item(3)]);
    // Index 1 is the middle line, so removing the wrong end of the list would show.
    await wrapper.findAll('button[aria-label^="Remove "]')[1].trigger('click');
    await flushPromises();
    expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 1 Blue', 'Product 3 Blue']);
    expect(broadcasts.map((list) => list.map((l) => l.SKUID))).toEqual([[1, 3]]);
    expect((await storedCart()).map((l) => l.SKUID)).toEqual([1, 3]);
  });

  it('removing the last line shows the empty-cart text', async () => {
    wrapper = await open([item(1)]);
    await wrapper.find('button[aria-label^="Remove "]').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('You have no Items in the Shopping Cart');
    // One broadcast carrying an empty list; no broadcast at all would be [].
    expect(broadcasts).toEqual([[]]);
  });

  it('removing a line that is already gone shows the stored cart instead', async () => {
    wrapper = await open([item(1), item(2)]);
    // Elsewhere (another tab) the cart changed meanwhile.
    await store.set('cart', [item(2), item(4)]);
    // The first button still belongs to product 1, which the stored cart no longer has. Nothing is
    // left to remove, but the page takes over the stored list and broadcasts it, so product 4
    // appears.
    await wrapper.findAll('button[aria-label^="Remove "]')[0].trigger('click');
    await flushPromises();
    expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 2 Blue', 'Product 4 Blue']);
    expect(broadcasts.map((list) => list.map((l) => l.SKUID))).toEqual([[2, 4]]);
  });

  // Removing reads the stored cart and then writes it back. A failure at either step must leave
  // the line on the screen and in the store, and send no broadcast.
  it.each(['get', 'set'] as const)(
    'keeps the line and says so when the cart cannot be saved (its %s fails)',
    async (operation) => {
      wrapper = await open([item(1), item(2)]);
      store.fail(operation, 'cart');
      await wrapper.findAll('button[aria-label^="Remove "]')[0].trigger('click');
      await flushPromises();
      expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 1 Blue', 'Product 2 Blue']);
      expect(broadcasts).toEqual([]);
      expect(overlayState.toasts.map((t) => t.message)).toEqual([
        'The cart could not be saved. Please try again.',
      ]);
      store.heal();
      expect((await storedCart()).map((l) => l.SKUID)).toEqual([1, 2]);
    },
  );

  describe('lines the shop cannot fill', () => {
    const profile = { ProfileID: 42, FirstName: 'Ann', LastName: 'Lee', Mobile: '0400', Token: 't' };
    // Builds a new Response at each call, because the body of a Response can be read only once.
    const answer = (status: number, body: unknown) => async () =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    // A line without a mark gives an empty string, so the positions in the result match the rows.
    const marks = (wrapper: VueWrapper) =>
      wrapper.findAll('.cart-line').map((row) => {
        const mark = row.find('[data-testid="line-availability"]');
        return mark.exists() ? mark.text() : '';
      });
    // Drops what an earlier test's check left behind, so marks come only from the answer given in
    // the test itself.
    beforeEach(forgetAvailability);

    it('a signed-in shopper’s cart is checked with the shop; each line it cannot fill says so until fixed', async () => {
      const asked: string[] = [];
      const refusal = {
        statusCode: 409,
        error: 'Conflict',
        message: 'Sorry, Product 1 is sold out.',
        reason: 'sold-out',
        SKUID: 1,
        Unavailable: [
          { SKUID: 1, ProductName: 'Product 1', Reason: 'sold-out', Available: 0 },
          { SKUID: 2, ProductName: 'Product 2', Reason: 'sold-out', Available: 2 },
          { SKUID: 3, ProductName: 'Product 3', Reason: 'not-sold', Available: 0 },
        ],
      };
      // The shop keeps giving the same refusal, so a mark that clears later in the test cannot be
      // due to a kinder answer.
      const fetch = async (input: RequestInfo | URL) => {
        asked.push(String(input));
        return answer(409, refusal)();
      };
      wrapper = await open(
        [item(1), item(2, { Quantity: 3 }), item(3), item(4)],
        { 'e-user-profile': profile },
        fetch as typeof globalThis.fetch,
      );
      expect(asked).toEqual(['http://shop.test/v1/orders/price']);
      // Products 1 and 2 carry the same reason, and the number available decides the wording: 0
      // reads as sold out, 2 as "Only 2 left". Product 4 is not in the refusal and gets no mark.
      expect(marks(wrapper)).toEqual([
        'Sold out. Please remove it from your cart.',
        'Only 2 left. Please lower the quantity or remove it.',
        'No longer sold. Please remove it from your cart.',
        '',
      ]);
      // Lowering the quantity from 3 to 2 meets the 2 available, so that mark goes. With product 1
      // removed, the marks left belong to products 2, 3 and 4.
      await commitQuantity(wrapper, 2, '2');
      await wrapper.findAll('.cart-line__remove')[0].trigger('click');
      await flushPromises();
      expect(marks(wrapper)).toEqual(['', 'No longer sold. Please remove it from your cart.', '']);
    });

    // No profile is stored, which is what makes the shopper a guest; the check is skipped
    // altogether, not merely ignored.
    it('a guest’s cart is not sent anywhere', async () => {
      const asked: string[] = [];
      const fetch = async (input: RequestInfo | URL) => {
        asked.push(String(input));
        return answer(200, {})();
      };
      wrapper = await open([item(1)], {}, fetch as typeof globalThis.fetch);
      expect(asked).toEqual([]);
      expect(marks(wrapper)).toEqual(['']);
    });
  });

  it('reads the stored cart again each time the tab appears', async () => {
    // Opened once only to set up the store, the services and the router, then unmounted; the page
    // under test is mounted again below, inside KeepAlive.
    (await open([item(1)])).unmount();
    const shown = ref(true);
    const Other = defineComponent({ render: () => h('p', 'other') });
    const Host = defineComponent({
      // KeepAlive holds on to the page while the other screen shows, so coming back does not mount
      // it anew. The second reading must therefore come from the page being activated, not from
      // its setup.
      setup: () => () => h(KeepAlive, null, [shown.value ? h(CartListPage) : h(Other)]),
    });
    wrapper = mount(Host, { global: { plugins: [router] } });
    await flushPromises();
    expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 1 Blue']);
    shown.value = false;
    await flushPromises();
    await store.set('cart', [item(1), item(2)]); // "Add To Cart" on the catalogue meanwhile
    shown.value = true;
    await flushPromises();
    expect(rows(wrapper).map((r) => r.name)).toEqual(['Product 1 Blue', 'Product 2 Blue']);
  });

  // The stored profile alone decides the way; this one has no Token and still counts as signed in.
  // Comparing the path leaves out any query the login address may carry.
  it.each([
    { name: 'signed out', extra: {}, path: '/login' },
    {
      name: 'signed in',
      extra: { 'e-user-profile': { ProfileID: 7, FirstName: 'A', LastName: 'B' } },
      path: '/checkout-web',
    },
  ])('Checkout when $name leads to $path', async ({ extra, path }) => {
    wrapper = await open([item(1)], extra);
    await wrapper.find('.cart__actions button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
  });
});
