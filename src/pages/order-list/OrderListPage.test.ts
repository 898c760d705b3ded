// Small stand-in screens beside the one under test make up the tab shell around it.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, ref, type Ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { OrderRecord } from '@contract/index';
import { configureServices, services } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import OrderListPage from './OrderListPage.vue';

/**
 * Gives an order whose total fits its lines: 2 × (20 − 5) + 1 × 15 = 45. Months count from zero
 * and the date is built in local time, so 2020, 2, 5 at 9:07 reads 05/03/2020 in whatever zone the
 * tests run. `fields` is spread last and replaces whole values, so an order given another
 * AmountPaid still carries these two lines.
 */
function order(OrderID: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    OrderID,
    ProfileID: 1,
    OrderDate: new Date(2020, 2, 5, 9, 7).toISOString(),
    PaymentMethodName: 'PayPal',
    AmountPaid: 45,
    FirstName: 'Ann',
    LastName: 'Lee',
    Address: '1 Main St',
    Address2: '',
    PaymentReference: `PAY-${OrderID}`,
    Status: 'paid',
    lines: [
      {
        OrderLineID: 10,
        SKUID: 5,
        Photo: 'a.jpg',
        ProductName: 'Mug',
        SKUHeader: 'Blue',
        Quantity: 2,
        UnitPrice: 20,
        UnitDiscount: 5,
      },
      {
        OrderLineID: 11,
        SKUID: 6,
        Photo: null,
        ProductName: 'Cap',
        SKUHeader: '',
        Quantity: 1,
        UnitPrice: 15,
        UnitDiscount: 0,
      },
    ],
    ...fields,
  };
}

let store: MemoryStore;
let router: Router;
let requests: string[];
/**
 * Orders by ProfileID. `open` leaves this alone, so a test may replace it beforehand, and the fake
 * shop looks it up anew at each request.
 */
let ordersOf: Record<number, OrderRecord[]>;
/**
 * Stays in force for each request until a test sets it back to false, and wins over `refusal` when
 * both are set.
 */
let failNext: boolean;
/** The status the shop answers with instead of the orders, when set. */
let refusal: number | undefined;

const Other = defineComponent({ name: 'OtherTab', render: () => h('p', 'other tab') });

/** The orders screen in a KeepAlive, as the tab shell holds it; `shown` switches tabs. */
async function open(stored: Record<string, unknown>): Promise<{ wrapper: VueWrapper; shown: Ref<boolean> }> {
  // The store, the request log and both failure switches start afresh here, so a test sets a
  // switch after `open` returns, and the first load is answered normally.
  store = createMemoryStore(stored);
  requests = [];
  failNext = false;
  refusal = undefined;
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Recorded before any failure is played, so refused and failed requests count too.
    requests.push(url.pathname + url.search);
    if (failNext) return new Response('oops', { status: 500 });
    if (refusal !== undefined) {
      const body = { statusCode: refusal, error: 'Refused', message: 'Please log in first.' };
      return new Response(JSON.stringify(body), {
        status: refusal,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    // A missing profileId becomes 0, which has no entry in these tests, and so gives an empty list
    // rather than an error.
    const id = Number(url.searchParams.get('profileId'));
    return new Response(JSON.stringify(ordersOf[id] ?? []), {
      headers: { 'Content-Type': 'application/json' },
    });
  });
  configureServices({ store, fetch: fetch as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/tabs/orders', component: OrderListPage },
      { path: '/app/tabs/orders/product/:productId', component: Other },
      { path: '/app/tabs/orders/:orderId', component: Other },
      { path: '/login', component: Other },
    ],
  });
  // The memory history starts at "/", which has no route here, so the address is set before the
  // screen mounts.
  await router.push('/app/tabs/orders');
  const shown = ref(true);
  // There is no router view in this host: a change of route moves only the address, and the orders
  // screen stays mounted until `shown` changes. The render function reads `shown`, so setting it
  // swaps the child while KeepAlive holds on to the old instance.
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(OrderListPage) : h(Other)]),
  });
  const wrapper = mount(Host, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, shown };
}

/**
 * Leaves the tab and comes back. The flush in between matters: Vue batches changes, so without it
 * false and true would fall into one render and the screen would never be deactivated.
 */
async function reappear(shown: Ref<boolean>): Promise<void> {
  shown.value = false;
  await flushPromises();
  shown.value = true;
  await flushPromises();
}

/**
 * Writes the profile straight to the store, as it stands at the time of the call, so it has to
 * follow `open`.
 */
const signIn = (ProfileID: number) =>
  store.set('e-user-profile', { ProfileID, FirstName: 'A', LastName: 'B', Mobile: '1', Token: 't' });

describe('OrderListPage', () => {
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    ordersOf = { 1: [order(100)], 2: [order(200, { ProfileID: 2, AmountPaid: 9.99 })] };
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  it('signed out: asks to log in, sends no request, and Login leads to /login', async () => {
    ({ wrapper } = await open({}));
    expect(wrapper.text()).toContain('Log in to see your orders');
    expect(requests).toEqual([]);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Login')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('shows each order with its date, number, method, paid total and lines', async () => {
    ({ wrapper } = await open({ 'e-user-profile': { ProfileID: 1 } }));
    // A first mount inside KeepAlive fires both the mounted and the activated hook, yet exactly
    // one request may go out.
    expect(requests).toEqual(['/v1/orders?profileId=1']);
    const card = wrapper.find('.order-card');
    const cells = card.findAll('.order-card__row > span').map((c) => c.text());
    expect(cells).toEqual(['Date: 05/03/2020 9:07', 'Order No.: 100', 'Method: PayPal', 'Total: $ 45.00']);
    const lines = card.findAll('.order-line').map((l) => ({
      name: l.find('.order-line__name').text(),
      qty: l.find('.order-line__qty').text(),
      price: l.find('.order-line__price').text(),
    }));
    // The price is net of the discount: 20 − 5 = 15 each, 30 for two Mugs. An empty SKUHeader adds
    // nothing to the name.
    expect(lines).toEqual([
      { name: 'Mug Blue', qty: 'Quantity: 2 @ $ 15.00', price: '$ 30.00' },
      { name: 'Cap', qty: 'Quantity: 1 @ $ 15.00', price: '$ 15.00' },
    ]);
    expect(overlayState.loadings).toEqual([]);
  });

  it('reloads on each appearance and follows a change of shopper without showing the old orders', async () => {
    let shown: Ref<boolean>;
    ({ wrapper, shown } = await open({ 'e-user-profile': { ProfileID: 1 } }));
    expect(wrapper.text()).toContain('Order No.: 100');

    await reappear(shown);
    expect(requests).toEqual(['/v1/orders?profileId=1', '/v1/orders?profileId=1']);

    await signIn(2);
    failNext = true; // even when the new shopper's orders cannot be loaded, the old ones are gone
    await reappear(shown);
    // The failed request went out for the new shopper, so the old cards went because of the change
    // of profile and not because no load was tried.
    expect(requests.at(-1)).toBe('/v1/orders?profileId=2');
    expect(wrapper.text()).not.toContain('Order No.: 100');

    failNext = false;
    await reappear(shown);
    expect(wrapper.text()).toContain('Order No.: 200');
    expect(wrapper.text()).toContain('Total: $ 9.99');

    await store.del('e-user-profile');
    await reappear(shown);
    expect(wrapper.text()).toContain('Log in to see your orders');
    expect(wrapper.text()).not.toContain('Order No.');
    // One request from opening and three from the signed-in appearances; the last appearance,
    // signed out, adds none.
    expect(requests).toHaveLength(4);
  });

  // The counterpart of the change of shopper above: with the same profile, a 500 leaves the
  // earlier cards in place.
  it('a failed reload keeps the cards already shown', async () => {
    let shown: Ref<boolean>;
    ({ wrapper, shown } = await open({ 'e-user-profile': { ProfileID: 1 } }));
    failNext = true;
    await reappear(shown);
    expect(wrapper.text()).toContain('Order No.: 100');
    expect(overlayState.loadings).toEqual([]);
  });

  it('pressing an order line opens its product, pressing the card head opens the order', async () => {
    ({ wrapper } = await open({ 'e-user-profile': { ProfileID: 1 } }));
    await wrapper.find('.order-line').trigger('click');
    await flushPromises();
    // The 5 is the SKUID of the Mug line, not its OrderLineID, which is 10.
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders/product/5');
    // Only the address goes back; the same mounted screen serves the second half of the test.
    await router.push('/app/tabs/orders');
    await flushPromises();
    expect(wrapper.find('.order-card__header').attributes('href')).toBe('/app/tabs/orders/100');
    await wrapper.find('.order-card__header').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders/100');
  });

  it('an account with no orders shows the empty grid and no text', async () => {
    ordersOf = { 1: [] };
    ({ wrapper } = await open({ 'e-user-profile': { ProfileID: 1, Token: 't' } }));
    expect(wrapper.find('ul.orders').exists()).toBe(true);
    expect(wrapper.find('.order-card').exists()).toBe(false);
    // Signed out, the screen has a sentence and a button; here the main area must hold no text at
    // all.
    expect(wrapper.find('main').text()).toBe('');
  });

  it('a refused session says so, not an empty history, and signs the dead profile out on the device', async () => {
    const topics: string[] = [];
    let shown: Ref<boolean>;
    ({ wrapper, shown } = await open({
      'e-user-profile': { ProfileID: 1, Token: 'dead' },
      hasLoggedIn: true,
      cart: [],
    }));
    // Subscribed after `open`, because that call configures the services anew and the listener has
    // to sit on the bus now in use.
    services.bus.subscribe('user:logout', () => topics.push('user:logout'));
    refusal = 401;
    await reappear(shown);
    // The button's label follows the sentence without a space because `text()` joins the text of
    // neighbouring elements as it stands.
    expect(wrapper.find('main').text()).toBe('Your session has ended. Please log in again.Login');
    expect(wrapper.find('.order-card').exists()).toBe(false);
    // Signing out removes the profile and the hasLoggedIn mark but leaves the cart, which is not
    // tied to the session.
    expect(store.dump()).toEqual({ cart: [] });
    expect(topics).toEqual(['user:logout']);
    expect(overlayState.loadings).toEqual([]);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Login')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('a 403 is no ended session: the profile stays and the cards shown stay', async () => {
    let shown: Ref<boolean>;
    ({ wrapper, shown } = await open({ 'e-user-profile': { ProfileID: 1, Token: 't' } }));
    refusal = 403;
    await reappear(shown);
    expect(wrapper.text()).toContain('Order No.: 100');
    // The profile is compared whole, Token included, so a sign-out or a partial rewrite after the
    // 403 would show.
    expect(await store.get('e-user-profile')).toEqual({ ProfileID: 1, Token: 't' });
  });
});
