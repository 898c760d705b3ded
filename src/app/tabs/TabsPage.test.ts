import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services, type CartLine } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { enableMenu, menu } from '@/composables/menu';
import { resetStacks } from '@/composables/nav-stack';
import { createAppRouter } from '../router';
import { created } from '../test-screens';
import AppComponent from '../AppComponent.vue';

// Vitest lifts vi.mock above the imports, so each factory fetches `screen` with its own dynamic
// import instead of using an imported name. The module is loaded once, so the counts land in the
// same `created` object that the tests read.
vi.mock('@/pages/home/HomePage.vue', async () => (await import('../test-screens')).screen('HomePage'));
vi.mock('@/pages/cart-list/CartListPage.vue', async () =>
  (await import('../test-screens')).screen('CartListPage'),
);
vi.mock('@/pages/order-list/OrderListPage.vue', async () =>
  (await import('../test-screens')).screen('OrderListPage'),
);
vi.mock('@/pages/about/AboutPage.vue', async () => (await import('../test-screens')).screen('AboutPage'));
vi.mock('@/pages/login/LoginPage.vue', async () => (await import('../test-screens')).screen('LoginPage'));
vi.mock('@/pages/product-detail/ProductDetailPage.vue', async () =>
  (await import('../test-screens')).screen('ProductDetailPage', { back: '/app/tabs/home' }),
);

const line = (SKUID: number, Quantity = 1) =>
  ({ SKUID, ProductName: `P${SKUID}`, Quantity }) as unknown as CartLine;

let store: MemoryStore;
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  menu.open = false;
  enableMenu(true);
  resetStacks();
  for (const key of Object.keys(created)) delete created[key];
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * The order matters: the services get the store before anything mounts, and the first navigation
 * is awaited so that the app is first drawn on `path`. The last flush lets reads begun while
 * mounting settle before a test looks at the page.
 */
async function startApp(prepare: (store: MemoryStore) => void = () => undefined, path = '/app/tabs/home') {
  store = createMemoryStore();
  prepare(store);
  configureServices({ store });
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(AppComponent, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
}

const tabBar = () => document.querySelector<HTMLElement>('nav[aria-label="Tabs"]')!;
const tab = (name: string) => tabBar().querySelector<HTMLElement>(`[data-tab="${name}"]`)!;
const badge = () => tab('cart').querySelector('[data-testid="cart-tab-badge"]')!.textContent;
const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');
async function go(action: () => unknown) {
  await action();
  await flushPromises();
}

describe('cart badge', () => {
  // The badge counts cart lines, not units: three units of one product and one of another give 2,
  // not 4. A cart that cannot be read shows as 0.
  it.each([
    ['a fresh device', () => undefined, '0'],
    [
      'two stored lines, one of three units',
      (s: MemoryStore) => void s.set('cart', [line(1, 3), line(2)]),
      '2',
    ],
    ['an unreadable cart', (s: MemoryStore) => s.fail('get', 'cart'), '0'],
  ])('counts the lines of %s', async (_case, prepare, count) => {
    await startApp(prepare);
    expect(badge()).toBe(count);
  });

  it('follows every broadcast cart list', async () => {
    await startApp();
    services.cartNotifier.items([line(1), line(2)]);
    await nextTick();
    expect(badge()).toBe('2');
    services.cartNotifier.items([line(2)]);
    await nextTick();
    expect(badge()).toBe('1');
    services.cartNotifier.items([]);
    await nextTick();
    expect(badge()).toBe('0');
  });

  // The app is mounted by hand because `startApp` flushes after mounting, which would let the
  // stored read finish first. Here one line is broadcast while the read of three is still pending,
  // so a badge of 1 shows that the late result did not replace it.
  it('keeps a broadcast that arrived before the stored cart was read', async () => {
    store = createMemoryStore({ cart: [line(1), line(2), line(3)] });
    configureServices({ store });
    router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    wrapper = mount(AppComponent, { global: { plugins: [router] }, attachTo: document.body });
    services.cartNotifier.items([line(9)]);
    await flushPromises();
    expect(badge()).toBe('1');
  });
});

describe('tab bar', () => {
  it('has the four tabs with icons and labels, the shown one selected', async () => {
    await startApp(() => undefined, '/app/tabs/orders');
    // A link without an aria-label takes its name from its text. The icon is either an svg with
    // `data-icon` or the Vant class that starts with `van-icon-`.
    const tabs = [...tabBar().querySelectorAll('a')].map((a) => ({
      label: a.querySelector('.tab-bar__label')!.textContent,
      name: a.getAttribute('aria-label') ?? a.textContent!.trim(),
      href: a.getAttribute('href'),
      icon:
        a.querySelector('svg[data-icon]')?.getAttribute('data-icon') ??
        [...a.querySelector('.van-icon')!.classList].find((c) => c.startsWith('van-icon-')),
      current: a.getAttribute('aria-current'),
    }));
    expect(tabs).toEqual([
      // The app's own calendar: Vant's calendar glyph holds a Chinese character.
      { label: 'Home', name: 'Home', href: '/app/tabs/home', icon: 'calendar', current: null },
      {
        label: 'Orders',
        name: 'Orders',
        href: '/app/tabs/orders',
        icon: 'van-icon-friends-o',
        current: 'page',
      },
      {
        label: 'Cart',
        name: 'Cart, 0 in cart',
        href: '/app/tabs/cart',
        icon: 'van-icon-cart-o',
        current: null,
      },
      { label: 'About', name: 'About', href: '/app/tabs/about', icon: 'van-icon-info-o', current: null },
    ]);
    const calendar = tabBar().querySelector('a[data-tab="home"] svg')!;
    expect(calendar.querySelector('text')).toBeNull();
    expect(calendar.textContent).toBe('');
  });

  // The cart is opened twice yet must be counted once, because a kept screen that shows again does
  // not run onMounted. Orders is never opened, so it has no entry.
  it('keeps the tab screens alive: switching tabs does not make them again', async () => {
    await startApp();
    await go(() => tab('cart').click());
    await go(() => tab('about').click());
    await go(() => tab('home').click());
    await go(() => tab('cart').click());
    expect(screen()).toBe('CartListPage');
    expect(created).toEqual({ HomePage: 1, CartListPage: 1, AboutPage: 1 });
  });

  it('keeps the tab shell alive while a screen outside it shows', async () => {
    await startApp();
    await go(() => router.push('/login'));
    expect(screen()).toBe('LoginPage');
    await go(() => router.back());
    // `router.back()` returns nothing to await, so the screen is polled until the navigation has
    // ended.
    await vi.waitFor(() => expect(screen()).toBe('HomePage'));
    // A shell made anew would mount HomePage a second time and give 2.
    expect(created.HomePage).toBe(1);
  });

  it("returns to the screen last shown in a tab; the selected tab's button goes back to its first screen", async () => {
    await startApp();
    await go(() => router.push('/app/tabs/home/product/5'));
    expect(screen()).toBe('ProductDetailPage');
    await go(() => tab('cart').click());
    expect(router.currentRoute.value.path).toBe('/app/tabs/cart');
    await go(() => tab('home').click());
    expect(router.currentRoute.value.path).toBe('/app/tabs/home/product/5');
    expect(tab('home').getAttribute('aria-current')).toBe('page');
    await go(() => tab('home').click());
    expect(router.currentRoute.value.path).toBe('/app/tabs/home');
  });

  it('goes Back from a detail screen to the screen below it in the same tab', async () => {
    await startApp();
    await go(() => router.push('/app/tabs/home/product/5'));
    await go(() => tab('cart').click());
    await go(() => tab('home').click());
    // The cart was visited after the product screen, yet Back must follow the home tab's own
    // order: from product/5 to /app/tabs/home, not to the cart.
    document.querySelector<HTMLElement>('button[aria-label="Back"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/tabs/home'));
    expect(screen()).toBe('HomePage');
  });
});
