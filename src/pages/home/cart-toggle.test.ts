// The catalogue's cart toggle shows its result at once, before the store has answered, and still ends
// on the stored cart when that differs (another window changed it).
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services } from '@/services';
import { createMemoryStore, type KeyValueStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { createAppRouter } from '@/app/router';
import { fakeShop, sku } from '../../test-support/catalogue-fixtures';
import HomePage from './HomePage.vue';

/**
 * Pages are attached to document.body by open, so each must be unmounted after its test, or its
 * buttons and badge would stay in the document for the next one.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});

/** A memory store whose read-change-write steps wait until the test lets them go. */
function heldStore(initial: Record<string, unknown>) {
  // The test keeps inner as a way round the hold: it can read or write the stored cart there while
  // the page's own change is still waiting.
  const inner = createMemoryStore(initial);
  const waiting: Array<() => void> = [];
  const store: KeyValueStore = {
    get: (key) => inner.get(key),
    set: (key, value) => inner.set(key, value),
    del: (key) => inner.del(key),
    // The call parks its resolver in waiting and only runs step on inner once released. The step
    // therefore sees the cart as stored at release, not as it was at the tap.
    change: (key, step) => new Promise<void>((go) => waiting.push(go)).then(() => inner.change(key, step)),
  };
  // splice(0) empties the queue while handing over its entries, so a second release never resumes
  // the same change again.
  return { store, inner, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * The services have to be configured before the page mounts. The listener is added after the first
 * flush, so heard holds just the lists announced from then on.
 */
async function open(store: KeyValueStore) {
  configureServices({ store, fetch: fakeShop() });
  const router = createAppRouter(createMemoryHistory());
  await router.push('/app/tabs/home');
  const page = mount(HomePage, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(page);
  await flushPromises();
  const heard: number[][] = [];
  services.cartNotifier.onChange((list) => heard.push(list.map((line) => line.SKUID)));
  return { page, heard };
}

/**
 * Looked up afresh on each call, so the classes read after a tap belong to the button as it is
 * rendered then.
 */
const cartButton = (page: VueWrapper, skuId: number) =>
  page
    .find(`[data-skuid="${skuId}"]`)
    .findAll('button')
    .find((b) => b.text() === 'Add To Cart')!;
const badge = (page: VueWrapper) => page.find('[data-testid="toolbar-cart-badge"]');

describe('the cart toggle on the catalogue', () => {
  it.each([
    ['adds', [], [1], 'in-cart', '1'],
    [
      'takes out',
      [
        { ...sku(1), Quantity: 1 },
        { ...sku(4), Quantity: 2 },
      ],
      [4],
      'normal-color',
      '1',
    ],
  ])('%s at once, before the store has answered', async (_name, cart, expected, mark, count) => {
    const held = heldStore({ cart });
    const { page, heard } = await open(held.store);
    await cartButton(page, 1).trigger('click');
    await nextTick();
    // Nothing has been released yet, so this list can only come from the page's own reckoning.
    expect(heard).toEqual([expected]);
    expect(cartButton(page, 1).classes()).toContain(mark);
    expect(badge(page).text()).toBe(count);

    held.release();
    await flushPromises();
    // Still one entry: a stored result equal to the list already shown is not announced a second
    // time.
    expect(heard).toEqual([expected]);
    expect((await held.inner.get<Array<{ SKUID: number }>>('cart'))?.map((l) => l.SKUID)).toEqual(expected);
  });

  it('ends on the stored cart when it was changed elsewhere meanwhile', async () => {
    const held = heldStore({ cart: [] });
    const { page, heard } = await open(held.store);
    // Written through inner, this passes the hold and leaves the page believing that the cart is
    // empty.
    await held.inner.set('cart', [{ ...sku(4), Quantity: 1 }]);
    await cartButton(page, 1).trigger('click');
    held.release();
    await flushPromises();
    // The tap first gives [1] from the page's empty cart. On release the step runs on the stored
    // [4] and gives [4, 1], which differs and is announced as the correction.
    expect(heard).toEqual([[1], [4, 1]]);
    expect(badge(page).text()).toBe('2');
    expect(cartButton(page, 4).classes()).toContain('in-cart');
  });
});

describe('a cart toggle the store cannot save', () => {
  it.each([
    // tapped SKU, the failing operation → what is heard: the tap's list, then the one from before
    ['adding, its read failing', 1, 'get', [[4, 1], [4]], 'normal-color'],
    ['adding, its write failing', 1, 'set', [[4, 1], [4]], 'normal-color'],
    ['taking out, its write failing', 4, 'set', [[], [4]], 'in-cart'],
  ] as const)(
    '%s: puts the marks and badges back and says so',
    async (_name, skuId, operation, lists, mark) => {
      const store = createMemoryStore({ cart: [{ ...sku(4), Quantity: 1 }] });
      const { page, heard } = await open(store);
      // Set only after open, so the page has loaded its cart of SKU 4 normally and just the tap
      // meets the failure.
      store.fail(operation, 'cart');
      await cartButton(page, skuId).trigger('click');
      await flushPromises();
      expect(heard).toEqual(lists);
      expect(cartButton(page, skuId).classes()).toContain(mark);
      expect(badge(page).text()).toBe('1');
      expect(overlayState.toasts.map((t) => t.message)).toEqual([
        'The cart could not be saved. Please try again.',
      ]);
      // The store must work again before this check, since in the row where get fails the read
      // below would fail too.
      store.heal();
      expect((await store.get<Array<{ SKUID: number }>>('cart'))?.map((l) => l.SKUID)).toEqual([4]);
    },
  );
});
