// A cart still holding a product the shop has sold out: the cart and the checkout say so before anything
// is paid, the shopper removes it and pays for the rest; and the last unit sold to someone else while the
// PayPal sheet was open, which the shop refuses before it takes any money.
import { BOTH_SIZES, expect, type Page, test } from './fixtures/test';
import {
  approve,
  capturedWithoutOrder,
  checkoutMoney,
  logIn,
  openCartTab,
  openPayPal,
  ordersOf,
  ownProduct,
  payPalButton,
  payWithPayPal,
  register,
  setStock,
  storeValue,
  twoProducts,
  unitCents,
  type Sku,
} from './fixtures/checkout';

test.describe.configure({ timeout: 60_000 });

const cartLine = (page: Page, sku: Sku) =>
  page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem').filter({ hasText: sku.ProductName });
/** The checkout's notice of what cannot be bought now, with its lines to remove. */
const soldOutNotice = (page: Page, sku: Sku) =>
  page
    .getByRole('alert')
    .filter({ has: page.getByRole('list', { name: 'Cannot be bought now' }) })
    .filter({ hasText: `Sorry, ${sku.ProductName} is sold out.` });

test.describe('at both sizes', BOTH_SIZES, () => {
  test('a product of the cart sold out: told on the cart and the checkout before paying, removed, the rest paid', async ({
    page,
    request,
    size,
  }) => {
    const { plain } = await twoProducts(request);
    const candle = ownProduct(`Beeswax Candle ${size}`, 1);
    const shopper = await register(request);
    await logIn(page, shopper.mobile);
    // Put into the cart while there was one left; sold since.
    await storeValue(page, 'cart', [
      { ...candle, Quantity: 1 },
      { ...plain, Quantity: 1 },
    ]);
    setStock(candle.SKUID, 0);

    await openCartTab(page);
    await expect(cartLine(page, candle)).toContainText('Sold out. Please remove it from your cart.');
    await expect(cartLine(page, plain)).not.toContainText('Sold out');
    await page.screenshot({ path: test.info().outputPath(`cart-sold-out-${size}.png`) });

    await page.getByRole('button', { name: 'Checkout' }).click();
    await expect(page).toHaveURL(/\/checkout-web$/);
    const notice = soldOutNotice(page, candle);
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(`${candle.ProductName} ${candle.SKUHeader}`);
    await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
    await expect(payPalButton(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`checkout-sold-out-${size}.png`) });

    await notice.getByRole('button', { name: `Remove ${candle.ProductName} ${candle.SKUHeader}` }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId('payment-amount')).toHaveText(checkoutMoney(unitCents(plain)));
    await payWithPayPal(page, (unitCents(plain) / 100).toFixed(2));
    expect(ordersOf(shopper)).toEqual([{ amount: unitCents(plain), reference: expect.any(String) }]);
    expect(capturedWithoutOrder(shopper)).toEqual([]);

    // Back on the cart, nothing of it is left.
    await page.goto('/app/tabs/cart');
    await expect(page.getByText('You have no Items in the Shopping Cart')).toBeVisible();
  });
});

test('the last unit sold to someone else while the PayPal sheet was open: refused before any money is taken', async ({
  page,
  request,
}) => {
  const { plain } = await twoProducts(request);
  const candle = ownProduct('Last Beeswax Candle', 1);
  const shopper = await register(request);
  await logIn(page, shopper.mobile);
  await storeValue(page, 'cart', [
    { ...candle, Quantity: 1 },
    { ...plain, Quantity: 1 },
  ]);
  await openCartTab(page);
  await expect(cartLine(page, candle)).not.toContainText('Sold out');
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
  await openPayPal(page, ((unitCents(candle) + unitCents(plain)) / 100).toFixed(2));
  setStock(candle.SKUID, 0);
  await approve(page);

  const failure = page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
  await expect(failure).toContainText(`Sorry, ${candle.ProductName} is sold out. Nothing was taken`);
  // The checkout checked the cart again: the line is there to remove, and nothing is drawn to pay with.
  await expect(soldOutNotice(page, candle)).toBeVisible();
  await expect(payPalButton(page)).toHaveCount(0);
  expect(ordersOf(shopper)).toEqual([]);
  expect(capturedWithoutOrder(shopper)).toEqual([]);
});
