// The purchase end to end against the real shop server: signup, cart, web checkout through the
// test-mode PayPal buttons (the shop creates the PayPal order and takes the money as it places the
// order), and the orders tab.
import { expect, menu, tabs, test } from './fixtures/test';
import {
  addToCart,
  approve,
  capturedWithoutOrder,
  cartMoney,
  cartTab,
  checkoutMoney,
  expectPlaced,
  logIn,
  openCartTab,
  openMenuEntry,
  openPayPal,
  ordersOf,
  PASSWORD,
  payPalButton,
  payWithPayPal,
  register,
  stored,
  toCheckout,
  twoProducts,
  unitCents,
  shopperWithCart,
  PAYMENT_RECEIVED,
} from './fixtures/checkout';

// Each test signs a shopper up or in (password hashing) and walks several screens.
test.describe.configure({ timeout: 60_000 });

test('a new shopper signs up, fills the cart, pays with PayPal and sees the order', async ({
  page,
  request,
  uniqueMobile,
}) => {
  // Two products are needed so that one line's quantity can change while the other stays at 1.
  const { deal, plain } = await twoProducts(request);
  const mobile = uniqueMobile();

  await page.goto('/');
  await openMenuEntry(page, 'Signup');
  await page.getByLabel('First Name').fill('Ann');
  await page.getByLabel('Last Name').fill('Lee');
  await page.getByLabel('Mobile').fill(mobile);
  // Without exact, the label would also match Confirm Password, and Playwright refuses to fill
  // when two fields match.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });

  // The menu switches to its signed-in entries in the same run.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Orders', exact: true })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(menu(page).getByRole('link', { name: 'Login', exact: true })).toHaveCount(0);
  // Closes the menu again, so that it does not lie over the screen for the next steps.
  await page.keyboard.press('Escape');

  await addToCart(page, [deal, plain]);
  await openCartTab(page);

  const rows = page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // Lines stand in the order they were added: deal first, then plain.
  await expect(rows.nth(0)).toContainText(`${deal.ProductName} ${deal.SKUHeader}`);
  await expect(rows.nth(0)).toContainText(`@ ${cartMoney(unitCents(deal))}`);
  await expect(rows.nth(1)).toContainText(`@ ${cartMoney(unitCents(plain))}`);
  // Sums are made in whole cents and formatted last, which keeps floating-point rounding out of
  // the expected text.
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(unitCents(deal) + unitCents(plain)));

  const quantity = page.locator(`input[name="quantity[${deal.SKUID}]"]`);
  await quantity.fill('3');
  // Tab leaves the field, which ends the edit before the new totals are looked for.
  await quantity.press('Tab');
  // With a deal at 1999 cents and a plain product at 2500, this is 3 * 1999 + 2500 = 8497.
  const total = 3 * unitCents(deal) + unitCents(plain);
  await expect(rows.nth(0)).toContainText(cartMoney(3 * unitCents(deal)));
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(total));
  // Four pieces, but still two lines, and the tab counts lines.
  await expect(cartTab(page, 2)).toBeVisible();

  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout-web$/);
  // Both names come from the signup above; the address is the one detail this test still has to
  // type.
  await expect(page.getByLabel('First Name')).toHaveValue('Ann');
  await expect(page.getByLabel('Last Name')).toHaveValue('Lee');
  // PayPal's amount is plain text with two decimals: 8497 cents become "84.97".
  const amount = (total / 100).toFixed(2);
  await expect(page.getByTestId('payment-amount')).toHaveText(checkoutMoney(total));

  const payPal = payPalButton(page);
  // Paying stays shut while the address is missing. Both the button and the hint are checked
  // before and after filling it in, so neither can be stuck in one state.
  await expect(payPal).toBeDisabled();
  await expect(page.getByText('Please fill in your shipping details')).toBeVisible();
  await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
  await expect(payPal).toBeEnabled();
  await expect(page.getByText('Please fill in your shipping details')).toHaveCount(0);

  await payWithPayPal(page, amount);
  // Once the order is placed the button is gone, so the same cart cannot be paid a second time.
  await expect(payPal).toHaveCount(0);
  // The cart and the pending payment must both leave the store, or a later visit could take the
  // finished purchase for an open one.
  expect(await stored(page, 'cart')).toBeUndefined();
  expect(await stored(page, 'pending-payment')).toBeUndefined();

  await page.getByRole('button', { name: 'View Orders' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/orders$/);
  await expect(cartTab(page, 0)).toBeVisible();
  // The account is new, so the first card can only be the order just placed.
  const card = page.getByRole('list', { name: 'Orders' }).getByRole('listitem').first();
  await expect(card).toContainText('Method: PayPal');
  await expect(card).toContainText(`Total: ${cartMoney(total)}`);
  await expect(card).toContainText(`Quantity: 3 @ ${cartMoney(unitCents(deal))}`);
  await expect(card).toContainText(`Quantity: 1 @ ${cartMoney(unitCents(plain))}`);
  // This is the line's total for three pieces; the check on "Quantity: 3 @" above covers the price
  // of one.
  await expect(card).toContainText(cartMoney(3 * unitCents(deal)));

  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  await expect(page.getByText('You have no Items in the Shopping Cart')).toBeVisible();
});

test('an order that never reached the shop keeps the cart and the payment; Retry places it once', async ({
  page,
  request,
}) => {
  const { shopper, deal, plain } = await shopperWithCart(page, request, ['deal', 'plain']);
  await toCheckout(page, '1 Quay Road');
  const total = unitCents(deal) + unitCents(plain);

  // The first order request is cut off before it reaches the shop.
  let cut = false;
  // The flag is set before the abort, so only the first request fails and the one sent by Retry
  // goes through. The route has to be in place before the payment is approved, since that is what
  // sends the order.
  await page.route('**/v1/orders/create', (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort('connectionreset');
  });
  await openPayPal(page, (total / 100).toFixed(2));
  await approve(page);
  const failure = page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
  await expect(failure).toContainText(PAYMENT_RECEIVED);
  // The shopper has already approved the payment, so the message must speak of the payment
  // received and not only of a lost connection.
  await expect(failure).not.toContainText('The shop could not be reached');
  await expect(page.getByText('Thank you! Your order has been placed.')).toHaveCount(0);
  // With a payment waiting, Retry is the way on; a PayPal button here would invite paying twice.
  await expect(payPalButton(page)).toHaveCount(0);
  expect(await stored(page, 'cart')).toHaveLength(2);
  // AmountPaid is in whole currency units, so 4499 cents are stored as 44.99. toMatchObject lets
  // the record hold other fields too.
  expect(await stored(page, 'pending-payment')).toMatchObject({ AmountPaid: total / 100 });
  expect(ordersOf(shopper)).toEqual([]);

  await failure.getByRole('button', { name: 'Retry' }).click();
  await expectPlaced(page);
  expect(await stored(page, 'cart')).toBeUndefined();
  // Comparing the whole list proves there is exactly one order as well as its amount; a duplicate
  // would make it two long.
  expect(ordersOf(shopper).map((o) => o.amount)).toEqual([total]);
  // No money may be left taken without an order to show for it.
  expect(capturedWithoutOrder(shopper)).toEqual([]);
});

test('a reply lost on the way back: Retry gets the stored order back instead of a second one', async ({
  page,
  request,
}) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  await toCheckout(page, '3 Mill Lane');

  // The first order reaches the shop, but its answer never reaches the app.
  let lost = false;
  await page.route('**/v1/orders/create', async (route) => {
    if (lost) return route.continue();
    lost = true;
    // Sends the request on and waits for the shop's answer, so the order is stored before the
    // connection is cut. Without this line the test would repeat the one above.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await openPayPal(page, (unitCents(deal) / 100).toFixed(2));
  await approve(page);
  const failure = page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
  await expect(failure).toContainText(PAYMENT_RECEIVED);
  await expect(failure).not.toContainText('The shop could not be reached');
  // The app cannot tell a lost reply from a lost request, so it keeps the cart although the shop
  // already holds the order.
  expect(await stored(page, 'cart')).toHaveLength(1);
  expect(ordersOf(shopper)).toHaveLength(1);

  await failure.getByRole('button', { name: 'Retry' }).click();
  await expectPlaced(page);
  expect(await stored(page, 'cart')).toBeUndefined();
  // Still one order after Retry: the second request must be matched to the first and not stored
  // again.
  expect(ordersOf(shopper).map((o) => o.amount)).toEqual([unitCents(deal)]);
  expect(capturedWithoutOrder(shopper)).toEqual([]);
});

test('Checkout while signed out leads to the login screen', async ({ page, request }) => {
  const { plain } = await twoProducts(request);
  await page.goto('/');
  await addToCart(page, [plain]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Opening the address directly must be turned away too, not only the Checkout button.
  await page.goto('/checkout-web');
  await expect(page).toHaveURL(/\/login$/);
});

test('after Logout the Orders tab asks to log in', async ({ page, request }) => {
  const { mobile } = await register(request);
  await logIn(page, mobile);
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  // Shows the prompt is absent while signed in, so finding it after Logout means something.
  await expect(page.getByText('Log in to see your orders')).toHaveCount(0);

  await openMenuEntry(page, 'Logout');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Login', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  // The Orders tab was already opened while signed in, so it must drop what it showed then and ask
  // for a login.
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  await expect(page.getByText('Log in to see your orders')).toBeVisible();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
});
