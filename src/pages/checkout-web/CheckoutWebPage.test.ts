import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ApiError, configureServices, services, type CartLine } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState, type AlertEntry } from '@/platform/overlays';
import type { PayPalButtonsOptions, PayPalCreateOrderBody } from '@/platform/paypal';
import type { OrderRequest } from '@contract/index';

// PayPal's buttons, reduced to what the screen hands them and how they call back.
const paypal = vi.hoisted(() => ({
  available: true,
  options: undefined as PayPalButtonsOptions | undefined,
  container: undefined as string | HTMLElement | undefined,
  enabled: undefined as boolean | undefined,
  closed: false,
}));

vi.mock('@/platform/paypal', () => ({
  PAYPAL_CURRENCY: 'USD',
  loadPayPalButtons: async () =>
    paypal.available
      ? {
          Buttons(options: PayPalButtonsOptions) {
            paypal.options = options;
            return {
              async render(container: string | HTMLElement) {
                paypal.container = container;
                options.onInit?.(
                  {},
                  {
                    enable: async () => void (paypal.enabled = true),
                    disable: async () => void (paypal.enabled = false),
                  },
                );
              },
              async close() {
                paypal.closed = true;
              },
            };
          },
        }
      : null,
}));

const { default: CheckoutWebPage } = await import('./CheckoutWebPage.vue');

function item(SKUID: number, fields: Partial<CartLine> = {}): CartLine {
  return {
    SKUID,
    ProductName: `Product ${SKUID}`,
    SKUHeader: '',
    MerchantName: 'Shop',
    Photo: null,
    UnitPrice: 10,
    DiscountPrice: null,
    HasDiscount: 0,
    id: SKUID,
    Quantity: 1,
    ...fields,
  };
}

const profile = { ProfileID: 42, FirstName: 'Ann', LastName: 'Lee', Mobile: '0400', Token: 'secret-token' };
const cart = [item(1), item(2, { UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1, Quantity: 3 })];

interface Posted {
  url: string;
  body: OrderRequest;
}

let store: MemoryStore;
let router: Router;
let posted: Posted[];
let orderReply: () => Response;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

async function open(stored: Record<string, unknown>): Promise<VueWrapper> {
  store = createMemoryStore(stored);
  posted = [];
  orderReply = () => json(200, { OrderID: 1 });
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    posted.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return orderReply();
  });
  configureServices({ store, fetch: fetch as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/checkout-web', component: CheckoutWebPage },
      { path: '/login', component: { template: '<p>login</p>' } },
      { path: '/app/tabs/orders', component: { template: '<p>orders</p>' } },
    ],
  });
  await router.push('/checkout-web');
  const wrapper = mount(CheckoutWebPage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function fill(wrapper: VueWrapper, name: string, text: string): Promise<void> {
  await wrapper.find(`[name="${name}"]`).setValue(text);
  await flushPromises();
}

/** Runs PayPal's side of a payment: createOrder, then onApprove with a capture answering `captured`. */
async function pay(captured: () => Promise<unknown>): Promise<PayPalCreateOrderBody> {
  let body: PayPalCreateOrderBody | undefined;
  const orderID = await paypal.options!.createOrder({}, {
    order: {
      async create(b) {
        body = b;
        return 'PAYPAL-ORDER-1';
      },
    },
  });
  const approval = paypal.options!.onApprove({ orderID }, { order: { capture: captured as never } });
  await flushPromises();
  void approval;
  return body!;
}

function openAlert(): AlertEntry | undefined {
  return overlayState.layers.find((l): l is AlertEntry => l.kind === 'alert' && l.open);
}

async function closeAlert(): Promise<void> {
  openAlert()!.press('OK');
  await flushPromises();
}

const captured = (id = 'CAPTURE-9') => async () => ({
  id,
  status: 'COMPLETED',
  payer: { name: { given_name: 'Ann' } },
});

const orderPosts = () => posted.filter((p) => p.url === 'http://shop.test/v1/orders/create');

describe('CheckoutWebPage', () => {
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    Object.assign(paypal, { available: true, options: undefined, container: undefined, enabled: undefined, closed: false });
    overlayState.layers.splice(0);
    overlayState.loadings.splice(0);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  it('without a stored profile sends the shopper to /login', async () => {
    wrapper = await open({ cart });
    expect(router.currentRoute.value.path).toBe('/login');
    expect(paypal.options).toBeUndefined();
  });

  it.each([
    { name: 'no cart stored', stored: {} },
    { name: 'an empty cart', stored: { cart: [] } },
  ])('$name shows "Your cart is empty" and no buttons', async ({ stored }) => {
    wrapper = await open({ 'e-user-profile': profile, ...stored });
    expect(wrapper.text()).toContain('Your cart is empty');
    expect(wrapper.find('#paypal-button-container').exists()).toBe(false);
    expect(paypal.options).toBeUndefined();
  });

  it('shows the cart total with quantities and prefills the names from the profile', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$55.00');
    expect(wrapper.find<HTMLInputElement>('[name="FirstName"]').element.value).toBe('Ann');
    expect(wrapper.find<HTMLInputElement>('[name="LastName"]').element.value).toBe('Lee');
    expect(wrapper.find<HTMLInputElement>('[name="Address"]').element.value).toBe('');
    expect(paypal.container).toBe('#paypal-button-container');
  });

  it('holds the buttons back until First Name, Last Name and Address are filled', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    const hint = 'Please fill in your shipping details';
    expect(paypal.enabled).toBe(false);
    expect(wrapper.text()).toContain(hint);
    await fill(wrapper, 'Address', '1 Main St');
    expect(paypal.enabled).toBe(true);
    expect(wrapper.text()).not.toContain(hint);
    await fill(wrapper, 'FirstName', '  ');
    expect(paypal.enabled).toBe(false);
    expect(wrapper.text()).toContain(hint);
    await fill(wrapper, 'FirstName', 'Bea');
    await fill(wrapper, 'Address2', '');
    expect(paypal.enabled).toBe(true);
  });

  it('asks PayPal for the amount with two decimals', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart: [item(1, { UnitPrice: 0.1 }), item(2, { UnitPrice: 0.2 })] });
    const body = await pay(() => new Promise(() => {}));
    expect(body.purchase_units).toEqual([{ amount: { currency_code: 'USD', value: '0.30' } }]);
  });

  it('on approval: the box, then the order with quantities and the payment reference; accepted empties the cart', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    const broadcasts: CartLine[][] = [];
    services.cartNotifier.onChange((list) => broadcasts.push(list));
    await pay(captured());
    expect(openAlert()?.message).toBe('Transaction completed by Ann!');
    expect(orderPosts()).toEqual([]); // the box blocks the submission
    await closeAlert();

    expect(orderPosts().map((p) => p.body)).toEqual([
      {
        Orders: {
          PaymentMethodID: 1,
          ProfileID: 42,
          AmountPaid: 55,
          LastName: 'Lee',
          FirstName: 'Ann',
          Address: '1 Main St',
          Address2: '',
          PaymentReference: 'CAPTURE-9',
        },
        OrderLines: [
          { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
          { SKUID: 2, Quantity: 3, UnitPrice: 20, UnitDiscount: 5 },
        ],
      },
    ]);
    expect(await store.get('cart')).toBeUndefined();
    expect(broadcasts).toEqual([[]]);
    expect(paypal.closed).toBe(true);
    expect(wrapper.text()).toContain('Thank you! Your order has been placed.');
    expect(wrapper.find('#paypal-button-container').exists()).toBe(false);
    expect(overlayState.loadings).toEqual([]);

    await wrapper.findAll('button').find((b) => b.text() === 'View Orders')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders');
  });

  it('a refused order keeps the cart and says why; Retry posts the same order and then succeeds', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    orderReply = () => json(422, { statusCode: 422, error: 'Unprocessable Entity', message: 'The price of Product 2 has changed.' });
    await pay(captured());
    await closeAlert();

    expect(wrapper.text()).toContain('Failed to Process your Order');
    expect(await store.get('cart')).toHaveLength(2);
    expect(paypal.closed).toBe(true); // no second payment
    expect(overlayState.loadings).toEqual([]);

    orderReply = () => json(200, { OrderID: 1 });
    await wrapper.findAll('button').find((b) => b.text() === 'Retry')!.trigger('click');
    await flushPromises();
    const [first, second] = orderPosts();
    expect(second.body).toEqual(first.body);
    expect(second.body.Orders.PaymentReference).toBe('CAPTURE-9');
    expect(wrapper.text()).toContain('Thank you! Your order has been placed.');
    expect(wrapper.text()).not.toContain('Failed to Process your Order');
    expect(await store.get('cart')).toBeUndefined();
  });

  it("the shop's own words follow the failure line when the refusal carries them", async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    const refusal = Object.assign(new ApiError('The shop answered with an error (409).', 409, 'http://shop.test/v1/orders/create'), {
      body: { statusCode: 409, error: 'Conflict', message: 'The amount paid (5) is not the order total (55.00).' },
    });
    vi.spyOn(services.orders, 'create').mockRejectedValueOnce(refusal);
    await pay(captured());
    await closeAlert();
    const failure = wrapper.find('[role="alert"]');
    expect(failure.find('.checkout__message').text()).toBe('Failed to Process your Order');
    expect(failure.find('.checkout__message-detail').text()).toBe('The amount paid (5) is not the order total (55.00).');
  });

  it('no connection when posting: the failure says so in a sentence', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    orderReply = () => {
      throw new TypeError('Failed to fetch');
    };
    await pay(captured());
    await closeAlert();
    expect(wrapper.find('[role="alert"]').text()).toContain('Failed to Process your Order');
    expect(wrapper.find('[role="alert"]').text()).toContain('The shop could not be reached. Please check your connection.');
    expect(wrapper.text()).not.toContain('TypeError');
  });

  it('a failed capture posts nothing and raises no box', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    await pay(async () => {
      throw new Error('capture refused');
    });
    expect(openAlert()).toBeUndefined();
    expect(orderPosts()).toEqual([]);
    expect(await store.get('cart')).toHaveLength(2);
  });

  it('PayPal unavailable: the screen says so and the form still works', async () => {
    paypal.available = false;
    wrapper = await open({ 'e-user-profile': profile, cart });
    expect(wrapper.text()).toContain('PayPal is not available right now. Please try again later.');
    expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$55.00');
  });
});
