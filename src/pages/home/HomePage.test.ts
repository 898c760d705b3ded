import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services, type CartLine } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import OverlayHost from '@/platform/overlays/OverlayHost.vue';
import { createAppRouter } from '@/app/router';
import { CATALOGUE, DEAL, fakeShop, sku, subCategoryQuery } from './catalogue-fixtures';
import HomePage from './HomePage.vue';

let store: MemoryStore;
let logSpy: MockInstance<typeof console.log>;
let mounted: VueWrapper[] = [];

beforeEach(() => {
  store = createMemoryStore();
  logSpy = vi.mocked(console.log);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0');
});

afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

async function openCatalogue(shop = fakeShop(), stored: Record<string, unknown> = {}) {
  store = createMemoryStore(stored);
  configureServices({ store, fetch: shop });
  const router = createAppRouter(createMemoryHistory());
  await router.push('/app/tabs/home');
  const host = mount(OverlayHost, { attachTo: document.body });
  const page = mount(HomePage, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(page, host);
  await flushPromises();
  return { page, shop, router };
}

const cards = (w: VueWrapper) => w.findAll('.product-card');
const card = (w: VueWrapper, section: number, index: number) =>
  w.findAll('section.category')[section].findAll('.product-card')[index];
const buttonIn = (w: VueWrapper | ReturnType<VueWrapper['find']>, label: string) =>
  w.findAll('button').find((b) => b.text() === label)!;
const catalogueRequests = (shop: ReturnType<typeof fakeShop>) =>
  shop.calls.filter((c) => c.url.includes('/products/product-categories'));

describe('showing the catalogue', () => {
  it('asks for the whole catalogue (-1) once and shows one section per category in reply order', async () => {
    const { page, shop } = await openCatalogue();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1']);
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Deals', 'Home', 'Empty']);
    expect(page.findAll('section.category')[2].findAll('.product-card')).toHaveLength(0);
    expect(page.text()).not.toContain('No Products Found');
    expect(page.find('h1').text()).toBe('Brisvale');
  });

  it.each([
    ['an empty list', () => ({ body: [] })],
    ['null', () => ({ body: null })],
    ['an object instead of a list', () => ({ body: { CategoryName: 'Deals' } })],
    ['a failure', () => new TypeError('Failed to fetch')],
    ['a server error', () => ({ status: 500, body: { message: 'boom' } })],
  ])('shows only "No Products Found" after %s, and takes the indicator down', async (_case, reply) => {
    const { page } = await openCatalogue(fakeShop({ catalogue: reply }));
    expect(page.find('main').text()).toBe('No Products Found');
    expect(overlayState.loadings).toHaveLength(0);
    expect(logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!')).toHaveLength(1);
  });

  it('shows a discounted card with its badge, bold price and struck-through old price', async () => {
    const { page } = await openCatalogue();
    const deal = card(page, 0, 0);
    expect(deal.find('.product-card__badge').text()).toBe('Save 25%');
    expect(deal.find('.product-price__now').text()).toBe('$60.00');
    expect(deal.find('s.product-price__old').text()).toBe('$80.00');
    const photo = deal.find('img');
    expect(photo.attributes()).toMatchObject({ src: 'assets/img/products/p3.jpg', alt: 'Lamp', width: '300', height: '200' });
    expect(deal.find('.product-card__head').attributes('href')).toBe('/app/tabs/home/product/3');
  });

  it('shows a regular card with its price only, and blank.jpg for a missing photo', async () => {
    const { page } = await openCatalogue();
    const plain = card(page, 1, 2);
    expect(plain.find('.product-card__badge').exists()).toBe(false);
    expect(plain.find('.product-price__now').text()).toBe('$10.00');
    expect(plain.find('s').exists()).toBe(false);
    expect(plain.find('img').attributes('src')).toBe('assets/img/products/blank.jpg');
    expect(plain.findAll('.product-card__line').map((l) => l.text())).toEqual(['Product 4 Blue', 'Merchant 4']);
  });
});

describe('marks', () => {
  const marks = (w: VueWrapper) =>
    cards(w).map((c) => [c.attributes('data-skuid'), buttonIn(c, 'Favorite').classes()[2], buttonIn(c, 'Add To Cart').classes()[2]]);

  it('marks stored cart lines and favorites on every card of the same SKU', async () => {
    const { page } = await openCatalogue(fakeShop(), {
      cart: [{ ...DEAL, Quantity: 1 }],
      favorite: [sku(1, { ProductName: 'Mug' })],
    });
    expect(marks(page)).toEqual([
      ['3', 'normal-color', 'in-cart'],
      ['1', 'is-favorite', 'normal-color'],
      ['3', 'normal-color', 'in-cart'],
      ['4', 'normal-color', 'normal-color'],
    ]);
    expect(page.find('[aria-label="Cart"] [data-testid="toolbar-cart-badge"]').text()).toBe('1');
  });

  it('toggles the cart from either card of a SKU, broadcasts each new list and hides the cart button when empty', async () => {
    const heard: number[][] = [];
    const { page } = await openCatalogue();
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);

    await buttonIn(card(page, 0, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    await buttonIn(card(page, 1, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[2])).toEqual(['in-cart', 'in-cart', 'in-cart', 'normal-color']);
    expect(page.find('[data-testid="toolbar-cart-badge"]').text()).toBe('2');

    await buttonIn(card(page, 1, 1), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[2])).toEqual(['normal-color', 'in-cart', 'normal-color', 'normal-color']);
    expect(page.find('[data-testid="toolbar-cart-badge"]').text()).toBe('1');

    await buttonIn(card(page, 1, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
    expect(heard).toEqual([[3], [3, 1], [1], []]);
    expect(await store.get('cart')).toEqual([]);
  });

  it('toggles a favorite on both cards of the SKU without broadcasting', async () => {
    const { page } = await openCatalogue();
    const broadcast = vi.fn();
    services.cartNotifier.onChange(broadcast);
    await buttonIn(card(page, 1, 1), 'Favorite').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[1])).toEqual(['is-favorite', 'normal-color', 'is-favorite', 'normal-color']);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('keeps the favorite marks and says so when the favorites cannot be saved', async () => {
    const { page } = await openCatalogue(fakeShop(), { favorite: [sku(1, { ProductName: 'Mug' })] });
    store.fail('set', 'favorite');
    await buttonIn(card(page, 0, 0), 'Favorite').trigger('click');
    await buttonIn(card(page, 1, 1), 'Favorite').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[1])).toEqual(['normal-color', 'is-favorite', 'normal-color', 'normal-color']);
    expect(overlayState.toasts.map((t) => t.message)).toEqual([
      'The favorites could not be saved. Please try again.',
      'The favorites could not be saved. Please try again.',
    ]);
    store.heal();
    expect(await store.get('favorite')).toEqual([sku(1, { ProductName: 'Mug' })]);
  });

  it('follows cart lists broadcast by other screens', async () => {
    const { page } = await openCatalogue();
    services.cartNotifier.items([{ ...sku(4), Quantity: 2 } as CartLine]);
    await nextTick();
    expect(marks(page).map((m) => m[2])).toEqual(['normal-color', 'normal-color', 'normal-color', 'in-cart']);
    services.cartNotifier.items([]);
    await nextTick();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
  });

  it('lets a broadcast made before the stored cart was read win over that read', async () => {
    store = createMemoryStore({ cart: [{ ...DEAL, Quantity: 1 }] });
    configureServices({ store, fetch: fakeShop() });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    const page = mount(HomePage, { global: { plugins: [router] } });
    mounted.push(page);
    services.cartNotifier.items([]);
    await flushPromises();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
  });

  it('goes to the cart tab from the toolbar cart button', async () => {
    const { page, router } = await openCatalogue(fakeShop(), { cart: [{ ...DEAL, Quantity: 1 }] });
    await page.find('[aria-label="Cart"]').trigger('click');
    // The cart screen's code is fetched on the way.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/tabs/cart'), { timeout: 5000 });
  });
});

describe('the filter', () => {
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const dialogButton = (label: string) =>
    [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)!;

  async function openFilter(page: VueWrapper) {
    await page.find('[aria-label="Filter"]').trigger('click');
    await flushPromises();
    expect(dialog()?.querySelector('h1')?.textContent).toBe('Filter Sessions');
  }

  async function untick(...names: string[]) {
    for (const label of dialog()!.querySelectorAll('label')) {
      if (names.includes(label.textContent!.trim())) label.querySelector('input')!.click();
    }
    await nextTick();
  }

  it('reloads with the ticked sub-categories and reopens with the unticked ones unticked', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    await untick('Shoes', 'Kitchen');
    dialogButton('Done').click();
    await flushPromises();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '11,5']);

    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    const ticks = [...dialog()!.querySelectorAll('label')].map((l) => [l.textContent!.trim(), l.querySelector('input')!.checked]);
    expect(ticks).toEqual([
      ['Shirts', true],
      ['Shoes', false],
      ['Kitchen', false],
      ['Garden', true],
    ]);
  });

  it('sends every ID, not -1, when Done is pressed with everything ticked', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    dialogButton('Done').click();
    await flushPromises();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '11,12,21,5']);
  });

  it('sends an empty value when the category request failed', async () => {
    const { page, shop } = await openCatalogue(fakeShop({ categories: () => new TypeError('Failed to fetch') }));
    await openFilter(page);
    dialogButton('Done').click();
    await flushPromises();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '']);
  });

  it('changes nothing and asks nothing when the dialog closes without a result', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    await untick('Shirts');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(catalogueRequests(shop)).toHaveLength(1);
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    expect([...dialog()!.querySelectorAll('input')].every((i) => i.checked)).toBe(true);
  });

  it('shows the reply of the latest filter when an older reply arrives later', async () => {
    let releaseSlow: () => void = () => undefined;
    const shop = fakeShop({
      catalogue: (request) => {
        const query = subCategoryQuery(request);
        if (query === '-1') return { body: CATALOGUE };
        if (query === '11,12,21,5') return new Promise((resolve) => (releaseSlow = () => resolve({ body: CATALOGUE })));
        return { body: [{ CategoryName: 'Shoes only', products: [sku(12)] }] };
      },
    });
    const { page } = await openCatalogue(shop);
    await openFilter(page);
    dialogButton('Done').click();
    await flushPromises();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    await untick('Shirts', 'Kitchen', 'Garden');
    dialogButton('Done').click();
    await flushPromises();
    releaseSlow();
    await flushPromises();
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Shoes only']);
  });
});

describe('drawing a large catalogue', () => {
  const big = [1, 2, 3, 4].map((c) => ({
    CategoryName: `Category ${c}`,
    products: Array.from({ length: 8 }, (_, i) => sku(c * 100 + i)),
  }));
  const counts = (w: VueWrapper) => w.findAll('section.category').map((s) => s.findAll('.product-card').length);
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // width × height of the content area → cards drawn per section at first
    ['a phone', 390, 730, [2, 2, 0, 0]],
    ['a wide screen', 1000, 686, [4, 4, 0, 0]],
    ['an unmeasured screen', 0, 0, [3, 3, 3, 0]],
  ])('on %s draws the cards in view first and the rest when the page is idle', async (_name, width, height, first) => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
    const { page } = await openCatalogue(fakeShop({ catalogue: () => ({ body: big }) }));
    expect(counts(page)).toEqual(first);

    // The growing starts once the first draw has been painted (a frame, then a task).
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let step = 0; step < 100 && idle.length > 0; step++) {
      idle.shift()!();
      await nextTick();
    }
    expect(counts(page).slice(0, 2)).toEqual([8, 8]);
  });
});
