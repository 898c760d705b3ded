import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { activateUpdate, reportUpdateWaiting } from '@/platform/app-update';
import { enableMenu, menu } from '@/composables/menu';
import { resetStacks } from '@/composables/nav-stack';
import { createAppRouter } from './router';
import AppComponent from './AppComponent.vue';

vi.mock('@/platform/app-update', async (original) => ({
  ...(await original<typeof import('@/platform/app-update')>()),
  activateUpdate: vi.fn(async () => undefined),
}));
vi.mock('@/pages/home/HomePage.vue', async () => (await import('./test-screens')).screen('HomePage'));
vi.mock('@/pages/cart-list/CartListPage.vue', async () => (await import('./test-screens')).screen('CartListPage'));
vi.mock('@/pages/order-list/OrderListPage.vue', async () => (await import('./test-screens')).screen('OrderListPage'));
vi.mock('@/pages/about/AboutPage.vue', async () => (await import('./test-screens')).screen('AboutPage'));
vi.mock('@/pages/login/LoginPage.vue', async () => (await import('./test-screens')).screen('LoginPage'));
vi.mock('@/pages/signup/SignupPage.vue', async () => (await import('./test-screens')).screen('SignupPage'));
vi.mock('@/pages/product-detail/ProductDetailPage.vue', async () =>
  (await import('./test-screens')).screen('ProductDetailPage', { back: '/app/tabs/home' }),
);

const PROFILE = { ProfileID: 7, FirstName: 'Ada', LastName: 'Lovelace', Mobile: '0400000001', Token: 't' };

let store: MemoryStore;
let wrapper: VueWrapper | undefined;
let router: Router;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  logSpy = vi.mocked(console.log);
  menu.open = false;
  enableMenu(true);
  resetStacks();
  setWidth(390);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function setWidth(width: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({
    width,
    height: 800,
  });
}

async function startApp(stored: Record<string, unknown> = {}, path = '/app/tabs/home') {
  store = createMemoryStore(stored);
  configureServices({ store, fetch: vi.fn(async () => new Response('[]')) as unknown as typeof fetch });
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(AppComponent, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  expect(document.querySelector('.page')).not.toBeNull();
  return wrapper;
}

const nav = () => document.querySelector<HTMLElement>('nav[aria-label="Menu"]')!;
const entries = (list: string) =>
  [...nav().querySelectorAll(`section[aria-labelledby="side-menu-${list}"] li`)].map((li) => li.textContent!.trim());
const entry = (title: string) =>
  [...nav().querySelectorAll<HTMLElement>('a, button')].find((e) => e.textContent!.trim() === title)!;
const menuButton = () => document.querySelector<HTMLElement>('button[aria-label="Menu"]');
const SIGNED_OUT = { navigate: ['Home', 'Cart', 'About'], account: ['Login', 'Signup'] };
const SIGNED_IN = { navigate: ['Home', 'Orders', 'Cart', 'About'], account: ['Logout'] };
const shownEntries = () => ({ navigate: entries('navigate'), account: entries('account') });

describe('side menu', () => {
  it('shows the signed-out entries on a fresh device, with its headers and icons', async () => {
    await startApp();
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav().querySelector('h2')!.textContent).toBe('Menu');
    expect([...nav().querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Navigate', 'Account']);
    expect(shownEntries()).toEqual(SIGNED_OUT);
    const icons = [...nav().querySelectorAll('.van-icon')].map((i) => [...i.classList].find((c) => c !== 'van-icon' && c.startsWith('van-icon-')));
    expect(icons).toEqual(['van-icon-wap-home-o', 'van-icon-cart-o', 'van-icon-info-o', 'van-icon-user-o', 'van-icon-add-o']);
  });

  it('switches to the signed-in entries 300 ms after the stored profile was found', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp({ 'e-user-profile': PROFILE });
    await vi.advanceTimersByTimeAsync(0); // the closed menu's entries are drawn once the page is idle
    expect(shownEntries()).toEqual(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(299);
    expect(shownEntries()).toEqual(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownEntries()).toEqual(SIGNED_IN);
    expect(logSpy.mock.calls).toContainEqual(['Logged in:', true]);
  });

  it('keeps the signed-out entries when the profile cannot be read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    store = createMemoryStore({ 'e-user-profile': PROFILE });
    store.fail('get', 'e-user-profile');
    configureServices({ store });
    router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    wrapper = mount(AppComponent, { global: { plugins: [router] }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownEntries()).toEqual(SIGNED_OUT);
  });

  it.each([
    ['a login announced on LoginStatus', () => services.loginStatus.hasLoggedIn('User has logged in'), SIGNED_IN],
    ['the topic user:login', () => services.bus.publish('user:login'), SIGNED_IN],
    ['the topic user:signup', () => services.bus.publish('user:signup'), SIGNED_IN],
  ])('switches the menu in the same run on %s, 300 ms later', async (_case, announce, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp();
    await vi.advanceTimersByTimeAsync(1000);
    announce();
    await vi.advanceTimersByTimeAsync(299);
    expect(shownEntries()).toEqual(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownEntries()).toEqual(expected);
  });

  it('applies two quick changes in order, the later one winning', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp();
    await vi.advanceTimersByTimeAsync(1000);
    services.bus.publish('user:login');
    await vi.advanceTimersByTimeAsync(100);
    services.bus.publish('user:logout');
    await vi.advanceTimersByTimeAsync(200);
    expect(shownEntries()).toEqual(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownEntries()).toEqual(SIGNED_OUT);
  });

  it.each([
    ['when the page is first idle', () => vi.advanceTimersByTimeAsync(0)],
    ['at once when it opens', () => menuButton()!.click()],
  ])('draws a closed menu empty at start and its entries %s', async (_name, then) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp();
    expect(shownEntries()).toEqual({ navigate: [], account: [] });
    await then();
    await nextTick();
    expect(shownEntries()).toEqual(SIGNED_OUT);
  });

  it('closes on a tap and opens the entry as a new root', async () => {
    await startApp();
    menuButton()!.click();
    await nextTick();
    expect(menu.open).toBe(true);
    const replace = vi.spyOn(router, 'replace');
    entry('Login').click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(menu.open).toBe(false);
    expect(replace).toHaveBeenCalledWith('/login');
  });

  it('marks the entry of the screen that shows', async () => {
    await startApp({}, '/app/tabs/cart');
    // A closed menu's entries are drawn once the page is first idle.
    await vi.waitFor(() => expect(entry('Cart')).toBeDefined());
    expect(entry('Cart').getAttribute('aria-current')).toBe('page');
    expect(entry('Home').hasAttribute('aria-current')).toBe(false);
  });

  it('signs out with "Logout", goes to the catalogue and shows the signed-out entries 300 ms after the topic', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp({ 'e-user-profile': PROFILE, hasLoggedIn: true, username: 'ada' }, '/app/tabs/cart');
    await vi.advanceTimersByTimeAsync(300);
    const topic = vi.fn();
    services.bus.subscribe('user:logout', topic);
    entry('Logout').click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/tabs/home'));
    expect(topic).toHaveBeenCalledTimes(1);
    expect(await store.get('hasLoggedIn')).toBeUndefined();
    expect(await store.get('username')).toBeUndefined();
    expect(shownEntries()).toEqual(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(300);
    expect(shownEntries()).toEqual(SIGNED_OUT);
  });

  it('stays put and says so when signing out fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp({ 'e-user-profile': PROFILE, hasLoggedIn: true }, '/app/tabs/cart');
    await vi.advanceTimersByTimeAsync(300);
    store.fail('del', 'hasLoggedIn');
    entry('Logout').click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);
    expect(router.currentRoute.value.path).toBe('/app/tabs/cart');
    expect(shownEntries()).toEqual(SIGNED_IN);
    expect(document.body.textContent).toContain('You could not be logged out. Please try again.');
  });
});

describe('split view and switching the menu off', () => {
  it.each([
    [1280, { split: true, menuButton: false, usable: true }],
    [992, { split: true, menuButton: false, usable: true }],
    [991, { split: false, menuButton: true, usable: false }],
    [390, { split: false, menuButton: true, usable: false }],
  ])('at %s px wide', async (width, expected) => {
    setWidth(width);
    await startApp();
    expect(nav().classList.contains('side-menu--split')).toBe(expected.split);
    expect(menuButton() !== null).toBe(expected.menuButton);
    expect(nav().hasAttribute('inert')).toBe(!expected.usable);
  });

  it('opens over the content on narrow screens and closes on Escape and on the backdrop', async () => {
    await startApp();
    menuButton()!.click();
    await nextTick();
    expect(nav().hasAttribute('inert')).toBe(false);
    nav().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(menu.open).toBe(false);
    menuButton()!.click();
    await nextTick();
    document.querySelector<HTMLElement>('.shell__backdrop')!.click();
    await nextTick();
    expect(menu.open).toBe(false);
  });

  it.each([[390], [1280]])('can be switched off (at %s px): no menu, no menu button', async (width) => {
    setWidth(width);
    await startApp();
    enableMenu(false);
    await nextTick();
    expect(nav().style.display).toBe('none');
    expect(menuButton()).toBeNull();
    enableMenu(true);
    await nextTick();
    expect(nav().style.display).toBe('');
  });
});

describe('keyboard and focus in the menu', () => {
  const focused = () => document.activeElement as HTMLElement | null;
  const tab = (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    focused()!.dispatchEvent(event);
    return event;
  };
  const content = () => document.querySelector<HTMLElement>('.shell__content')!;

  async function openWithKeyboard(): Promise<void> {
    menuButton()!.focus();
    menuButton()!.click();
    await flushPromises();
    // The trap's code comes in a chunk of its own.
    await vi.dynamicImportSettled();
    await flushPromises();
  }

  it('over a phone screen: focus moves in, Tab and Shift+Tab cycle inside, Escape gives it back to Menu', async () => {
    await startApp();
    await openWithKeyboard();
    expect(focused()?.textContent?.trim()).toBe('Home');
    expect(content().hasAttribute('inert')).toBe(true);
    const last = entry('Signup');
    last.focus();
    expect(tab().defaultPrevented).toBe(true);
    expect(focused()).toBe(entry('Home'));
    expect(tab(true).defaultPrevented).toBe(true);
    expect(focused()).toBe(last);
    // Between the first and the last, Tab moves as it always does.
    entry('Cart').focus();
    expect(tab().defaultPrevented).toBe(false);

    focused()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(menu.open).toBe(false);
    expect(content().hasAttribute('inert')).toBe(false);
    expect(focused()).toBe(menuButton());
  });

  it.each([
    ['an entry of another screen', 'Cart', '/app/tabs/cart', 'CartListPage'],
    ['the entry of the screen shown', 'Home', '/app/tabs/home', 'HomePage'],
  ])('choosing %s lands on the heading of the screen shown', async (_case, title, path, heading) => {
    await startApp();
    await openWithKeyboard();
    entry(title).click();
    await flushPromises();
    await vi.waitFor(() => expect(focused()?.tagName).toBe('H1'));
    expect(router.currentRoute.value.path).toBe(path);
    expect(focused()!.textContent).toBe(heading);
    expect(focused()!.getAttribute('tabindex')).toBe('-1');
    expect(menu.open).toBe(false);
  });

  it('beside the content on a wide screen is no dialog: no trap, nothing made inert', async () => {
    setWidth(1280);
    await startApp();
    entry('Signup').focus();
    expect(tab().defaultPrevented).toBe(false);
    expect(content().hasAttribute('inert')).toBe(false);
  });
});

describe('root', () => {
  it('carries the dark-theme marker and the dark toolkit theme', async () => {
    const host = document.createElement('app-root');
    document.body.append(host);
    store = createMemoryStore();
    configureServices({ store });
    router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    wrapper = mount(AppComponent, { global: { plugins: [router] }, attachTo: host });
    await flushPromises();
    expect(document.querySelector('.app-shell')!.classList.contains('dark-theme')).toBe(true);
    expect(host.classList.contains('dark-theme')).toBe(true);
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true);
  });

  it('shows one lasting "Update available!" notice per report; "Reload" activates the waiting version', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await startApp();
    reportUpdateWaiting();
    reportUpdateWaiting();
    await vi.advanceTimersByTimeAsync(60_000);
    const notices = () => [...document.querySelectorAll<HTMLElement>('.app-toast')].filter((t) => t.style.display !== 'none');
    const shown = notices().map((t) => [t.querySelector('.app-toast__message')!.textContent, t.querySelector('button')!.textContent!.trim()]);
    expect(shown).toEqual([
      ['Update available!', 'Reload'],
      ['Update available!', 'Reload'],
    ]);
    expect(activateUpdate).not.toHaveBeenCalled();
    notices()[0].querySelector('button')!.click();
    await flushPromises();
    expect(activateUpdate).toHaveBeenCalledTimes(1);
  });
});
