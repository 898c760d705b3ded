// What real shoppers do to a checkout, against the real shop server and its test-mode PayPal: two
// windows on one cart, a price that changed, an expired session, a reload after a failed order, a cart
// changed while PayPal's sheet was open, and the app closed while the order was on its way. Each ends
// with PayPal holding no money of the shopper's without an order.
import { expect, type Page, test } from './fixtures/test';
import {
  addToCart,
  approvalSheet,
  approve,
  capturedWithoutOrder,
  cartMoney,
  checkoutMoney,
  expectPlaced,
  expireSession,
  logIn,
  openCartTab,
  openPayPal,
  ordersOf,
  paymentsOf,
  payPalButton,
  stored,
  storeValue,
  toCheckout,
  unitCents,
  type Shopper,
  shopperWithCart,
} from './fixtures/checkout';

test.describe.configure({ timeout: 60_000 });

const CART_CHANGED = 'Your cart changed in another window. Please check it and pay again.';
const thankYou = (page: Page) => page.getByText('Thank you! Your order has been placed.');

/** Nothing taken without its order, and exactly the orders expected. */
function expectMoneyAccountedFor(shopper: Shopper, orders: number[]): void {
  expect(capturedWithoutOrder(shopper)).toEqual([]);
  expect(ordersOf(shopper).map((o) => o.amount)).toEqual(orders);
}

test('two windows, one cart: both open PayPal and approve; one order, the other window takes nothing', async ({
  page,
  context,
  request,
}) => {
  const { shopper, deal, plain } = await shopperWithCart(page, request, ['deal', 'plain']);
  const total = unitCents(deal) + unitCents(plain);
  await toCheckout(page);

  const second = await context.newPage();
  await second.goto('/checkout-web');
  await second.getByLabel('Address', { exact: true }).fill('12 Harbour Street');

  await openPayPal(page, (total / 100).toFixed(2));
  await openPayPal(second, (total / 100).toFixed(2));
  await approve(page);
  await expectPlaced(page);

  await approve(second);
  await expect(second.getByRole('alert').filter({ hasText: CART_CHANGED })).toBeVisible();
  await expect(thankYou(second)).toHaveCount(0);
  await expect(second.getByText('Your cart is empty')).toBeVisible();

  expectMoneyAccountedFor(shopper, [total]);
  // The second window's PayPal order was approved and simply never captured.
  expect(paymentsOf(shopper).map((p) => p.payPal)).toEqual(['COMPLETED', 'APPROVED']);
});

test('a price that changed after the product went into the cart: shown before paying, and the new total is paid', async ({
  page,
  request,
}) => {
  const { shopper, plain } = await shopperWithCart(page, request, ['plain']);
  // The cart still holds the price the product had when it went in.
  const old = {
    ...((await stored(page, 'cart')) as Array<Record<string, unknown>>)[0],
    UnitPrice: plain.UnitPrice - 1,
  };
  await storeValue(page, 'cart', [old]);
  await openCartTab(page);
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(unitCents(plain) - 100));

  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Prices have changed. Please check your cart.' }),
  ).toBeVisible();
  await expect(page.getByTestId('payment-amount')).toHaveText(checkoutMoney(unitCents(plain)));
  await page.getByLabel('Address', { exact: true }).fill('5 Bay Street');
  await openPayPal(page, (unitCents(plain) / 100).toFixed(2));
  await approve(page);
  await expectPlaced(page);
  expectMoneyAccountedFor(shopper, [unitCents(plain)]);
});

test('the cart screen shows the new price once the checkout found it', async ({ page, request }) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  const old = { ...((await stored(page, 'cart')) as Array<Record<string, unknown>>)[0], DiscountPrice: 1 };
  await storeValue(page, 'cart', [old]);
  await page.goto('/checkout-web');
  await expect(page.getByText('Prices have changed. Please check your cart.')).toBeVisible();
  await page.goto('/app/tabs/cart');
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(unitCents(deal)));
  expectMoneyAccountedFor(shopper, []);
});

test('an expired session: checkout goes to the login screen and back, the cart kept, then pays once', async ({
  page,
  request,
}) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  await expireSession(page);

  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/login\?redirect=\/checkout-web$/);
  await expect(payPalButton(page)).toHaveCount(0);
  await logIn(page, shopper.mobile, /\/checkout-web$/);
  expect(await stored(page, 'cart')).toHaveLength(1);
  await page.getByLabel('Address', { exact: true }).fill('8 Hill Road');
  await openPayPal(page, (unitCents(deal) / 100).toFixed(2));
  await approve(page);
  await expectPlaced(page);
  expectMoneyAccountedFor(shopper, [unitCents(deal)]);
});

test('a reload after a failed order post finishes that order instead of offering PayPal again', async ({
  page,
  request,
}) => {
  const { shopper, deal, plain } = await shopperWithCart(page, request, ['deal', 'plain']);
  const total = unitCents(deal) + unitCents(plain);
  await toCheckout(page);

  await page.route('**/v1/orders/create', (route) => route.abort('connectionreset'), { times: 1 });
  await openPayPal(page, (total / 100).toFixed(2));
  await approve(page);
  await expect(page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' })).toBeVisible();
  expect(ordersOf(shopper)).toEqual([]);

  await page.reload();
  await expectPlaced(page);
  await expect(payPalButton(page)).toHaveCount(0);
  expect(await stored(page, 'pending-payment')).toBeUndefined();
  expect(await stored(page, 'cart')).toBeUndefined();
  expectMoneyAccountedFor(shopper, [total]);
});

test('the cart changed in another window while the PayPal sheet was open: nothing taken, then the new total is paid', async ({
  page,
  context,
  request,
}) => {
  const { shopper, deal, plain } = await shopperWithCart(page, request, ['deal']);
  await toCheckout(page);
  await openPayPal(page, (unitCents(deal) / 100).toFixed(2));

  const other = await context.newPage();
  await other.goto('/app/tabs/home');
  await addToCart(other, [plain], 1);
  await other.close();

  await approve(page);
  await expect(page.getByRole('alert').filter({ hasText: CART_CHANGED })).toBeVisible();
  await expect(thankYou(page)).toHaveCount(0);
  expect(ordersOf(shopper)).toEqual([]);
  const total = unitCents(deal) + unitCents(plain);
  await expect(page.getByTestId('payment-amount')).toHaveText(checkoutMoney(total));

  // Paying again pays for the cart as it is now.
  await openPayPal(page, (total / 100).toFixed(2));
  await approve(page);
  await expectPlaced(page);
  expectMoneyAccountedFor(shopper, [total]);
  expect(paymentsOf(shopper).map((p) => p.payPal)).toEqual(['APPROVED', 'COMPLETED']);
});

test('the app closed while the order was on its way: opening it again finishes the order ("Finishing your order…")', async ({
  page,
  request,
}) => {
  const { shopper, plain } = await shopperWithCart(page, request, ['plain']);
  await toCheckout(page);

  // The order request never leaves the device before the app goes.
  await page.route('**/v1/orders/create', () => undefined, { times: 1 });
  await openPayPal(page, (unitCents(plain) / 100).toFixed(2));
  await approve(page);
  await expect(approvalSheet(page)).toHaveCount(0);
  await expect
    .poll(() => stored(page, 'pending-payment'))
    .toMatchObject({ AmountPaid: unitCents(plain) / 100 });
  // (The held request is never let through: leaving the page below cancels it.)

  // Let the next start's order answer slowly, so that its "Finishing" state can be seen.
  await page.route('**/v1/orders/create', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto('/app/tabs/home');
  await expect(page).toHaveURL(/\/checkout-web$/);
  await expect(page.getByText('Finishing your order…')).toBeVisible();
  await expectPlaced(page);
  expectMoneyAccountedFor(shopper, [unitCents(plain)]);
});
