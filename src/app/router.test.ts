/*
 * Runs the router from createAppRouter with its route table on an in-memory history, the page
 * modules being replaced by stubs that carry little more than a name. Each test gets a new memory
 * store, then start() builds a router, lets the test alter it and makes the first navigation.
 * Results are read from the current route, its matched records, the console mocks and the toasts;
 * no screen is mounted. A test that needs a screen already showing starts on the cart and pushes
 * again, because the router treats the first navigation differently.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { configureServices } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { createAppRouter, SCREEN_NOT_LOADED } from './router';
import { tutorialDone } from './tutorial-guard';

// Stand-ins for the screens, so these tests see only the table. A function declaration, so that it
// exists already when the route table's static imports ask for the mocked modules.
function stub(name: string) {
  // Has the shape of a page module, a default export, so the lazy imports and the static ones both
  // resolve to it.
  return { default: defineComponent({ name, render: () => h('div', name) }) };
}
// Vitest hoists these calls above the imports, so the stubs are in place before the route table
// loads.
vi.mock('@/pages/tutorial/TutorialPage.vue', () => stub('TutorialPage'));
vi.mock('@/pages/about/AboutPage.vue', () => stub('AboutPage'));
vi.mock('@/pages/home/HomePage.vue', () => stub('HomePage'));
vi.mock('@/pages/cart-list/CartListPage.vue', () => stub('CartListPage'));
vi.mock('@/pages/order-list/OrderListPage.vue', () => stub('OrderListPage'));
vi.mock('@/pages/session-detail/SessionDetailPage.vue', () => stub('SessionDetailPage'));
vi.mock('@/pages/speaker-detail/SpeakerDetailPage.vue', () => stub('SpeakerDetailPage'));
vi.mock('@/pages/product-detail/ProductDetailPage.vue', () => stub('ProductDetailPage'));
vi.mock('@/pages/map/MapPage.vue', () => stub('MapPage'));
vi.mock('@/pages/login/LoginPage.vue', () => stub('LoginPage'));
vi.mock('@/pages/signup/SignupPage.vue', () => stub('SignupPage'));
vi.mock('@/pages/account/AccountPage.vue', () => stub('AccountPage'));
vi.mock('@/pages/support/SupportPage.vue', () => stub('SupportPage'));
vi.mock('@/pages/checkout/CheckoutPage.vue', () => stub('CheckoutPage'));
vi.mock('@/pages/checkout-web/CheckoutWebPage.vue', () => stub('CheckoutWebPage'));
vi.mock('./tabs/TabsPage.vue', () => stub('TabsPage'));

let store: MemoryStore;
let logSpy: MockInstance<typeof console.log>;
let errorSpy: MockInstance<typeof console.error>;

beforeEach(() => {
  store = createMemoryStore();
  configureServices({ store });
  // vi.mocked only changes the type and installs nothing, so console.log has to be a mock already
  // when this runs.
  logSpy = vi.mocked(console.log);
  errorSpy = vi.mocked(console.error);
});

/** The names of the screens a resolved route shows, outermost first. */
async function screensAt(router: Router): Promise<string[]> {
  const names: string[] = [];
  for (const record of router.currentRoute.value.matched) {
    const component = record.components?.default;
    // The "/app" record groups its children and has no component, so "/app/tabs/home" matches
    // three records but yields two names.
    if (!component) continue;
    // A lazy route holds a function that returns a promise of its module, a static one the
    // component itself. The next line unwraps the module's default export where there is one.
    const resolved = typeof component === 'function' ? await (component as () => Promise<unknown>)() : component;
    const value = (resolved as { default?: { name?: string }; name?: string }).default ?? resolved;
    names.push((value as { name?: string }).name ?? '?');
  }
  return names;
}

async function start(path: string, before?: (router: Router) => void): Promise<Router> {
  const router = createAppRouter(createMemoryHistory());
  // Has to come before the first push: the router may fetch a screen during it, and a loader
  // replaced later would miss that call.
  before?.(router);
  // A new memory history has no screen yet, so this push leaves from START_LOCATION and takes the
  // router's first-load branch when nothing matches.
  await router.push(path);
  await router.isReady();
  return router;
}

/** Watches the fetching of the tutorial's code through its route record. */
function watchTutorialFetch(router: Router) {
  // getRoutes returns the records the router itself navigates with, so replacing the loader on one
  // changes what the next navigation calls.
  const record = router.getRoutes().find((r) => r.path === '/tutorial')!;
  // Wraps the original loader instead of replacing it, so the tutorial still opens while the calls
  // are counted.
  const load = vi.fn(record.components!.default as () => Promise<unknown>);
  record.components!.default = load;
  return load;
}

describe('the route table', () => {
  // Rows whose first two paths differ are redirects. "/app" is none: its empty child path shows
  // AboutPage under the address as typed.
  it.each([
    ['/', '/app/tabs/home', ['TabsPage', 'HomePage']],
    ['/app/tabs', '/app/tabs/home', ['TabsPage', 'HomePage']],
    ['/app', '/app', ['AboutPage']],
    ['/app/tabs/home', '/app/tabs/home', ['TabsPage', 'HomePage']],
    ['/app/tabs/orders', '/app/tabs/orders', ['TabsPage', 'OrderListPage']],
    ['/app/tabs/cart', '/app/tabs/cart', ['TabsPage', 'CartListPage']],
    ['/app/tabs/about', '/app/tabs/about', ['TabsPage', 'AboutPage']],
    ['/app/tabs/home/session/7', '/app/tabs/home/session/7', ['TabsPage', 'SessionDetailPage']],
    ['/app/tabs/orders/session/7', '/app/tabs/orders/session/7', ['TabsPage', 'SessionDetailPage']],
    ['/app/tabs/orders/speaker-details/2', '/app/tabs/orders/speaker-details/2', ['TabsPage', 'SpeakerDetailPage']],
    ['/app/tabs/home/product/3', '/app/tabs/home/product/3', ['TabsPage', 'ProductDetailPage']],
    ['/app/tabs/orders/product/3', '/app/tabs/orders/product/3', ['TabsPage', 'ProductDetailPage']],
    ['/app/map', '/app/map', ['MapPage']],
    ['/login', '/login', ['LoginPage']],
    ['/signup', '/signup', ['SignupPage']],
    ['/account', '/account', ['AccountPage']],
    ['/support', '/support', ['SupportPage']],
    ['/checkout', '/checkout', ['CheckoutPage']],
    ['/checkout-web', '/checkout-web', ['CheckoutWebPage']],
    ['/tutorial', '/tutorial', ['TutorialPage']],
  ])('%s ends on %s showing %j', async (path, end, screens) => {
    const router = await start(path);
    expect(router.currentRoute.value.path).toBe(end);
    expect(await screensAt(router)).toEqual(screens);
  });

  // Parameters stay strings, "42" and not 42, and the routes' props: true hands them to the
  // screens in that form.
  it.each([
    ['/app/tabs/home/session/42', { sessionId: '42' }],
    ['/app/tabs/orders/speaker-details/7', { speakerId: '7' }],
    ['/app/tabs/home/product/15', { productId: '15' }],
  ])('hands %s its parameter as text', async (path, params) => {
    const router = await start(path);
    expect(router.currentRoute.value.params).toEqual(params);
  });
});

describe('a path that no route matches', () => {
  // "home/extra" is refused because no route takes a single free segment after "home"; under
  // "orders" the same word would match as an orderId.
  it.each([['/app/tabs/speakers'], ['/app/tabs/speakers/speaker-details/3'], ['/nowhere'], ['/app/tabs/home/extra']])(
    'is refused and logged while a screen shows: %s',
    async (path) => {
      const router = await start('/app/tabs/cart');
      const failure = await router.push(path);
      // A guard that returns false does not make push reject: the failure is the value it resolves
      // with, and settleNavigation passes it on.
      expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true);
      expect(router.currentRoute.value.path).toBe('/app/tabs/cart');
      expect(logSpy.mock.calls.flat().join(' ')).toContain(`Navigation to "${path}" refused`);
    },
  );

  it('opens the catalogue instead on the first load, with a log line', async () => {
    const router = await start('/app/tabs/speakers');
    expect(router.currentRoute.value.path).toBe('/app/tabs/home');
    expect(logSpy.mock.calls.flat().join(' ')).toContain('No screen at "/app/tabs/speakers"');
  });
});

describe('navigation failures', () => {
  const errorLines = () => errorSpy.mock.calls.map((call) => call.join(' '));

  // Both failures are in EXPECTED_FAILURES, so they come back to the caller without an error line.
  it.each([
    ['the screen shown', '/app/tabs/cart', NavigationFailureType.duplicated],
    ['a path no screen has', '/nowhere', NavigationFailureType.aborted],
  ])('pass quietly for %s', async (_case, path, type) => {
    const router = await start('/app/tabs/cart');
    const failure = await router.push(path);
    expect(isNavigationFailure(failure, type)).toBe(true);
    expect(errorLines()).toEqual([]);
  });

  it('pass quietly when a newer navigation takes over', async () => {
    const router = await start('/app/tabs/cart');
    // Not awaited, so that the second push starts while this one is pending; awaiting it here
    // would let it finish and nothing would be cancelled.
    const first = router.push('/app/tabs/orders');
    const second = router.push('/app/tabs/about');
    expect(isNavigationFailure(await first, NavigationFailureType.cancelled)).toBe(true);
    await second;
    expect(router.currentRoute.value.path).toBe('/app/tabs/about');
    expect(errorLines()).toEqual([]);
  });

  it('tell the shopper, once in the log, of a screen whose code cannot be fetched, and the screen shown stays', async () => {
    const router = await start('/app/tabs/cart');
    const record = router.getRoutes().find((r) => r.path === '/support')!;
    // Set before "/support" is first entered, so the push below calls this rejecting loader.
    record.components!.default = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(router.push('/support')).resolves.toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/app/tabs/cart');
    expect(overlayState.toasts.map((t) => t.message)).toEqual([SCREEN_NOT_LOADED]);
    // The failure reaches both the onError handler and settleNavigation. The handler logs it and
    // puts the error in the told set, which keeps the second from logging it again.
    expect(errorLines()).toEqual([
      'The screen at "/support" could not be opened Failed to fetch dynamically imported module',
    ]);
  });

  it('log anything else instead of throwing it at the tap', async () => {
    const router = await start('/app/tabs/cart');
    // An unknown name throws while the target is being resolved, before any navigation starts, so
    // onError does not run and settleNavigation logs it. The two lines expected below are one for
    // push and one for replace.
    await expect(router.push({ name: 'no-such-screen' })).resolves.toBeUndefined();
    await expect(router.replace({ name: 'no-such-screen' })).resolves.toBeUndefined();
    expect(errorLines()).toHaveLength(2);
    expect(errorLines()[0]).toMatch(/^Navigation failed No match for/);
  });
});

describe('TutorialGuard', () => {
  // Any truthy value counts as done, even an empty object. Starting on the cart shows that the
  // guard redirects to the catalogue and does not merely refuse the move.
  it.each([[true], ['yes'], [1], [{}]])('with the flag %j ends on the catalogue without fetching the tutorial', async (flag) => {
    await store.set('ion_did_tutorial', flag);
    let load: ReturnType<typeof watchTutorialFetch> | undefined;
    const router = await start('/app/tabs/cart', (r) => (load = watchTutorialFetch(r)));
    await router.push('/tutorial');
    expect(router.currentRoute.value.path).toBe('/app/tabs/home');
    // beforeEnter runs before the router resolves a lazy component, so a redirect there leaves the
    // loader uncalled.
    expect(load).not.toHaveBeenCalled();
  });

  it.each([[undefined], [false], [0], ['']])('with the flag %j opens the tutorial', async (flag) => {
    // For undefined the key is left unset, which covers a device that has never stored the flag.
    if (flag !== undefined) await store.set('ion_did_tutorial', flag);
    let load: ReturnType<typeof watchTutorialFetch> | undefined;
    const router = await start('/tutorial', (r) => (load = watchTutorialFetch(r)));
    expect(router.currentRoute.value.path).toBe('/tutorial');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A failed read counts as "not done": the navigation goes through and does not end in an error.
  it('opens the tutorial when the flag cannot be read', async () => {
    store.fail('get', 'ion_did_tutorial');
    const router = await start('/tutorial');
    expect(router.currentRoute.value.path).toBe('/tutorial');
  });

  // The test is truthiness, not parsing: the text "false" is a non-empty string and so counts as
  // done.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    ['false', true],
  ])('tutorialDone(%j) is %s', (value, done) => {
    expect(tutorialDone(value)).toBe(done);
  });
});
