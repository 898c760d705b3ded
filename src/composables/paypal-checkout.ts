// The web checkout's payment, start to end, for the screen that shows it. The shop server prices the cart
// and creates the PayPal order; PayPal's buttons only let the payer approve it; the order is then posted
// and the shop takes the money as it places it. The approved payment is kept on the device until the
// shop has answered, so that a reload finishes the order instead of paying again. A cart the shop cannot
// fill (a product sold out or no longer sold) is told so before anything is paid, line by line, and
// paying waits until those lines are removed.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import type {
  OrderLineRequest,
  PaymentCreated,
  ProfileRecord,
  RefusalReason,
  ShippingDetails,
} from '@contract/index';
import { pricesOf } from '@contract/money';
import {
  cartLineRequest,
  cartMatches,
  refusalOf,
  services,
  shippingComplete,
  trimShipping,
  type CartLine,
  type PendingPayment,
} from '@/services';
import { formatCents, toCents } from '@/lib/money';
import { cartTotalCents } from '@/lib/price';
import { alert, loading, toast } from '@/platform/overlays';
import { log, logError } from '@/platform/log';
import { loadPayPalButtons, type PayPalButtonsHandle, type PayPalButtonsOptions } from '@/platform/paypal';
import { noteUnavailable, unavailableOf, unfillable } from './cart-availability';

/**
 * loading: reading the profile, the cart and the prices; finishing: an approved payment found on opening
 * is being placed; ready: the buttons are there (or PayPal is not); placing: the payer approved and the
 * order is being placed; failed: it could not be placed for now (Retry); placed: the shop has the order.
 */
export type CheckoutPhase = 'loading' | 'finishing' | 'ready' | 'placing' | 'failed' | 'placed';

export const ORDER_FAILED = 'Failed to Process your Order';
export const PRICES_CHANGED = 'Prices have changed. Please check your cart.';
export const CART_CHANGED = 'Your cart changed in another window. Please check it and pay again.';
export const PAYMENT_UNDER_WAY =
  'A payment of your cart is being finished in another window. Please wait a moment.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
/** The order was posted but no answer came (a lost connection, the shop restarting): the payment is safe. */
export const PAYMENT_RECEIVED =
  'Your payment is received and your order is being finished. Press Retry to complete it now, or it is completed the next time you open the checkout.';
export const CART_BEING_ORDERED = 'This cart is being ordered in another window or on another device.';
export const cartOrderedText = (orderId: number) => `This cart was ordered already: order ${orderId}.`;
export const noLongerSoldText = (name: string) =>
  `${name} is no longer sold, so nothing was taken. Please remove it from your cart and pay again.`;

/** The name of the cart line of a product, as the shopper knows it; empty when the cart has no such line. */
function nameIn(lines: readonly CartLine[] | undefined, SKUID: number | undefined): string {
  const line = lines?.find((entry) => entry.SKUID === SKUID);
  return line ? [line.ProductName, line.SKUHeader].filter(Boolean).join(' ') : '';
}

/**
 * The shipping details typed before the session ended, kept while the shopper logs in again (the login
 * screen brings them back here), for the profile they were typed for.
 */
let typedBeforeLogin: { ProfileID: number; shipping: ShippingDetails } | undefined;

export function usePayPalCheckout(container = '#paypal-button-container') {
  const router = useRouter();

  /** The cart as last read; undefined until the first read has completed. */
  const cart = ref<CartLine[] | undefined>(undefined);
  const shipping = reactive<ShippingDetails>({ LastName: '', FirstName: '', Address: '', Address2: '' });
  const phase = ref<CheckoutPhase>('loading');
  /** The failure of the last order submission, and the shop's own words for it when it sent some. */
  const message = ref('');
  const messageDetail = ref('');
  /** What the shopper must know before paying (prices or the cart changed, a product is gone). */
  const notice = ref('');
  const paypalUnavailable = ref(false);
  /** PayPal reported that a payment could not be started or went wrong; cleared by the next attempt. */
  const paypalFailed = ref(false);
  const posting = ref(false);
  /** The approved payment whose order is being placed or waits for Retry. */
  const pendingPayment = ref<PendingPayment | undefined>(undefined);
  /** The heading of the outcome (the thank-you), which takes the focus once the order is placed. */
  const outcomeHeading = ref<HTMLElement | null>(null);
  /** The approved payment is another account's: the way on is to log in with that one. */
  const otherAccount = ref(false);
  /** The shop said this cart was paid through another payment already (and, once stored, its order). */
  const orderedAlready = ref<{ OrderID?: number } | undefined>(undefined);

  let profile: ProfileRecord | undefined;
  let buttons: PayPalButtonsHandle | undefined;
  let buttonActions: { enable(): Promise<void>; disable(): Promise<void> } | undefined;
  let gone = false;
  /** The PayPal order this window asked the shop for, until the payer approves or leaves it. */
  let payment: PaymentCreated | undefined;
  /** createOrder refused and said why itself, so PayPal's error report adds nothing. */
  let refusedHere = false;

  const amountCents = computed(() => {
    if (pendingPayment.value) return toCents(pendingPayment.value.AmountPaid);
    return cart.value ? cartTotalCents(cart.value) : undefined;
  });
  const shownAmount = computed(() =>
    amountCents.value === undefined ? '' : formatCents(amountCents.value, 'catalogue'),
  );
  const complete = computed(() => shippingComplete(shipping));
  const cartEmpty = computed(
    () => cart.value !== undefined && cart.value.length === 0 && !pendingPayment.value,
  );
  /** The cart's lines the shop said it cannot fill, shown with a way to remove each. */
  const unavailableLines = computed(() => (pendingPayment.value ? [] : unfillable(cart.value ?? [])));

  async function readCart(): Promise<CartLine[]> {
    try {
      return (await services.cart.get()) ?? [];
    } catch (error) {
      logError('The cart could not be read', error);
      return [];
    }
  }

  /** What the shopper reads under the failure line, by the kind of refusal (the shop's words otherwise). */
  function refusalText(reason: RefusalReason | undefined, detail: string, SKUID?: number): string {
    if (reason === 'cart-changed') return CART_CHANGED;
    const name = reason === 'unknown-product' ? nameIn(cart.value, SKUID) : '';
    return name ? noLongerSoldText(name) : detail;
  }

  /** The session ended: to the login screen, which brings the shopper back here; the cart stays. */
  async function toLogin(): Promise<void> {
    if (profile) typedBeforeLogin = { ProfileID: profile.ProfileID, shipping: trimShipping(shipping) };
    void toast(SESSION_EXPIRED);
    await router.replace({ path: '/login', query: { redirect: '/checkout-web' } });
  }

  /** The shop's new prices written into the stored cart, so that the cart screen shows them too. */
  async function takePrices(priced: readonly OrderLineRequest[]): Promise<void> {
    const prices = new Map(priced.map((line) => [line.SKUID, pricesOf(line)]));
    // One read-change-write of the stored cart: a line changed in another window meanwhile stays.
    try {
      cart.value = await services.cart.reprice(prices);
    } catch (error) {
      logError('The new prices could not be stored in the cart', error);
      cart.value = (cart.value ?? []).map((line) => {
        const fresh = prices.get(line.SKUID);
        return fresh ? { ...line, ...fresh } : line;
      });
    }
  }

  /** A refusal before anything is paid, put into words; false when it is none of the kinds handled here. */
  async function explain(error: unknown): Promise<boolean> {
    const { status, reason, detail } = refusalOf(error);
    if (status === 401) {
      await toLogin();
      return true;
    }
    if (reason === 'prices-changed') {
      await takePrices((error as { body?: { OrderLines?: OrderLineRequest[] } }).body?.OrderLines ?? []);
      notice.value = PRICES_CHANGED;
      return true;
    }
    const named = unavailableOf(error);
    if (named?.length) {
      // The shop's own sentence ("Sorry, … is sold out."); the lines show below it.
      noteUnavailable(named);
      notice.value = detail;
      return true;
    }
    if (reason === 'unknown-product') {
      const name = nameIn(cart.value, (error as { body?: { SKUID?: number } }).body?.SKUID);
      notice.value = name ? `${name} is no longer sold. Please remove it from your cart.` : detail;
      return true;
    }
    return false;
  }

  onMounted(async () => {
    let stored: ProfileRecord | undefined;
    try {
      stored = await services.profiles.getItem();
    } catch (error) {
      logError('The signed-in profile could not be read', error);
    }
    if (gone) return;
    if (!stored) {
      await router.replace('/login');
      return;
    }
    profile = stored;
    shipping.FirstName = stored.FirstName ?? '';
    shipping.LastName = stored.LastName ?? '';
    // Back from logging in again: what was typed before the session ended is still there.
    const typed = typedBeforeLogin;
    typedBeforeLogin = undefined;
    if (typed && typed.ProfileID === stored.ProfileID) Object.assign(shipping, typed.shipping);
    // A payment approved before (a reload, the app closed, a lost answer) is finished first.
    const waiting = await services.pendingPayment.get();
    if (gone) return;
    if (waiting) {
      cart.value = await readCart();
      await finish(waiting, 'finishing');
      return;
    }
    await prepare();
  });

  onBeforeUnmount(() => {
    gone = true;
    void removeButtons();
  });

  /** Reads the cart, checks the session and the prices, then draws the buttons. */
  async function prepare(): Promise<void> {
    const lines = await readCart();
    if (gone) return;
    cart.value = lines;
    if (lines.length === 0) {
      phase.value = 'ready';
      return;
    }
    phase.value = 'loading';
    let payable = true;
    try {
      await services.orders.price(lines.map(cartLineRequest));
      noteUnavailable([]);
    } catch (error) {
      if (refusalOf(error).status === 401) return toLogin();
      // The shop prices the payment itself anyway: an unreachable price check does not hold paying back.
      if (!(await explain(error))) logError('The prices could not be checked', error);
      else payable = !['unknown-product', 'sold-out'].includes(refusalOf(error).reason ?? '');
    }
    if (gone) return;
    phase.value = 'ready';
    if (!payable) return;
    await nextTick();
    await drawButtons();
  }

  function syncButtons(): void {
    if (!buttonActions) return;
    void (complete.value ? buttonActions.enable() : buttonActions.disable());
  }

  watch(complete, syncButtons);

  async function removeButtons(): Promise<void> {
    const drawn = buttons;
    buttons = undefined;
    buttonActions = undefined;
    if (drawn) await drawn.close().catch(() => undefined);
  }

  async function drawButtons(): Promise<void> {
    if (buttons) return;
    const paypal = await loadPayPalButtons();
    if (gone || phase.value !== 'ready') return;
    if (!paypal) {
      paypalUnavailable.value = true;
      return;
    }
    const options: PayPalButtonsOptions = {
      onInit: (_data, actions) => {
        buttonActions = actions;
        syncButtons();
      },
      createOrder,
      onApprove,
      onCancel: () => log('PayPal payment cancelled'),
      onError: (err) => {
        if (refusedHere) return;
        logError('PayPal payment failed', err);
        paypalFailed.value = true;
      },
    };
    const drawn = paypal.Buttons(options);
    buttons = drawn;
    try {
      await drawn.render(container);
    } catch (error) {
      if (buttons === drawn) {
        buttons = undefined;
        if (!gone) paypalUnavailable.value = true;
      }
      logError('The PayPal buttons could not be drawn', error);
    }
  }

  /** PayPal asks for the order to approve: the shop creates it for the cart as stored now. */
  async function createOrder(): Promise<string> {
    paypalFailed.value = false;
    refusedHere = false;
    notice.value = '';
    const refuse = (text: string) => {
      if (text) notice.value = text;
      refusedHere = true;
      return new Error(text || 'The payment was not started');
    };
    if (await services.pendingPayment.get()) throw refuse(PAYMENT_UNDER_WAY);
    const lines = await readCart();
    cart.value = lines;
    if (lines.length === 0) throw refuse('');
    let created: PaymentCreated;
    try {
      created = await services.payments.createPayPalOrder(lines.map(cartLineRequest), trimShipping(shipping));
    } catch (error) {
      if (await explain(error)) throw refuse(notice.value);
      throw error;
    }
    if (typeof created?.PaymentReference !== 'string' || !Array.isArray(created.OrderLines)) {
      throw new Error('The shop answered without a PayPal order');
    }
    payment = created;
    return created.PaymentReference;
  }

  /** The payer approved: the order is placed (the shop takes the money), unless the cart changed meanwhile. */
  async function onApprove(data: { orderID: string }): Promise<void> {
    const created = payment;
    payment = undefined;
    if (!created || created.PaymentReference !== data.orderID || !profile) {
      logError('PayPal approved a payment this window did not start', data.orderID);
      return;
    }
    // Two windows: a cart ordered or changed since this PayPal order was made is not placed, and the
    // PayPal order is simply never captured.
    const stored = await readCart();
    const other = await services.pendingPayment.get();
    if (other || !cartMatches(stored, created.OrderLines)) {
      log('Approved payment left unused: the cart changed in another window', data.orderID);
      cart.value = stored;
      notice.value = CART_CHANGED;
      return;
    }
    const approved: PendingPayment = {
      PaymentReference: created.PaymentReference,
      ProfileID: profile.ProfileID,
      OrderLines: created.OrderLines,
      AmountPaid: created.AmountPaid,
      Shipping: trimShipping(shipping),
      approvedAt: new Date().toISOString(),
    };
    await services.pendingPayment.keep(approved);
    await removeButtons();
    await finish(approved, 'placing');
  }

  /** Posts the approved payment's order and shows what became of it. */
  async function finish(approved: PendingPayment, how: 'finishing' | 'placing'): Promise<void> {
    pendingPayment.value = approved;
    Object.assign(shipping, approved.Shipping);
    phase.value = how;
    posting.value = true;
    const indicator = loading('loading');
    let outcome;
    try {
      outcome = await services.pendingPayment.finish(approved);
    } finally {
      posting.value = false;
      indicator.dismiss();
    }
    if (gone) return;
    switch (outcome.kind) {
      case 'placed': {
        pendingPayment.value = undefined;
        cart.value = await readCart();
        message.value = '';
        messageDetail.value = '';
        notice.value = '';
        phase.value = 'placed';
        // The focus was on PayPal's buttons, which are gone: it goes to what happened, and comes back
        // there when the box below is closed.
        await nextTick();
        outcomeHeading.value?.focus();
        const givenName = outcome.order.PayerGivenName ?? approved.Shipping.FirstName;
        // Shown once the order is placed; nothing waits for it.
        void alert({ message: `Transaction completed by ${givenName}!`, buttons: ['OK'] });
        return;
      }
      case 'signed-out':
        phase.value = 'failed';
        await toLogin();
        return;
      case 'failed':
        otherAccount.value = outcome.reason === 'other-account';
        message.value = ORDER_FAILED;
        // No answer, or the shop failing as it answered: the payment stays with the device and is
        // finished by Retry or the next visit, which the shopper is told rather than "no connection".
        messageDetail.value =
          (outcome.status === 0 || outcome.status >= 500) &&
          outcome.reason !== 'paypal-unavailable' &&
          outcome.reason !== 'payment-pending'
            ? PAYMENT_RECEIVED
            : refusalText(outcome.reason, outcome.detail);
        phase.value = 'failed';
        return;
      case 'refused':
        // The shop decided: nothing is pending any more, and the cart can be paid again.
        pendingPayment.value = undefined;
        if (outcome.reason === 'cart-ordered') {
          // Paid already, from another window or device: no second payment is offered beside it.
          orderedAlready.value = { OrderID: outcome.refusal?.OrderID };
          message.value = '';
          messageDetail.value = '';
          cart.value = await readCart();
          phase.value = 'ready';
          return;
        }
        message.value = ORDER_FAILED;
        messageDetail.value = refusalText(outcome.reason, outcome.detail, outcome.refusal?.SKUID);
        if (outcome.refusal?.Unavailable?.length) noteUnavailable(outcome.refusal.Unavailable);
        await prepare();
        return;
    }
  }

  /** Takes a line the shop cannot fill out of the cart, and checks the cart again (the buttons follow). */
  async function removeLine(SKUID: number): Promise<void> {
    let list: CartLine[] | undefined;
    try {
      list = await services.cart.remove(SKUID);
    } catch (error) {
      logError('The cart could not be saved', error);
      void toast('The cart could not be saved. Please try again.');
      return;
    }
    const now = list ?? (await readCart());
    services.cartNotifier.items(now);
    cart.value = now;
    notice.value = '';
    // The failure that named what cannot be bought is over once none of it is left in the cart.
    if (phase.value === 'ready' && unfillable(now).length === 0) {
      message.value = '';
      messageDetail.value = '';
    }
    if (phase.value === 'ready' && !buttons) await prepare();
  }

  /** To the login screen, which brings the shopper back here to finish the payment under that account. */
  async function logInAgain(): Promise<void> {
    await router.push({ path: '/login', query: { redirect: '/checkout-web' } });
  }

  /** Retry: the same approved payment's order again. */
  async function retry(): Promise<void> {
    if (!pendingPayment.value || posting.value) return;
    await finish(pendingPayment.value, 'placing');
  }

  return {
    phase,
    cart,
    shipping,
    shownAmount,
    complete,
    cartEmpty,
    message,
    messageDetail,
    notice,
    unavailableLines,
    removeLine,
    paypalUnavailable,
    paypalFailed,
    posting,
    retry,
    outcomeHeading,
    orderedAlready,
    otherAccount,
    logInAgain,
  };
}
