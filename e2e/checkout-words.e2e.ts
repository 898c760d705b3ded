// What the checkout says on the money path when something goes wrong, so that the shopper neither pays
// twice nor gives up on a payment that is safe: an answer lost or a shop fault after paying, the same
// cart paid on a second device, a product gone from the shop, a sold-out line removed, the address kept
// through a login after the session ended, and a payment approved by another account.
import { type Browser, expect, type Page, test } from './fixtures/test';
import {
  approve,
  approvalSheet,
  capturedWithoutOrder,
  deleteSku,
  expectPlaced,
  expireSession,
  logIn,
  openCartTab,
  openPayPal,
  orderIdsOf,
  ordersOf,
  ownProduct,
  PAYMENT_RECEIVED,
  payPalButton,
  register,
  setStock,
  shopperWithCart,
  stored,
  storeValue,
  toCheckout,
  twoProducts,
  unitCents,
  type Shopper,
  type Sku,
} from './fixtures/checkout';

test.describe.configure({ timeout: 60_000 });

/**
 * Finds the alert by its text, so its own buttons, Retry and Log in, can be reached through the
 * same locator.
 */
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
/**
 * Turns whole cents into the plain amount that openPayPal is given, without a currency sign: 1999
 * becomes "19.99".
 */
const dollars = (cents: number) => (cents / 100).toFixed(2);

// Registers one test for each pair; the steps are the same and the status code that the page gets
// differs.
for (const [how, answer] of [
  ['the shop failing as it answers (500)', 500],
  ['the shop behind a failing proxy (502)', 502],
] as const) {
  test(`paid, then ${how}: the payment is received and Retry completes the order`, async ({
    page,
    request,
  }) => {
    const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
    await toCheckout(page);
    let failed = false;
    await page.route('**/v1/orders/create', async (route) => {
      // Just the first order request is tampered with. The flag is set before the first await, so
      // a request that arrives while that one is still being handled goes straight to the server.
      if (failed) return route.continue();
      failed = true;
      // Sends the request on to the real server and drops its answer, so the shop has already
      // handled the order when the page is told it failed. Aborting here instead would test a
      // different case, an order that never arrived.
      await route.fetch();
      await route.fulfill({
        status: answer,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: answer, error: 'Server Error', message: 'Something broke.' }),
      });
    });
    await openPayPal(page, dollars(unitCents(deal)));
    await approve(page);
    await expect(failure(page)).toContainText(PAYMENT_RECEIVED);
    await expect(failure(page)).not.toContainText('Something broke.');
    await failure(page).getByRole('button', { name: 'Retry' }).click();
    await expectPlaced(page);
    // The order was posted twice, once before the made-up failure and once by Retry, and must
    // still count as a single order for the full amount.
    expect(ordersOf(shopper).map((o) => o.amount)).toEqual([unitCents(deal)]);
  });
}

/** A second device of the same shopper: its own browser profile, signed in, holding the same cart. */
async function secondDevice(browser: Browser, shopper: Shopper, cart: unknown) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await logIn(page, shopper.mobile);
  await storeValue(page, 'cart', cart);
  return { context, page };
}

test('the same cart paid on a second device: the other says it was ordered, with the order and a link, and offers no PayPal', async ({
  page,
  request,
  browser,
}) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  // The cart is copied before either side pays, so both devices hold the same lines.
  const other = await secondDevice(browser, shopper, await stored(page, 'cart'));
  try {
    await toCheckout(other.page);
    // Both PayPal sheets are open before either is approved. The other device therefore holds a
    // payment started for a cart that was still unpaid, and learns of the order on approving.
    await openPayPal(other.page, dollars(unitCents(deal)));

    await toCheckout(page);
    await openPayPal(page, dollars(unitCents(deal)));
    await approve(page);
    await expectPlaced(page);
    const [order] = ordersOf(shopper);

    await approve(other.page);
    const [OrderID] = orderIdsOf(shopper);
    const notice = other.page
      .getByRole('alert')
      .filter({ hasText: `This cart was ordered already: order ${OrderID}.` });
    await expect(notice).toBeVisible();
    // This message belongs to two windows sharing one cart. Here the cart was bought elsewhere, so
    // the shopper must be pointed to the order instead of being asked to pay again.
    await expect(other.page.getByText('Your cart changed in another window')).toHaveCount(0);
    await expect(payPalButton(other.page)).toHaveCount(0);
    await other.page.screenshot({ path: test.info().outputPath('ordered-on-another-device.png') });
    await notice.getByRole('link', { name: `View order ${OrderID}` }).click();
    await expect(other.page).toHaveURL(new RegExp(`/app/tabs/orders/${OrderID}$`));
    // Compared with the order noted before the second approval, so a second order or a change to
    // the first would fail.
    expect(ordersOf(shopper)).toEqual([order]);
    expect(capturedWithoutOrder(shopper)).toEqual([]);
  } finally {
    // The context was opened by hand, so it is closed here even when a check above fails.
    await other.context.close();
  }
});

test('a product gone from the shop while PayPal was open: named, not numbered', async ({ page, request }) => {
  const { plain } = await twoProducts(request);
  const lamp: Sku = ownProduct('Gone Brass Lamp', null);
  const shopper = await register(request);
  await logIn(page, shopper.mobile);
  // Writes the cart straight into the page's storage, with the test's own product beside an
  // ordinary one.
  await storeValue(page, 'cart', [
    { ...lamp, Quantity: 1 },
    { ...plain, Quantity: 1 },
  ]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
  await openPayPal(page, dollars(unitCents(lamp) + unitCents(plain)));
  // The order of steps matters: the product still exists while the checkout opens and PayPal is
  // given the total, and is gone by the time the payment is approved.
  deleteSku(lamp.SKUID);
  await approve(page);
  await expect(failure(page)).toContainText(
    'Gone Brass Lamp One size is no longer sold, so nothing was taken. Please remove it from your cart and pay again.',
  );
  // The shopper must see the product's name, not its SKU number.
  await expect(page.locator('main')).not.toContainText(`The product ${lamp.SKUID}`);
  expect(capturedWithoutOrder(shopper)).toEqual([]);
});

test('a line sold out while PayPal was open: once it is removed, the failure goes and the rest can be paid', async ({
  page,
  request,
}) => {
  const { plain } = await twoProducts(request);
  const candle = ownProduct('Removed Beeswax Candle', 1);
  const shopper = await register(request);
  await logIn(page, shopper.mobile);
  await storeValue(page, 'cart', [
    { ...candle, Quantity: 1 },
    { ...plain, Quantity: 1 },
  ]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
  await openPayPal(page, dollars(unitCents(candle) + unitCents(plain)));
  // The stock runs out between opening PayPal and approving, so the failure comes from the
  // approval step and not from the checkout screen loading.
  setStock(candle.SKUID, 0);
  await approve(page);
  await expect(failure(page)).toBeVisible();
  await page.getByRole('button', { name: `Remove ${candle.ProductName} One size` }).click();
  await expect(failure(page)).toHaveCount(0);
  // The new sheet must ask for the remaining product alone. With a candle at 5.00 and the other at
  // 20.00, the first sheet asks for "25.00" and this one for "20.00".
  await openPayPal(page, dollars(unitCents(plain)));
  await approve(page);
  await expectPlaced(page);
  expect(ordersOf(shopper).map((o) => o.amount)).toEqual([unitCents(plain)]);
});

test('the session ends with the address typed: after logging in again the address is still there', async ({
  page,
  request,
}) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  await toCheckout(page, '41 Lantern Row');
  await page.getByLabel('Address 2').fill('Flat 3');
  // The session ends after both address fields are filled and before PayPal is opened, so the
  // click below leads to the login screen and not to the sheet.
  await expireSession(page);
  await payPalButton(page).click();
  await expect(page).toHaveURL(/\/login\?redirect=\/checkout-web$/);
  await logIn(page, shopper.mobile, /\/checkout-web$/);
  await expect(page.getByLabel('Address', { exact: true })).toHaveValue('41 Lantern Row');
  await expect(page.getByLabel('Address 2')).toHaveValue('Flat 3');
  await openPayPal(page, dollars(unitCents(deal)));
  await approve(page);
  await expectPlaced(page);
});

test('approved by one account whose session ended, finished under another login: says which account to log in with', async ({
  page,
  request,
}) => {
  const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
  const someoneElse = await register(request, 'Bea', 'Ng');
  await toCheckout(page);
  await openPayPal(page, dollars(unitCents(deal)));
  // Expired while the sheet is open: the approval belongs to the first shopper, but the page that
  // receives it is no longer logged in.
  await expireSession(page);
  await approve(page);
  await expect(approvalSheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/login\?redirect=\/checkout-web$/);
  await logIn(page, someoneElse.mobile, /\/checkout-web$/);
  // The message may show just the last three digits, so a number ending in 4567 appears as "567".
  // The check further down makes sure the full number stays hidden from the other account.
  const ending = shopper.mobile.slice(-3);
  await expect(failure(page)).toContainText(
    `This payment was approved by the account with the mobile number ending in ${ending}. Please log in with that account to finish the order.`,
  );
  await expect(page.locator('main')).not.toContainText('This order names another profile');
  await expect(page.locator('main')).not.toContainText(shopper.mobile);
  // Kept on the device: logging in with that account finishes it.
  expect(await stored(page, 'pending-payment')).toMatchObject({ ProfileID: shopper.ProfileID });
  await failure(page).getByRole('button', { name: 'Log in' }).click();
  await logIn(page, shopper.mobile, /\/checkout-web$/);
  // PayPal isn't opened a second time: the approval kept on the device is enough to place the
  // order, and it is booked to the first shopper and not to the other account.
  await expectPlaced(page);
  expect(ordersOf(shopper).map((o) => o.amount)).toEqual([unitCents(deal)]);
  expect(ordersOf(someoneElse)).toEqual([]);
});
