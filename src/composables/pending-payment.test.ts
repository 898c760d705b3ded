// Two small components: a screen that uses the hook, kept alive in a host as the tabs keep theirs.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { configureServices } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { useFinishPendingPayment } from './pending-payment';

const Screen = defineComponent({
  name: 'Screen',
  setup() {
    useFinishPendingPayment();
    return () => h('p', 'screen');
  },
});

/**
 * Takes the stored entries and the starting path, and returns once the screen's first look for a
 * payment has settled. The store is configured before mounting because the hook reads it as soon
 * as the screen appears.
 */
async function start(stored: Record<string, unknown>, at = '/app/tabs/cart') {
  const store = createMemoryStore(stored);
  configureServices({ store });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/tabs/cart', component: Screen },
      { path: '/checkout-web', component: { render: () => h('p', 'checkout') } },
      { path: '/other', component: { render: () => h('p', 'other') } },
    ],
  });
  // Navigating before the mount gives the router its first route, which the hook's `isReady()`
  // waits for.
  await router.push(at);
  // The screen kept alive as the tabs keep theirs, so that it can appear again without mounting.
  const shown = ref(true);
  const host = defineComponent({
    // The host renders the screen itself, not a router view, so a route change leaves it in place;
    // flipping `shown` is what deactivates or reactivates it.
    setup: () => () => h(KeepAlive, null, [shown.value ? h(Screen) : h('span')]),
  });
  const wrapper = mount(host, { global: { plugins: [router] } });
  await flushPromises();
  return { router, store, shown, wrapper };
}

const payment = {
  PaymentReference: 'PAY-1',
  ProfileID: 1,
  OrderLines: [],
  AmountPaid: 5,
  Shipping: {},
  approvedAt: '',
};

describe('useFinishPendingPayment', () => {
  it('goes on to the checkout when a payment is pending', async () => {
    const { router } = await start({ 'pending-payment': payment });
    expect(router.currentRoute.value.path).toBe('/checkout-web');
  });

  it('stays where it is when none is pending', async () => {
    const { router } = await start({});
    expect(router.currentRoute.value.path).toBe('/app/tabs/cart');
  });

  // The first look finds an empty store, so the final path can come only from the look made on
  // reappearing.
  it('looks again each time the screen appears', async () => {
    const { router, store, shown } = await start({});
    await router.push('/other');
    shown.value = false;
    // Lets the deactivation render; flipping `shown` off and on within one tick would be batched,
    // and the screen would never leave.
    await nextTick();
    await store.set('pending-payment', payment);
    shown.value = true;
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checkout-web');
  });
});
