import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { createAppRouter } from '@/app/router';
import { DEAL, fakeShop } from '@/pages/home/catalogue-fixtures';
import ProductDetailPage from './ProductDetailPage.vue';

let store: MemoryStore;
let page: VueWrapper | undefined;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  logSpy = vi.mocked(console.log);
});

afterEach(() => {
  page?.unmount();
  page = undefined;
});

async function openProduct(productId: string, shop = fakeShop(), stored: Record<string, unknown> = {}, tab = 'home') {
  store = createMemoryStore(stored);
  configureServices({ store, fetch: shop });
  const router = createAppRouter(createMemoryHistory());
  await router.push(`/app/tabs/${tab}/product/${productId}`);
  page = mount(ProductDetailPage, { props: { productId }, global: { plugins: [router] } });
  await flushPromises();
  return { page, shop };
}

const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!;

describe('ProductDetailPage', () => {
  it('loads the product by its SKUID and shows it like its card', async () => {
    const { page, shop } = await openProduct('3');
    expect(shop.calls.map((c) => new URL(c.url).pathname + new URL(c.url).search)).toEqual(['/v1/products/view?id=3']);
    expect(page.find('h1').text()).toBe('Lamp');
    expect(page.find('.product__badge').text()).toBe('Save 25%');
    expect(page.find('.product-price__now').text()).toBe('$60.00');
    expect(page.find('s').text()).toBe('$80.00');
    expect(page.find('img').attributes()).toMatchObject({ src: 'assets/img/products/p3.jpg', alt: 'Lamp' });
    expect(page.find('button[aria-label="Back"]').exists()).toBe(true);
    expect(logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!')).toHaveLength(1);
  });

  it('carries the marks of the stored lists and toggles them like the catalogue', async () => {
    const heard: number[][] = [];
    const { page } = await openProduct('3', fakeShop(), { favorite: [DEAL] });
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    expect(button(page, 'Favorite').classes()).toContain('is-favorite');
    expect(button(page, 'Add To Cart').classes()).toContain('normal-color');
    await button(page, 'Add To Cart').trigger('click');
    await button(page, 'Favorite').trigger('click');
    await flushPromises();
    expect(button(page, 'Add To Cart').classes()).toContain('in-cart');
    expect(button(page, 'Favorite').classes()).toContain('normal-color');
    expect(heard).toEqual([[3]]);
    expect(await store.get('favorite')).toEqual([]);
  });

  it.each([
    ['Add To Cart', 'cart', 'normal-color', 'The cart could not be saved. Please try again.'],
    ['Favorite', 'favorite', 'is-favorite', 'The favorites could not be saved. Please try again.'],
  ])('keeps the %s mark and says so when the %s cannot be saved', async (label, key, mark, message) => {
    const { page } = await openProduct('3', fakeShop(), { favorite: [DEAL] });
    const heard: number[][] = [];
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    store.fail('set', key);
    await button(page, label).trigger('click');
    await flushPromises();
    expect(button(page, label).classes()).toContain(mark);
    expect(overlayState.toasts.map((t) => t.message)).toEqual([message]);
    expect(heard).toEqual(key === 'cart' ? [[3], []] : []);
    store.heal();
    expect(store.dump()).toEqual({ favorite: [DEAL] });
  });

  it.each([
    ['an unknown SKUID', '999', () => ({ status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such product' } })],
    ['a refused id', '12', () => ({ status: 400, body: { statusCode: 400, error: 'Bad Request', message: 'id' } })],
    ['an empty reply', '12', () => ({ body: null })],
    ['an id that is no number', 'abc', () => ({ body: DEAL })],
  ])('shows "Product not found" for %s', async (_case, id, reply) => {
    const { page } = await openProduct(id, fakeShop({ product: reply }));
    expect(page.find('main').text()).toBe('Product not found');
  });

  it('says so when the shop cannot be reached, and tries again on request', async () => {
    let reachable = false;
    const shop = fakeShop({ product: () => (reachable ? { body: DEAL } : new TypeError('Failed to fetch')) });
    const { page } = await openProduct('3', shop);
    expect(page.find('main').text()).toContain('The product could not be loaded');
    reachable = true;
    await button(page, 'Try again').trigger('click');
    await flushPromises();
    expect(page.find('h1').text()).toBe('Lamp');
  });
});
