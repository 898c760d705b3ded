/*
 * Drives the checkout screen through a whole payment, with a fake PayPal and a fake shop on either
 * side of it. open seeds the store, installs the shop's replies and mounts the page, which hands
 * its callbacks to the fake buttons; pay then calls them in PayPal's order, first createOrder and
 * then onApprove. The requests the page sends collect in posted, and the tests compare these with
 * the store, the notices and the overlays. Between the two callbacks, or between two requests, a
 * test can change the store or a reply to play another window or a failing shop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { configureServices, services, type CartLine, type PendingPayment } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState, type AlertEntry } from '@/platform/overlays';
import type { PayPalButtonsOptions } from '@/platform/paypal';
import type { OrderRequest } from '@contract/index';
import { CART_CHANGED, PAYMENT_RECEIVED, PAYMENT_UNDER_WAY, PRICES_CHANGED } from '@/composables/paypal-checkout';
import { forgetAvailability } from '@/composables/cart-availability';
import { mountPage } from '@/test-support/pages';

// PayPal's buttons, reduced to what the screen hands them and how they call back.
const paypal = vi.hoisted(() => ({
  available: true,
  options: undefined as PayPalButtonsOptions | undefined,
  container: undefined as string | HTMLElement | undefined,
  enabled: undefined as boolean | undefined,
  closed: false,
  errors: [] as Array<Record<string, unknown>>,
}));

// Vitest moves this call above the imports, so its factory can use only what vi.hoisted has
// already made; that is why the paypal record is created there.
vi.mock('@/platform/paypal', () => ({
  PAYPAL_CURRENCY: 'USD',
  // Resolving to null is how the page learns that PayPal cannot be used. The flag is read at load
  // time, so a test has to clear it before opening the page.
  loadPayPalButtons: async () =>
    paypal.available
      ? {
          // Keeps the page's callbacks for the tests to call. Setting closed back to false also
          // marks buttons that were drawn again after an earlier close.
          Buttons(options: PayPalButtonsOptions) {
            paypal.options = options;
            paypal.closed = false;
            return {
              async render(container: string | HTMLElement) {
                paypal.container = container;
                // Calls onInit during render, which hands the page the actions to enable and
                // disable the buttons. After that, enabled is true or false; undefined means the
                // page never set it.
                options.onInit?.(
                  {},
                  {
                    enable: async () => void (paypal.enabled = true),
                    disable: async () => void (paypal.enabled = false),
                  },
                );
              },
              // Only records the closing; the options stay, so a defined paypal.options says
              // buttons were drawn at some time, not that they are on the screen now.
              async close() {
                paypal.closed = true;
              },
            };
          },
        }
      : null,
}));

/**
 * Imported after the mock is registered, so the page loads with the reduced buttons in place of
 * PayPal's own.
 */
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
/**
 * One at 10 and three at the discount price of 15: 10 + 3 × 15 = 55, the amount used throughout
 * these tests.
 */
const cart = [item(1), item(2, { UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1, Quantity: 3 })];
/**
 * The same cart as it is sent to the shop: the full price and the amount taken off, not the
 * discounted price. Product 2 goes from 20 and 15 to a UnitDiscount of 5.
 */
const pricedCart = [
  { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
  { SKUID: 2, Quantity: 3, UnitPrice: 20, UnitDiscount: 5 },
];

interface Posted {
  url: string;
  body: unknown;
}
type Reply = () => Response | Promise<Response>;

let store: MemoryStore;
let router: Router;
let posted: Posted[];
let replies: Record<'price' | 'create' | 'order', Reply>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The shop as the screen meets it: prices as the cart has them, one PayPal order, the order accepted. */
function shopReplies(): typeof replies {
  // Each reply is a function, because a Response body can be read once and a retry needs a new
  // one.
  return {
    price: () => json(200, { OrderLines: pricedCart, AmountPaid: 55 }),
    create: () =>
      json(200, {
        PaymentReference: 'PAYPAL-ORDER-1',
        OrderLines: pricedCart,
        AmountPaid: 55,
        Currency: 'USD',
      }),
    // The payer is Annie while the profile says Ann, so a message that used the profile's name
    // would fail.
    order: () => json(200, { OrderID: 7, PayerGivenName: 'Annie', lines: [] }),
  };
}

async function open(
  stored: Record<string, unknown>,
  shop: Partial<typeof replies> = {},
): Promise<VueWrapper> {
  store = createMemoryStore(stored);
  posted = [];
  // The test's own replies are spread last and replace the defaults one by one.
  replies = { ...shopReplies(), ...shop };
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the reply is made, so a request that then fails still counts as sent.
    posted.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // The reply is looked up when the request arrives, so a test can swap one after the page has
    // opened.
    if (url.endsWith('/orders/price')) return replies.price();
    if (url.endsWith('/payments/paypal/create')) return replies.create();
    if (url.endsWith('/orders/create')) return replies.order();
    return json(404, {});
  });
  configureServices({ store, fetch: fetch as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' });
  const shown = await mountPage(CheckoutWebPage, {
    path: '/checkout-web',
    others: ['/login', '/app/tabs/orders'],
    attachTo: document.body,
  });
  router = shown.router;
  return shown.page;
}

async function fill(wrapper: VueWrapper, name: string, text: string): Promise<void> {
  await wrapper.find(`[name="${name}"]`).setValue(text);
  await flushPromises();
}

/** PayPal's side: the buttons ask for the order, and the payer approves it (or creating it fails). */
async function pay(): Promise<string | undefined> {
  let orderID: string | undefined;
  try {
    orderID = await paypal.options!.createOrder({});
  } catch (error) {
    // PayPal reports a failed createOrder through onError, so the page hears of the same failure
    // twice: once where it threw, and once here. Returning undefined tells the test that nothing
    // was approved.
    paypal.options!.onError?.({ message: (error as Error).message });
    return undefined;
  }
  await paypal.options!.onApprove({ orderID });
  await flushPromises();
  return orderID;
}

function openAlert(): AlertEntry | undefined {
  // Gives undefined when no alert is open instead of throwing, so the tests use it with optional
  // chaining.
  return overlayState.layers.find((l): l is AlertEntry => l.kind === 'alert' && l.open);
}

/**
 * Compares the whole address, in the order the requests were sent.
 */
const postsTo = (path: string) => posted.filter((p) => p.url === `http://shop.test/v1/${path}`);
const failure = (wrapper: VueWrapper) => wrapper.find('.checkout__failure');
/**
 * Undefined when no button has exactly this text, which is also how the tests show that Retry is
 * not offered.
 */
const button = (wrapper: VueWrapper, name: string) =>
  wrapper.findAll('button').find((b) => b.text() === name);

/**
 * A payment approved on an earlier visit. Its reference and address differ from those of a new
 * payment, so an order placed from it can be told from one placed from the form.
 */
const pending = (fields: Partial<PendingPayment> = {}): PendingPayment => ({
  PaymentReference: 'PAYPAL-ORDER-0',
  ProfileID: 42,
  OrderLines: pricedCart,
  AmountPaid: 55,
  Shipping: { FirstName: 'Ann', LastName: 'Lee', Address: '9 Quay Road', Address2: '' },
  approvedAt: '2026-12-01T10:00:00.000Z',
  ...fields,
});

describe('CheckoutWebPage', () => {
  let wrapper: VueWrapper | undefined;
  // The fake PayPal and the overlay state are shared by all the tests in this file, so buttons or
  // a dialog from the test before would otherwise be taken for this one's.
  beforeEach(() => {
    Object.assign(paypal, {
      available: true,
      options: undefined,
      container: undefined,
      enabled: undefined,
      closed: false,
    });
    // Empties the arrays in place, so code that holds on to them sees them empty too.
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
    // The page turns away before it asks for the buttons, so a signed-out shopper never gets a way
    // to pay.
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

  it('checks the prices with the shop before drawing the buttons, and shows the total with quantities', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    // The shop is asked once, with each line's price as the cart has it, so that it can notice a
    // difference before anything is paid.
    expect(postsTo('orders/price').map((p) => p.body)).toEqual([{ OrderLines: pricedCart }]);
    expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$55.00');
    expect(wrapper.find<HTMLInputElement>('[name="FirstName"]').element.value).toBe('Ann');
    expect(wrapper.find<HTMLInputElement>('[name="LastName"]').element.value).toBe('Lee');
    // The profile has no address, so this field starts empty and is what holds the buttons back.
    expect(wrapper.find<HTMLInputElement>('[name="Address"]').element.value).toBe('');
    expect(paypal.container).toBe('#paypal-button-container');
  });

  it('holds the buttons back until First Name, Last Name and Address are filled', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    const hint = 'Please fill in your shipping details';
    // False and not undefined: the page has actively disabled the buttons when they were drawn.
    expect(paypal.enabled).toBe(false);
    expect(wrapper.text()).toContain(hint);
    await fill(wrapper, 'Address', '1 Main St');
    expect(paypal.enabled).toBe(true);
    expect(wrapper.text()).not.toContain(hint);
    // Spaces alone count as an empty name, so a field that was filled can disable the buttons
    // again.
    await fill(wrapper, 'FirstName', '  ');
    expect(paypal.enabled).toBe(false);
    await fill(wrapper, 'FirstName', 'Bea');
    expect(paypal.enabled).toBe(true);
  });

  it('asks the shop for the PayPal order of the stored cart and hands PayPal its id; nothing is captured here', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    // The surrounding spaces are there to show that the address is trimmed before it is sent.
    await fill(wrapper, 'Address', ' 1 Main St ');
    expect(await paypal.options!.createOrder({})).toBe('PAYPAL-ORDER-1');
    expect(postsTo('payments/paypal/create').map((p) => p.body)).toEqual([
      {
        OrderLines: pricedCart,
        Shipping: { FirstName: 'Ann', LastName: 'Lee', Address: '1 Main St', Address2: '' },
      },
    ]);
    // Creating the PayPal order places no shop order; that request waits for the payer's approval.
    expect(postsTo('orders/create')).toEqual([]);
  });

  it('on approval: keeps the payment on the device, places the order, empties the cart, then the box', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    const broadcasts: CartLine[][] = [];
    services.cartNotifier.onChange((list) => broadcasts.push(list));
    let keptWhenPosted: unknown;
    replies.order = () => {
      // Looks into the store at the moment the order request arrives. This proves the payment was
      // kept before posting, so a page closed during the request could still finish the order on a
      // later visit.
      keptWhenPosted = store.dump()['pending-payment'];
      return json(200, { OrderID: 7, PayerGivenName: 'Annie', lines: [] });
    };
    await pay();

    expect(keptWhenPosted).toMatchObject({
      PaymentReference: 'PAYPAL-ORDER-1',
      OrderLines: pricedCart,
      AmountPaid: 55,
    });
    // The payment reference comes from the shop's answer to the create request, the names and
    // address from the form, and the profile's token is not part of the body.
    expect(postsTo('orders/create').map((p) => p.body as OrderRequest)).toEqual([
      {
        Orders: {
          PaymentMethodID: 1,
          ProfileID: 42,
          AmountPaid: 55,
          LastName: 'Lee',
          FirstName: 'Ann',
          Address: '1 Main St',
          Address2: '',
          PaymentReference: 'PAYPAL-ORDER-1',
        },
        OrderLines: pricedCart,
      },
    ]);
    // The cart's key is removed, not set to an empty list, while the other screens hear of it as
    // an empty list.
    expect(await store.get('cart')).toBeUndefined();
    expect(await store.get('pending-payment')).toBeUndefined();
    expect(broadcasts).toEqual([[]]);
    expect(paypal.closed).toBe(true);
    expect(wrapper.text()).toContain('Thank you! Your order has been placed.');
    // The box comes once the order is placed, and names the payer PayPal reported.
    expect(openAlert()?.message).toBe('Transaction completed by Annie!');
    // The loading overlay must be gone, or it would still cover the box and the page.
    expect(overlayState.loadings).toEqual([]);

    await button(wrapper, 'View Orders')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders');
  });

  it.each([
    ['when the screen opens', 'price' as const],
    ['when PayPal asks for the order', 'create' as const],
  ])(
    'prices that changed %s: shown in the cart and the total, with a notice; nothing is paid',
    async (_when, step) => {
      // The new prices come to 10 + (15.50 − 0.50) = 25. The stored cart has product 3 at 14.50,
      // so both the price and the discount change.
      const fresh = [
        { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
        { SKUID: 3, Quantity: 1, UnitPrice: 15.5, UnitDiscount: 0.5 },
      ];
      const changed = () =>
        json(409, {
          statusCode: 409,
          error: 'Conflict',
          message: 'Prices have changed.',
          reason: 'prices-changed',
          OrderLines: fresh,
          AmountPaid: 25,
        });
      // The computed key puts the 409 on one step only; the other requests keep their normal
      // replies.
      wrapper = await open(
        { 'e-user-profile': profile, cart: [item(1), item(3, { UnitPrice: 14.5 })] },
        { [step]: changed },
      );
      await fill(wrapper, 'Address', '1 Main St');
      // Opening the page is enough to trigger the price check, but the create request is sent only
      // when PayPal asks, so that case has to try to pay.
      if (step === 'create') expect(await pay()).toBeUndefined();
      expect(wrapper.find('.checkout__notice').text()).toBe(PRICES_CHANGED);
      expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$25.00');
      // The shop's lines are turned back into the cart's form: 15.50 less 0.50 becomes a discount
      // price of 15 with the flag set, and a discount of 0 leaves the flag at 0.
      expect(await store.get('cart')).toMatchObject([
        { SKUID: 1, UnitPrice: 10, HasDiscount: 0 },
        { SKUID: 3, UnitPrice: 15.5, DiscountPrice: 15, HasDiscount: 1 },
      ]);
      expect(postsTo('orders/create')).toEqual([]);
      // In the create case PayPal's onError has run as well; the general failure text must not
      // replace the notice that explains what happened.
      expect(wrapper.text()).not.toContain('PayPal could not take the payment');
    },
  );

  it('an expired session: to the login screen and back to the checkout, the cart kept, no buttons drawn', async () => {
    const refused = () =>
      json(401, { statusCode: 401, error: 'Unauthorized', message: 'Please log in first.' });
    wrapper = await open({ 'e-user-profile': profile, cart }, { price: refused });
    // The full path includes the query, which is what brings the shopper back to the checkout
    // after logging in.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/checkout-web');
    expect(await store.get('cart')).toHaveLength(2);
    expect(paypal.options).toBeUndefined();
  });

  it('the cart changed in another window while PayPal was open: nothing is posted, the notice says so', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    // Calls the two steps by hand instead of through pay, to leave a gap between creating the
    // order and approving it in which the cart can change.
    const orderID = await paypal.options!.createOrder({});
    await store.set('cart', [...cart, item(5)]);
    await paypal.options!.onApprove({ orderID });
    await flushPromises();
    expect(wrapper.find('.checkout__notice').text()).toBe(CART_CHANGED);
    expect(postsTo('orders/create')).toEqual([]);
    expect(await store.get('pending-payment')).toBeUndefined();
    // The added item costs 10, so 55 becomes 65. The fake shop still answers 55, so this total can
    // only come from the stored cart.
    expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$65.00');
  });

  it('a payment pending from another window: no second payment starts', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart });
    await fill(wrapper, 'Address', '1 Main St');
    // Stored after the page has opened, so the page could not have seen it then. It must look
    // again when PayPal asks for the order.
    await store.set('pending-payment', pending());
    expect(await pay()).toBeUndefined();
    expect(wrapper.find('.checkout__notice').text()).toBe(PAYMENT_UNDER_WAY);
    // The attempt stops before any request, so no second PayPal order exists to be approved.
    expect(postsTo('payments/paypal/create')).toEqual([]);
  });

  // Both refusals settle the matter, so keeping the payment for a retry would be pointless. For a
  // refund the shop's own sentence is shown; for a changed cart the page's fixed text replaces the
  // shop's.
  it.each([
    [
      'the payment refunded',
      409,
      {
        reason: 'payment-refunded',
        message: 'The order could not be placed (x), so the payment PAYPAL-ORDER-1 was refunded.',
      },
      'The order could not be placed (x), so the payment PAYPAL-ORDER-1 was refunded.',
    ],
    [
      'the cart ordered in another window',
      409,
      { reason: 'cart-changed', message: 'Your cart changed since the payment…' },
      CART_CHANGED,
    ],
  ])(
    'a refused order (%s): the reason after the failure line, no Retry, the cart kept, paying again possible',
    async (_name, status, body, detail) => {
      wrapper = await open({ 'e-user-profile': profile, cart });
      await fill(wrapper, 'Address', '1 Main St');
      replies.order = () => json(status, { statusCode: status, error: 'Conflict', ...body });
      await pay();
      expect(failure(wrapper).find('.checkout__message').text()).toBe('Failed to Process your Order');
      expect(failure(wrapper).find('.checkout__message-detail').text()).toBe(detail);
      expect(button(wrapper, 'Retry')).toBeUndefined();
      expect(await store.get('cart')).toHaveLength(2);
      // With the payment forgotten, the next visit does not try to place the refused order again.
      expect(await store.get('pending-payment')).toBeUndefined();
      expect(paypal.closed).toBe(false); // drawn again
      expect(overlayState.loadings).toEqual([]);
    },
  );

  // After these failures the payment still needs its order, so it has to be kept. A failed
  // connection shows the page's fixed text, while a 502 that gives its reason shows the shop's
  // message.
  it.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      PAYMENT_RECEIVED,
    ],
    [
      'PayPal unavailable at the shop',
      () =>
        json(502, {
          statusCode: 502,
          error: 'Bad Gateway',
          reason: 'paypal-unavailable',
          message: 'PayPal could not be reached just now, so the order was not placed yet. Please try again.',
        }),
      'PayPal could not be reached just now, so the order was not placed yet. Please try again.',
    ],
  ])(
    '%s when posting: the failure in a sentence, the payment kept; Retry places the same order',
    async (_name, reply, detail) => {
      wrapper = await open({ 'e-user-profile': profile, cart });
      await fill(wrapper, 'Address', '1 Main St');
      replies.order = reply as Reply;
      await pay();
      expect(failure(wrapper).text()).toContain('Failed to Process your Order');
      expect(failure(wrapper).find('.checkout__message-detail').text()).toBe(detail);
      expect(wrapper.text()).not.toContain('TypeError');
      expect(await store.get('pending-payment')).toMatchObject({ PaymentReference: 'PAYPAL-ORDER-1' });
      expect(await store.get('cart')).toHaveLength(2);
      expect(paypal.closed).toBe(true); // no second payment

      // The shop works again from here on; only the order reply had been replaced.
      replies.order = shopReplies().order;
      await button(wrapper, 'Retry')!.trigger('click');
      await flushPromises();
      const [first, second] = postsTo('orders/create');
      // Equal bodies mean the retry carries the same payment reference and does not start a new
      // payment.
      expect(second.body).toEqual(first.body);
      expect(wrapper.text()).toContain('Thank you! Your order has been placed.');
      expect(await store.get('pending-payment')).toBeUndefined();
      expect(await store.get('cart')).toBeUndefined();
    },
  );

  it('opening with a payment pending: finishes its order first, and offers no second payment', async () => {
    wrapper = await open({ 'e-user-profile': profile, cart, 'pending-payment': pending() });
    // The kept payment already fixes the lines and the amount, so no price check is needed.
    expect(postsTo('orders/price')).toEqual([]);
    // The address comes from the kept payment; the profile has none, and nothing was typed into
    // the form.
    expect(postsTo('orders/create').map((p) => (p.body as OrderRequest).Orders)).toEqual([
      expect.objectContaining({ PaymentReference: 'PAYPAL-ORDER-0', Address: '9 Quay Road', AmountPaid: 55 }),
    ]);
    expect(paypal.options).toBeUndefined();
    expect(wrapper.text()).toContain('Thank you! Your order has been placed.');
    expect(openAlert()?.message).toBe('Transaction completed by Annie!');
    expect(await store.get('pending-payment')).toBeUndefined();
    expect(await store.get('cart')).toBeUndefined();
  });

  it('opening with a payment pending whose order cannot be placed now: "Finishing your order…", then Retry', async () => {
    // Resolves the held request from the test. A promise runs its executor at once, so the
    // function is assigned as soon as the page sends its order, which has happened by the time
    // open returns.
    let answer!: (reply: Response) => void;
    const later = () => new Promise<Response>((resolve) => (answer = resolve));
    wrapper = await open({ 'e-user-profile': profile, cart, 'pending-payment': pending() }, { order: later });
    // The request is still unanswered here, so the page has to show its progress without waiting
    // for it.
    expect(wrapper.find('.pay-card__paid').text()).toBe('Finishing your order…');
    // The fields show the kept payment's address and are locked, since the order is placed with
    // those details and not with new ones.
    expect(wrapper.find<HTMLInputElement>('[name="Address"]').element).toMatchObject({
      value: '9 Quay Road',
      disabled: true,
    });
    // Offering Retry while the first request is under way could send the same order twice.
    expect(button(wrapper, 'Retry')).toBeUndefined();

    answer(
      json(503, {
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The shop cannot take orders just now. Please try again later.',
      }),
    );
    await flushPromises();
    // Whatever the shop's fault, the payment is safe with the device: Retry or the next visit finishes it.
    expect(failure(wrapper).find('.checkout__message-detail').text()).toBe(PAYMENT_RECEIVED);
    expect(button(wrapper, 'Retry')).toBeDefined();
    expect(paypal.options).toBeUndefined();
    expect(await store.get('pending-payment')).toMatchObject({ PaymentReference: 'PAYPAL-ORDER-0' });
  });

  describe('a cart the shop cannot fill', () => {
    // Returns a reply function and not a Response, so it can be passed to open directly or called
    // from within another reply.
    const soldOut = (message: string, Unavailable: unknown[]) => () =>
      json(409, { statusCode: 409, error: 'Conflict', message, reason: 'sold-out', SKUID: 2, Unavailable });
    // Starts each test without the availability found by an earlier one, which would mark lines
    // before the shop has answered.
    beforeEach(forgetAvailability);

    it('says which line before any button is drawn; removing it checks again and the buttons come', async () => {
      let checks = 0;
      wrapper = await open(
        { 'e-user-profile': profile, cart },
        {
          // The first check is refused and later ones pass, as the cart without product 2 would;
          // only the single line at 10 remains.
          price: () =>
            ++checks === 1
              ? soldOut('Sorry, Product 2 is sold out.', [
                  { SKUID: 2, ProductName: 'Product 2', Reason: 'sold-out', Available: 0 },
                ])()
              : json(200, { OrderLines: [pricedCart[0]], AmountPaid: 10 }),
        },
      );
      expect(wrapper.find('.checkout__notice-text').text()).toBe('Sorry, Product 2 is sold out.');
      const lines = wrapper.findAll('.checkout__unavailable-line');
      // The name, the reason and the button are separate pieces of text, so the pattern allows any
      // or no space between them.
      expect(lines.map((line) => line.text())).toEqual([
        expect.stringMatching(/^Product 2\s*Sold out\. Please remove it from your cart\.\s*Remove$/),
      ]);
      expect(paypal.options).toBeUndefined();

      await lines[0].find('button').trigger('click');
      await flushPromises();
      expect(await store.get('cart')).toEqual([expect.objectContaining({ SKUID: 1 })]);
      expect(wrapper.find('.checkout__notice').exists()).toBe(false);
      expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$10.00');
      // One check at opening and one after the removal. The buttons may be drawn only once the
      // second has passed.
      expect(postsTo('orders/price')).toHaveLength(2);
      expect(paypal.options).toBeDefined();
    });

    // The price check at opening still passes, so the buttons are drawn and the shortage appears
    // only at the create step. The cart wants 3 and 2 are left, hence the wording about lowering
    // the quantity.
    it('too few left, found when PayPal asks for the order: nothing is paid, the line says how many are left', async () => {
      wrapper = await open(
        { 'e-user-profile': profile, cart },
        {
          create: soldOut('Sorry, only 2 of Product 2 are left.', [
            { SKUID: 2, ProductName: 'Product 2', Reason: 'sold-out', Available: 2 },
          ]),
        },
      );
      await fill(wrapper, 'Address', '1 Main St');
      expect(await pay()).toBeUndefined();
      expect(wrapper.find('.checkout__notice-text').text()).toBe('Sorry, only 2 of Product 2 are left.');
      expect(wrapper.find('.checkout__unavailable-why').text()).toBe(
        'Only 2 left. Please lower the quantity or remove it.',
      );
      expect(postsTo('orders/create')).toEqual([]);
      expect(wrapper.text()).not.toContain('PayPal could not take the payment');
    });

    it('sold out by the time the order is posted: the failure and the line say so, and the cart can be paid again without it', async () => {
      let checks = 0;
      const unavailable = [{ SKUID: 2, ProductName: 'Product 2', Reason: 'sold-out', Available: 0 }];
      wrapper = await open(
        { 'e-user-profile': profile, cart },
        {
          // The cart can be filled when the page opens, but not when it is checked again after the
          // refused order; without the counter the second check would pass and contradict the
          // refusal.
          price: () =>
            ++checks === 1
              ? json(200, { OrderLines: pricedCart, AmountPaid: 55 })
              : soldOut('Sorry, Product 2 is sold out.', unavailable)(),
          order: soldOut(
            'Sorry, Product 2 is sold out. Nothing was taken: please remove it from your cart and pay again.',
            unavailable,
          ),
        },
      );
      await fill(wrapper, 'Address', '1 Main St');
      await pay();
      expect(failure(wrapper).find('.checkout__message').text()).toBe('Failed to Process your Order');
      expect(failure(wrapper).find('.checkout__message-detail').text()).toMatch(
        /^Sorry, Product 2 is sold out\./,
      );
      // The shop says nothing was taken, so there is no payment left to finish, and the cart can
      // be paid for again once product 2 is removed.
      expect(await store.get('pending-payment')).toBeUndefined();
      expect(wrapper.find('.checkout__unavailable-name').text()).toBe('Product 2');
    });
  });

  it('PayPal unavailable: the screen says so and the form still works', async () => {
    // Set before the page opens, because the buttons are asked for while it loads; the setup
    // before each test turns it back on.
    paypal.available = false;
    wrapper = await open({ 'e-user-profile': profile, cart });
    expect(wrapper.text()).toContain('PayPal is not available right now. Please try again later.');
    expect(wrapper.find('[data-testid="payment-amount"]').text()).toBe('$55.00');
  });
});
